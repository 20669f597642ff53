// The engine's four streams and how its parts announce on them.

import { Emitter } from "../../../foundation/async/emitter.js";
import type { UndecryptableMessage } from "../inbox.js";

/** Lines removed from one chat. */
export interface Removal {
  readonly chatId: string;
  readonly messageIds: ReadonlySet<string>;
}

/** What the engine tells its screens: changed chats, removed lines, failures, a lost number. */
export class EngineEvents {
  readonly changes = new Emitter<string>();
  readonly removals = new Emitter<Removal>();
  readonly failures = new Emitter<UndecryptableMessage>();
  readonly numberVerifiedElsewhere = new Emitter<number>();

  changed(chatId: string): void {
    this.changes.emit(chatId);
  }

  /** Announces removed lines; nothing for an empty set. */
  removed(chatId: string, messageIds: ReadonlySet<string>): void {
    if (messageIds.size > 0) this.removals.emit({ chatId, messageIds });
  }

  /** Ends the four streams. */
  close(): void {
    this.changes.close();
    this.removals.close();
    this.failures.close();
    this.numberVerifiedElsewhere.close();
  }
}

/** The announcing half of the engine's events. */
export type Announcer = Pick<EngineEvents, "changed" | "removed">;

/** What was announced while held: told when the writes behind it committed, dropped otherwise. */
export interface HeldAnnouncements {
  end(committed: boolean): void;
}

/**
 * Announces through the engine's events, or, while held, gathers: a group of kept messages
 * becomes durable only at its commit, so its readers hear of each chat once, after the commit,
 * and of nothing when the group rolled back.
 */
export class HoldableAnnouncer implements Announcer {
  readonly #events: Announcer;
  #held: { readonly changed: Set<string>; readonly removed: Map<string, Set<string>> } | null =
    null;

  constructor(events: Announcer) {
    this.#events = events;
  }

  changed(chatId: string): void {
    if (this.#held) this.#held.changed.add(chatId);
    else this.#events.changed(chatId);
  }

  removed(chatId: string, messageIds: ReadonlySet<string>): void {
    const held = this.#held;
    if (!held) {
      this.#events.removed(chatId, messageIds);
      return;
    }
    const ids = held.removed.get(chatId);
    if (ids) for (const id of messageIds) ids.add(id);
    else held.removed.set(chatId, new Set(messageIds));
  }

  /** Holds from now until the hold ends; a hold taken while one is open ends with that one. */
  hold(): HeldAnnouncements {
    if (this.#held) return { end: () => {} };
    const held = { changed: new Set<string>(), removed: new Map<string, Set<string>>() };
    this.#held = held;
    return {
      end: (committed) => {
        if (this.#held !== held) return;
        this.#held = null;
        if (!committed) return;
        // Removals first: a reader that reloads on the change finds the lines already gone.
        for (const [chatId, ids] of held.removed) this.#events.removed(chatId, ids);
        for (const chatId of held.changed) this.#events.changed(chatId);
      },
    };
  }
}
