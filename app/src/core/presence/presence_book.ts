// One observable presence per chat, filled from the relay's presence reports.

import { ValueNotifier } from "../../foundation/async/value_notifier.js";
import type { PresenceReport } from "../network/relay_socket/records.js";
import { PartnerPresence } from "./partner_presence.js";

/** Sets a value unless it equals the one held, so listeners hear only changes. */
function setPresence(notifier: ValueNotifier<PartnerPresence>, next: PartnerPresence): void {
  if (!notifier.value.equals(next)) notifier.value = next;
}

function presenceOf(report: PresenceReport): PartnerPresence {
  if (report.state === "online") return PartnerPresence.online;
  if (report.state === "seen" && report.seenAt !== null) return PartnerPresence.seen(report.seenAt);
  return PartnerPresence.none;
}

export class PresenceBook {
  readonly #notifiers = new Map<string, ValueNotifier<PartnerPresence>>();
  #showing = true;
  #disposed = false;
  /** Whether a chat's own switch hides presence here; none are while there are no settings. */
  isHiddenHere: (spaceId: string) => boolean = () => false;

  /** The chat's presence, created as `none` when the book has none yet. */
  of(spaceId: string): ValueNotifier<PartnerPresence> {
    let notifier = this.#notifiers.get(spaceId);
    if (!notifier) {
      notifier = new ValueNotifier(PartnerPresence.none);
      if (!this.#disposed) this.#notifiers.set(spaceId, notifier);
    }
    return notifier;
  }

  /** Takes one list of the relay's reports; nothing while not showing or disposed. */
  apply(reports: readonly PresenceReport[]): void {
    if (this.#disposed || !this.#showing) return;
    for (const report of reports) {
      const next = this.isHiddenHere(report.spaceId) ? PartnerPresence.none : presenceOf(report);
      setPresence(this.of(report.spaceId), next);
    }
  }

  get showing(): boolean {
    return this.#showing;
  }

  set showing(on: boolean) {
    this.#showing = on;
    if (!on) this.forgetAll();
  }

  forget(spaceId: string): void {
    if (this.#disposed) return;
    const notifier = this.#notifiers.get(spaceId);
    if (notifier) setPresence(notifier, PartnerPresence.none);
  }

  forgetAll(): void {
    if (this.#disposed) return;
    for (const notifier of this.#notifiers.values()) setPresence(notifier, PartnerPresence.none);
  }

  /** Ends the book: its notifiers are dropped and later reports ignored. */
  dispose(): void {
    this.#disposed = true;
    this.#notifiers.clear();
  }
}
