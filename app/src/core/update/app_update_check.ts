// Asks the service for the newest and the lowest version it still serves when a check is due,
// keeps the answer in the preferences, and publishes whether an update is offered or required.

import type { UpdateGate } from "../../features/update/update_gate.js";
import { SingleFlight } from "../../foundation/async/single_flight.js";
import { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { dayMilliseconds } from "../../foundation/durations.js";
import { readDecimalInteger } from "../../foundation/encoding/decimal.js";
import { type Stopwatch, startStopwatch } from "../../runtime/stopwatch.js";
import { AppVersionInfo } from "../network/api_client/account_records.js";
import { type Preferences, Settings } from "../storage/preferences.js";
import { UpdateFrom } from "./update_from.js";
import { UpdateState, UpdateStateKind } from "./update_state.js";

/** A notifier whose listeners hear only of states that differ in kind or code. */
class UpdateStateNotifier extends ValueNotifier<UpdateState> {
  override get value(): UpdateState {
    return super.value;
  }

  override set value(next: UpdateState) {
    if (!next.equals(super.value)) super.value = next;
  }
}

const retryRequiredAfter = 60_000;
const checkEvery = dayMilliseconds;
const lineClosedFor = dayMilliseconds;

/** The answer as stored: "newest,minimum", or none unless both read and pass the service's rules. */
function parseStored(text: string): AppVersionInfo | null {
  const parts = text.split(",");
  if (parts.length !== 2) return null;
  const latest = readDecimalInteger(parts[0]!);
  const min = readDecimalInteger(parts[1]!);
  if (latest === undefined || min === undefined) return null;
  return AppVersionInfo.fromJson({ latest, min });
}

function storedText(answer: AppVersionInfo | null): string {
  return answer ? `${answer.latest},${answer.min}` : "";
}

/** What an update check is built from. */
export interface AppUpdateCheckOptions {
  /** Asks the service for its version answer; none when it has none. */
  readonly fetch: () => Promise<AppVersionInfo | null>;
  readonly gate: UpdateGate;
  /** Reads the installed version code, or none. */
  readonly readVersionCode: () => Promise<number | null>;
  /** The server's clock, or none before it is known. */
  readonly serverNow: () => number | null;
  readonly from: UpdateFrom;
  /** The monotonic clock that times the retries of a required update. */
  readonly stopwatch?: Stopwatch;
}

export class AppUpdateCheck {
  readonly #fetch: () => Promise<AppVersionInfo | null>;
  readonly #gate: UpdateGate;
  readonly #readVersionCode: () => Promise<number | null>;
  readonly #serverNow: () => number | null;
  readonly #from: UpdateFrom;
  readonly #stopwatch: Stopwatch;
  readonly #state = new UpdateStateNotifier(UpdateState.none);
  readonly #checking = new SingleFlight<void>();

  #answer: AppVersionInfo | null = null;
  #checkedAt = 0;
  #checkedCode = 0;
  #closedAt = 0;
  #closedFor = 0;
  /** Monotonic milliseconds at which the last fetch began; none before the first. */
  #fetchBeganAt: number | null = null;
  #installed: number | null = null;
  #preferences: Preferences | null = null;

  constructor(options: AppUpdateCheckOptions) {
    this.#fetch = options.fetch;
    this.#gate = options.gate;
    this.#readVersionCode = options.readVersionCode;
    this.#serverNow = options.serverNow;
    this.#from = options.from;
    this.#stopwatch = options.stopwatch ?? startStopwatch();
  }

  /** The published state; listeners hear of each change. */
  get state(): ValueNotifier<UpdateState> {
    return this.#state;
  }

  /** Yes when the stored answer requires an update of that version; never fails. */
  static async storedStateRequires(
    preferences: Preferences,
    versionCode: number | null,
  ): Promise<boolean> {
    if (versionCode === null || !(versionCode >= 1)) return false;
    try {
      const answer = parseStored(await preferences.get(Settings.appVersionAnswer));
      return answer !== null && versionCode < answer.min;
    } catch {
      return false;
    }
  }

  /** Checks when due; a call while a check runs shares it. Never fails. */
  checkIfDue(): Promise<void> {
    return this.#checking.run(() =>
      this.#checkOnce().catch((error: unknown) => debugPrintFailure("update check failed", error)),
    );
  }

  /** Starts keeping and reading the stored values, then decides. Never fails. */
  async useStore(preferences: Preferences): Promise<void> {
    try {
      this.#preferences = preferences;
      const closedHere = this.#closedFor !== 0;
      if (this.#checkedCode !== 0) {
        await this.#save();
      } else {
        this.#answer = parseStored(await preferences.get(Settings.appVersionAnswer));
        this.#checkedAt = await preferences.get(Settings.appVersionCheckedAt);
        this.#checkedCode = await preferences.get(Settings.appVersionCheckedCode);
      }
      // A line closed in an earlier run stays closed even when this run answered first; one
      // closed in this run, before the store came, is the newer choice and is kept.
      if (closedHere) {
        await this.#saveClosed();
      } else {
        this.#closedAt = await preferences.get(Settings.appUpdateClosedAt);
        this.#closedFor = await preferences.get(Settings.appUpdateClosedFor);
      }
      if (this.#installed === null) this.#installed = await this.#readInstalled();
      this.#decide();
    } catch {
      // The state stays as it was; the next check or hand-over decides again.
    }
  }

  /** The user closed the offered-update line. Never fails. */
  async closeLine(): Promise<void> {
    try {
      const state = this.#state.value;
      if (state.kind !== UpdateStateKind.available) return;
      this.#closedAt = this.#serverNow() ?? 0;
      this.#closedFor = state.versionCode;
      this.#decide();
      await this.#saveClosed();
    } catch {
      // The line is gone for this run even when the choice was not stored.
    }
  }

  async #checkOnce(): Promise<void> {
    const installed = await this.#readInstalled();
    if (installed === null) return;
    this.#installed = installed;
    if (!this.#isDue(installed)) return;
    this.#fetchBeganAt = this.#monotonicNow();
    let answer: AppVersionInfo | null;
    try {
      answer = await this.#fetch();
    } catch {
      return;
    }
    this.#checkedAt = this.#serverNow() ?? 0;
    this.#checkedCode = installed;
    this.#answer = answer;
    try {
      await this.#save();
    } finally {
      this.#decide();
    }
  }

  async #readInstalled(): Promise<number | null> {
    try {
      const code = await this.#readVersionCode();
      return typeof code === "number" && Number.isSafeInteger(code) && code >= 1 ? code : null;
    } catch {
      return null;
    }
  }

  #monotonicNow(): number {
    return Math.floor(this.#stopwatch.elapsedMicroseconds() / 1000);
  }

  #isDue(installed: number): boolean {
    if (this.#checkedCode === 0 || installed !== this.#checkedCode) return true;
    if (
      this.#state.value.kind === UpdateStateKind.required &&
      (this.#fetchBeganAt === null ||
        this.#monotonicNow() - this.#fetchBeganAt >= retryRequiredAfter)
    ) {
      return true;
    }
    const now = this.#serverNow();
    if (now === null) return false;
    if (this.#checkedAt === 0 || this.#checkedAt > now) return true;
    return now - this.#checkedAt >= checkEvery;
  }

  #decision(): UpdateState {
    const installed = this.#installed;
    const answer = this.#answer;
    if (installed === null || answer === null) return UpdateState.none;
    if (installed < answer.min) return new UpdateState(UpdateStateKind.required, answer.min);
    if (installed >= answer.latest || this.#from !== UpdateFrom.website) return UpdateState.none;
    if (this.#closedNow(answer.latest)) return UpdateState.none;
    return new UpdateState(UpdateStateKind.available, answer.latest);
  }

  #closedNow(newest: number): boolean {
    if (this.#closedFor === 0 || this.#closedFor < newest) return false;
    const now = this.#serverNow();
    if (now === null) return true;
    return now >= this.#closedAt && now - this.#closedAt < lineClosedFor;
  }

  #decide(): void {
    const decision = this.#decision();
    this.#state.value = decision;
    this.#gate.value = decision.kind === UpdateStateKind.required;
  }

  async #save(): Promise<void> {
    const preferences = this.#preferences;
    if (!preferences) return;
    await preferences.set(Settings.appVersionAnswer, storedText(this.#answer));
    await preferences.set(Settings.appVersionCheckedAt, this.#checkedAt);
    await preferences.set(Settings.appVersionCheckedCode, this.#checkedCode);
  }

  async #saveClosed(): Promise<void> {
    const preferences = this.#preferences;
    if (!preferences) return;
    await preferences.set(Settings.appUpdateClosedAt, this.#closedAt);
    await preferences.set(Settings.appUpdateClosedFor, this.#closedFor);
  }
}
