// Two phones through every layer below the messaging engine, as the engine will drive them: the
// stand-in on 127.0.0.1 over real HTTP and WebSocket, Node secure storage and SQLCipher files in
// temporary folders, and a real protocol worker thread for each phone.

import {
  type Ciphertext,
  CiphertextKind,
  DuplicateMessage,
  RefusedRelayTag,
  RelayAddress,
} from "halcyonite";
import { expect, onTestFinished, test } from "vitest";
import type { IncomingMessage } from "../../src/core/network/relay_socket/records.js";
import { newMessageId } from "../../src/core/storage/message_store/message_id.js";
import { OpenedMessageEntry } from "../../src/core/storage/message_store/opened_message_entry.js";
import { ChatMessage } from "../../src/features/chat/chat_message.js";
import { checkedNumber } from "../support/number_check.js";
import { Phone, protocolBundleOf } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { rejectionOf } from "../support/rejection.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();
const utf8 = new TextEncoder();
const text = new TextDecoder();

interface Sealed {
  readonly id: string;
  readonly spaceId: string;
  readonly ciphertext: Ciphertext;
}

/** Stores the own line and seals it at its place on the relay. */
async function seal(from: Phone, to: Phone, spaceId: string, body: string): Promise<Sealed> {
  const id = newMessageId();
  const { store } = from.run;
  await store.insert(
    spaceId,
    new ChatMessage({ id, body, isMine: true, sentAt: Date.now(), state: "sending" }),
  );
  const ciphertext = await from.run.cobalium.encrypt(
    to.accountId,
    utf8.encode(body),
    new RelayAddress({ chatId: spaceId, relayMessageId: id }),
  );
  return { id, spaceId, ciphertext };
}

/** Sends a sealed message and marks its line sent; gives the relay's seq. */
async function post(from: Phone, sealed: Sealed): Promise<number> {
  const { ciphertext, id, spaceId } = sealed;
  const seq = await from.relay.sendCiphertext({
    spaceId,
    messageId: id,
    ciphertext: ciphertext.bytes,
    messageType: CiphertextKind.wireValue(ciphertext.kind),
    urgent: false,
  });
  await from.run.store.markSent(id);
  return seq;
}

async function send(from: Phone, to: Phone, spaceId: string, body: string): Promise<Sealed> {
  const sealed = await seal(from, to, spaceId, body);
  expect(await post(from, sealed)).toBeGreaterThan(0);
  return sealed;
}

type Outcome = "kept" | "changed" | "duplicate";

/**
 * Opens a message with the inbox's keep step: the line is stored and recorded in the
 * opened-message ledger, after a changed identity was accepted in the store's transaction. The
 * message is acknowledged once kept or known as a duplicate. Unlike the inbox, it also opens a
 * message the ledger already knows, to show that the ratchet refuses it as well.
 */
async function receive(phone: Phone, message: IncomingMessage): Promise<Outcome> {
  const { cobalium, store } = phone.run;
  const { senderAccountId: sender, spaceId, messageId } = message;
  const sealed = message.ciphertext;
  const setupHash = await cobalium.sessionSetupBytesHash(sender, sealed);
  expect(setupHash === null).toBe(message.messageType === CiphertextKind.wireValue("normal"));
  const openedBefore = await store.wasOpened(spaceId, messageId);
  if (openedBefore) expect(await cobalium.namesAHeldOneTimePreKey(sender, sealed)).toBe(false);
  const keep = async (plaintext: Uint8Array) => {
    const line = new ChatMessage({
      id: messageId,
      body: text.decode(plaintext),
      isMine: false,
      sentAt: message.createdAt,
      state: "read",
    });
    if (!(await store.insert(spaceId, line, { seq: message.seq }))) return false;
    const entry = new OpenedMessageEntry({
      spaceId,
      messageId,
      serverTime: message.createdAt,
      newestSignedPrekeyId: setupHash ? phone.newestSignedPreKeyId : undefined,
      setupBytesHash: setupHash ?? undefined,
    });
    await store.markOpened(entry);
    return true;
  };
  let outcome: Outcome = "kept";
  try {
    const kept = await cobalium.decrypt(sender, sealed, {
      kind: CiphertextKind.fromWireValue(message.messageType),
      relay: new RelayAddress({ chatId: spaceId, relayMessageId: messageId }),
      keep,
      keepChange: async (plaintext, change) => {
        outcome = "changed";
        const notice = new ChatMessage({
          id: newMessageId(),
          body: "their keys changed",
          isMine: true,
          isSystem: true,
          sentAt: message.createdAt,
          state: "read",
        });
        const noTimer = () => Promise.reject(new Error("no chat of theirs has a timer"));
        await store.acceptIdentityChange({
          spaceId,
          partnerAccountId: sender,
          line: notice,
          timerControlFor: noTimer,
          writeChange: (tx) => change.writeIn(tx),
        });
        return keep(plaintext);
      },
    });
    expect(kept).toBe(true);
  } catch (error) {
    if (!(error instanceof DuplicateMessage)) throw error;
    outcome = "duplicate";
  }
  expect(openedBefore).toBe(outcome === "duplicate");
  if (setupHash) expect(await store.wasOpenedWithBytes(setupHash)).toBe(true);
  phone.relay.acknowledge(spaceId, [messageId]);
  return outcome;
}

/** Takes the next arrival, which must be the given message, and opens it. */
async function receiveNext(phone: Phone, expected: Sealed): Promise<Outcome> {
  const message = await phone.arrivals.next();
  expect(message.messageId).toBe(expected.id);
  expect(message.messageType).toBe(CiphertextKind.wireValue(expected.ciphertext.kind));
  return receive(phone, message);
}

/** The chat's lines with whose they are, sorted: clocks of phone and relay order them. */
async function chat(phone: Phone, spaceId: string): Promise<string[]> {
  const lines = await phone.run.store.messages(spaceId, undefined, 100);
  return lines.map((line) => `${line.isMine ? "me" : "them"}: ${line.body}`).sort();
}

/** The stand-in and two registered phones, each with signed pre-key 1 and one-time pre-keys 1-3. */
async function twoPhones(
  firstRunKeepsKeysIn: "secureStorage" | "tables" = "tables",
): Promise<{ world: RelayWorld; a: Phone; b: Phone }> {
  const world = await RelayWorld.start();
  onTestFinished(() => world.close());
  const a = await Phone.start(world, await tempFolder(), { firstRunKeepsKeysIn, worker });
  onTestFinished(() => a.close());
  const b = await Phone.start(world, await tempFolder(), { firstRunKeepsKeysIn, worker });
  onTestFinished(() => b.close());
  expect(world.registrations).toBe(2);
  await a.publishPreKeys(1, [1, 2, 3]);
  await b.publishPreKeys(1, [1, 2, 3]);
  expect(a.serverClock.nowMilliseconds).not.toBeNull();
  return { world, a, b };
}

test("two phones register, publish their keys and talk through the relay, across a restart", {
  timeout: 60_000,
}, async () => {
  const { world, a, b } = await twoPhones();
  const spaceId = world.spaceBetween(a.accountId, b.accountId);

  // A starts the session from B's published bundle and sends the first message.
  const bundle = await a.fetchBundle(b.accountId);
  expect(bundle.oneTimePreKey?.keyId).toBe(1);
  expect(await a.run.cobalium.hasSessionWith(b.accountId)).toBe(false);
  await a.run.cobalium.startWith(bundle);
  expect(await a.run.cobalium.hasSessionWith(b.accountId)).toBe(true);
  const hello = await seal(a, b, spaceId, "hello from A");
  expect(hello.ciphertext.kind).toBe(CiphertextKind.prekey);
  const seq = await post(a, hello);
  expect(seq).toBeGreaterThan(0);
  // Sent again under its id, as after a lost answer: the same seq, and queued once.
  expect(await post(a, hello)).toBe(seq);
  expect(world.relay.queueOf(b.accountId).map((queued) => queued.messageId)).toEqual([hello.id]);

  // B opens it. Asked before the ack, the relay hands it over again: a duplicate.
  const delivered = await b.arrivals.next();
  expect(delivered.messageId).toBe(hello.id);
  await b.relay.requestSync();
  expect(await receive(b, delivered)).toBe("kept");
  expect(await b.run.preKeys.containsPreKey(1)).toBe(false);
  expect(await receiveNext(b, hello)).toBe("duplicate");
  await b.relay.requestSync();
  expect(b.arrivals.count).toBe(0);
  expect(world.relay.queueOf(b.accountId)).toEqual([]);

  // Acknowledged messages are not delivered on the next connect.
  await b.relay.close();
  await b.relay.connect();
  await b.relay.requestSync();
  expect(b.arrivals.count).toBe(0);

  // B answers; A's next messages are ordinary ones.
  const answer = await send(b, a, spaceId, "hello from B");
  expect(answer.ciphertext.kind).toBe(CiphertextKind.normal);
  expect(await receiveNext(a, answer)).toBe("kept");

  // Two from A sent out of order; the late one is handed over again before its ack.
  const first = await seal(a, b, spaceId, "one");
  const second = await seal(a, b, spaceId, "two");
  expect(first.ciphertext.kind).toBe(CiphertextKind.normal);
  await post(a, second);
  await post(a, first);
  expect(await receiveNext(b, second)).toBe("kept");
  const late = await b.arrivals.next();
  expect(late.messageId).toBe(first.id);
  await b.relay.requestSync();
  expect(await receive(b, late)).toBe("kept");
  expect(await receiveNext(b, first)).toBe("duplicate");

  const reply = await send(b, a, spaceId, "three");
  expect(await receiveNext(a, reply)).toBe("kept");

  // Both phones start their next run over the same files and keep talking; what A sends while
  // B is away waits on the relay for B's next connection.
  await b.relay.close();
  await a.reopen();
  expect(await a.run.cobalium.hasSessionWith(b.accountId)).toBe(true);
  const after = await send(a, b, spaceId, "after the restart");
  await b.reopen();
  expect(await b.run.cobalium.hasSessionWith(a.accountId)).toBe(true);
  await b.relay.connect();
  expect(await receiveNext(b, after)).toBe("kept");
  const back = await send(b, a, spaceId, "still here");
  expect(await receiveNext(a, back)).toBe("kept");

  // A fresh session from B's bundle opens with the pre-keys B kept before the restart.
  const again = await a.fetchBundle(b.accountId);
  expect(again.oneTimePreKey?.keyId).toBe(2);
  await a.run.cobalium.startWith(again);
  const anew = await send(a, b, spaceId, "a new session");
  expect(anew.ciphertext.kind).toBe(CiphertextKind.prekey);
  expect(await receiveNext(b, anew)).toBe("kept");
  expect(await b.run.preKeys.containsPreKey(2)).toBe(false);
  expect(await b.run.preKeys.containsPreKey(3)).toBe(true);
  const last = await send(b, a, spaceId, "and its answer");
  expect(await receiveNext(a, last)).toBe("kept");

  await Promise.all([a.relay.requestSync(), b.relay.requestSync()]);
  expect(a.arrivals.count + b.arrivals.count).toBe(0);
  expect(world.relay.queueOf(a.accountId)).toEqual([]);
  expect(world.relay.queueOf(b.accountId)).toEqual([]);
  const spoken = [
    ["A", "hello from A"],
    ["B", "hello from B"],
    ["A", "one"],
    ["A", "two"],
    ["B", "three"],
    ["A", "after the restart"],
    ["B", "still here"],
    ["A", "a new session"],
    ["B", "and its answer"],
  ];
  const seenBy = (phone: string) =>
    spoken.map(([who, body]) => `${who === phone ? "me" : "them"}: ${body}`).sort();
  expect(await chat(a, spaceId)).toEqual(seenBy("A"));
  expect(await chat(b, spaceId)).toEqual(seenBy("B"));
  expect([...a.lines, ...b.lines]).toEqual([]);

  // The first run moved nothing and chose the database for records and pins; the next one kept it.
  for (const phone of [a, b]) {
    expect(phone.moveLines).toEqual([
      expect.stringMatching(/^KeyStorageMove: verified, 0 session records, 0 pins /),
    ]);
    const keys = [...(await phone.runtime.secureStorage.readAll()).keys()];
    expect(keys).toContain("cbm_signed_prekey_v1_1");
    expect(keys.filter((key) => /^(cbm_session_v1_|peer_pin_v2_)/.test(key))).toEqual([]);
  }
});

test("a pairing made through an invite goes on when the joiner returns on a new phone", {
  timeout: 60_000,
}, async () => {
  const world = await RelayWorld.start();
  onTestFinished(() => world.close());
  const number = checkedNumber(world, "+919800000001", new Uint8Array(32).fill(4));
  const a = await Phone.start(world, await tempFolder(), {
    worker,
    register: number.register("A"),
  });
  onTestFinished(() => a.close());
  const b = await Phone.start(world, await tempFolder(), { worker });
  onTestFinished(() => b.close());
  await a.publishPreKeys(1, [1, 2, 3]);
  await b.publishPreKeys(1, [1, 2, 3]);

  // A redeems B's invite and completes the pairing with a hello sealed for B.
  const invite = await b.call((api, token) => api.createInvite(token));
  const bundle = await a.call((api, token) => api.redeemInvite(token, invite.code));
  await a.run.cobalium.startWith(protocolBundleOf(bundle));
  const hello = await a.run.cobalium.encrypt(
    b.accountId,
    utf8.encode("{}"),
    RelayAddress.pairingHelloAddress,
  );
  const space = await a.call((api, token) => api.completePairing(token, b.accountId, hello.bytes));
  const { spaceId } = space;
  expect(space.partnerAccountId).toBe(b.accountId);
  const remember = (phone: Phone, partner: Phone) =>
    phone.run.store.rememberConnectionAndQueueCard({
      spaceId,
      partnerAccountId: partner.accountId,
      name: "partner",
      createdAt: space.createdAt,
    });
  await remember(a, b);
  await remember(b, a);

  // The service relays it under the new chat and an id of its own; its tag vouches for the hello.
  const arrival = await b.arrivals.next();
  expect(arrival).toMatchObject({ spaceId, senderAccountId: a.accountId, messageType: 3 });
  expect(await receive(b, arrival)).toBe("kept");
  const welcome = await send(b, a, spaceId, "welcome");
  expect(welcome.ciphertext.kind).toBe(CiphertextKind.normal);
  expect(await receiveNext(a, welcome)).toBe("kept");
  expect(await receiveNext(b, await send(a, b, spaceId, "thanks"))).toBe("kept");
  const unread = await send(b, a, spaceId, "never seen by the old phone");
  await a.close();

  // A's number brings the account to a new phone with a new identity. The old identity's pre-keys
  // went with it, so the new phone publishes its own from the first ids, as its pre-key upkeep will.
  const a2 = await Phone.start(world, await tempFolder(), {
    worker,
    register: number.returnAccount,
  });
  onTestFinished(() => a2.close());
  expect(a2.accountId).toBe(a.accountId);
  expect(await a2.call((api, token) => api.prekeyStatus(token))).toMatchObject({
    hasSignedPrekey: false,
    remaining: 0,
  });
  await a2.publishPreKeys(1, [1, 2, 3]);
  await remember(a2, b);
  await a2.run.cobalium.startWith(await a2.fetchBundle(b.accountId));

  // What B sealed for the old phone does not open on the new one: refused by its tag.
  const stale = await a2.arrivals.next();
  expect(stale.messageId).toBe(unread.id);
  expect(await rejectionOf(receive(a2, stale))).toBeInstanceOf(RefusedRelayTag);
  a2.relay.acknowledge(spaceId, [stale.messageId]);

  // B accepts the changed identity with the first message from the new phone; its own line that
  // went to the old phone is marked not delivered.
  expect(await receiveNext(b, await send(a2, b, spaceId, "new phone"))).toBe("changed");
  const sentBefore = await b.run.store.messageIn(spaceId, unread.id);
  expect(sentBefore?.notDelivered).toBe(true);
  expect(await receiveNext(a2, await send(b, a2, spaceId, "welcome back"))).toBe("kept");
  expect(await chat(b, spaceId)).toEqual(
    [
      "me: welcome",
      "them: thanks",
      "me: never seen by the old phone",
      "me: their keys changed",
      "them: new phone",
      "me: welcome back",
      "them: {}",
    ].sort(),
  );
  expect([...a.lines, ...a2.lines, ...b.lines]).toEqual([]);
});

test("records and pins an earlier version kept in the secure storage move to the database", {
  timeout: 60_000,
}, async () => {
  const { world, a, b } = await twoPhones("secureStorage");
  const spaceId = world.spaceBetween(a.accountId, b.accountId);
  await a.run.cobalium.startWith(await a.fetchBundle(b.accountId));
  expect(await receiveNext(b, await send(a, b, spaceId, "before"))).toBe("kept");
  expect(await receiveNext(a, await send(b, a, spaceId, "answer"))).toBe("kept");
  // The first of two stays with A, so B's record keeps a skipped key for it.
  const held = await seal(a, b, spaceId, "held back");
  expect(await receiveNext(b, await send(a, b, spaceId, "overtaking"))).toBe("kept");

  await a.reopen();
  await b.reopen();
  await post(a, held);
  expect(await receiveNext(b, held)).toBe("kept");
  expect(await receiveNext(a, await send(b, a, spaceId, "after the move"))).toBe("kept");
  for (const phone of [a, b]) {
    expect(phone.moveLines).toEqual([
      expect.stringMatching(/^KeyStorageMove: verified, 1 session records, 1 pins /),
    ]);
    const keys = [...(await phone.runtime.secureStorage.readAll()).keys()];
    expect(keys.filter((key) => /^(cbm_session_v1_|peer_pin_v2_)/.test(key))).toEqual([]);
  }
  expect([...a.lines, ...b.lines]).toEqual([]);
});
