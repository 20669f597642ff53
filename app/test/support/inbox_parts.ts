// What the inbox's tests drive it with: the pairing operations over a phone's real session
// adapter, a keep step that stores texts, and a phone's inbox over its relay socket and store.

import { CiphertextKind, RefusedRelayTag, type UnopenableMessage } from "halcyonite";
import type { CobaliumSession } from "../../src/core/crypto/protocol/cobalium/cobalium_session.js";
import {
  Inbox,
  type InboxPairing,
  type InboxRelay,
  type KeepStep,
} from "../../src/core/messaging/inbox.js";
import type { MessageStore } from "../../src/core/storage/message_store.js";
import { flushIfThePluginsStore } from "../../src/core/storage/secure_storage.js";
import { ChatMessage } from "../../src/features/chat/chat_message.js";
import type { HostChannels } from "../../src/runtime/host_channels.js";
import { ManualTimers } from "./manual_timers.js";
import type { Phone } from "./phone.js";

const utf8 = new TextDecoder("utf-8", { fatal: false });

/** The inbox's pairing operations over a real session adapter, as the pairing facade offers them. */
export function sessionPairing(session: CobaliumSession, channels: HostChannels): InboxPairing {
  return {
    async decryptIncoming(sender, sealed, keep, keepChange, messageType, relay) {
      let kind: CiphertextKind;
      try {
        kind = CiphertextKind.fromWireValue(messageType);
      } catch (error) {
        throw new RefusedRelayTag({
          detail: "a message type no partner sends",
          accountId: sender,
          openFailure: error as UnopenableMessage,
        });
      }
      return session.decrypt(sender, sealed.slice(), {
        kind,
        relay,
        keep: (plaintext, holding) => keep(utf8.decode(plaintext), holding),
        keepChange: (plaintext, change, holding) =>
          keepChange(utf8.decode(plaintext), change, holding),
      });
    },
    sessionSetupBytesHash: (sender, sealed) => session.sessionSetupBytesHash(sender, sealed),
    namesAHeldOneTimePreKey: (sender, sealed) =>
      session.namesAHeldOneTimePreKey(sender, sealed.slice()),
    flushOneTimePreKeyDeletes: () => flushIfThePluginsStore(channels),
  };
}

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

export interface PhoneInbox {
  readonly inbox: Inbox;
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
  const { relay, runtime } = phone;
  const store = options.store ?? phone.run.store;
  const timers = new ManualTimers();
  const acknowledged: string[] = [];
  const parts: PhoneInbox = {
    inbox: undefined as unknown as Inbox,
    timers,
    acknowledged,
    acknowledge: (spaceId, ids) => relay.acknowledge(spaceId, ids),
  };
  const relayView: InboxRelay = {
    messages: relay.messages,
    requestSync: () => relay.requestSync(),
    acknowledge(spaceId, ids) {
      parts.acknowledge(spaceId, ids);
      acknowledged.push(...ids);
    },
  };
  const inbox = new Inbox({
    pairing: options.pairing ?? sessionPairing(phone.run.cobalium, runtime.channels),
    relay: relayView,
    store,
    newestSignedPrekeyHeld: () => phone.newestSignedPreKeyId,
    timers,
  });
  inbox.keepStep = keepText(store);
  (parts as { inbox: Inbox }).inbox = inbox;
  return parts;
}
