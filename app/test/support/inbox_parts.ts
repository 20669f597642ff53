// What the inbox's tests drive it with: a keep step that stores texts, and a phone's inbox over
// its pairing facade, relay socket and store, with steps the tests may swap.

import {
  type AfterDrain,
  Inbox,
  type InboxKeeping,
  type InboxPairing,
  type InboxRelay,
} from "../../src/core/messaging/inbox.js";
import type { MessageStore } from "../../src/core/storage/message_store.js";
import { ChatMessage } from "../../src/features/chat/chat_message.js";
import { ManualTimers } from "./manual_timers.js";
import type { Phone } from "./phone.js";

/** The keep step's shape. */
export type KeepStep = InboxKeeping["keep"];

/** A keep step that stores the text as a received line. */
export function keepText(store: MessageStore): KeepStep {
  return (message) =>
    store.insert(
      message.spaceId,
      new ChatMessage({
        id: message.messageId,
        body: message.plaintext,
        isMine: false,
        sentAt: message.serverTime,
        state: "read",
      }),
      { seq: message.seq },
    );
}

/** The inbox's steps, each replaceable by a test. */
export interface TestKeeping extends InboxKeeping, AfterDrain {
  keep: InboxKeeping["keep"];
  keepUnopened: InboxKeeping["keepUnopened"];
  afterDrain: AfterDrain["afterDrain"];
}

export interface PhoneInbox {
  readonly inbox: Inbox;
  /** What the inbox does with each message and after each drain: texts kept, nothing more. */
  readonly keeping: TestKeeping;
  /** The waits between re-syncs. */
  readonly timers: ManualTimers;
  /** Acknowledged message ids, in order. */
  readonly acknowledged: string[];
  /** Replaces what acknowledging does; by default the relay socket's. */
  acknowledge: (spaceId: string, ids: readonly string[]) => void;
}

/** An inbox of the phone's current run, keeping texts, not started. */
export function inboxOf(
  phone: Phone,
  options: { store?: MessageStore; pairing?: InboxPairing } = {},
): PhoneInbox {
  const { relay } = phone;
  const store = options.store ?? phone.run.store;
  const timers = new ManualTimers();
  const acknowledged: string[] = [];
  const keeping: TestKeeping = {
    keep: keepText(store),
    keepUnopened: async () => false,
    afterDrain: async () => {},
  };
  const parts: PhoneInbox = {
    inbox: undefined as unknown as Inbox,
    keeping,
    timers,
    acknowledged,
    acknowledge: (spaceId, ids) => relay.acknowledge(spaceId, ids),
  };
  const relayView: InboxRelay = {
    messages: relay.messages,
    requestSync: () => relay.requestSync(),
    release: (message) => relay.release(message),
    superseded: (message) => relay.superseded(message),
    acknowledge(spaceId, ids) {
      parts.acknowledge(spaceId, ids);
      acknowledged.push(...ids);
    },
  };
  const inbox = new Inbox({
    pairing: options.pairing ?? phone.run.pairing,
    relay: relayView,
    store,
    prekeys: phone.run.prekeys,
    // The inbox reads each step off the record when it runs, so what a test swaps in is used.
    keeping,
    afterDrain: keeping,
    timers,
  });
  (parts as { inbox: Inbox }).inbox = inbox;
  return parts;
}
