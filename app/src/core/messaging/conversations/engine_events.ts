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
