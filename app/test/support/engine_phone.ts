// A phone's messaging engine for tests, over the phone's real run: its store, pairing facade,
// pre-key upkeep, relay socket and service; the engine makes its own inbox and backfill.

import { CiphertextKind, type LocalIdentity, RelayAddress } from "halcyonite";
import { onTestFinished } from "vitest";
import type { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import type { EnginePhotoWork } from "../../src/core/messaging/conversations/photos_letters_buzzes.js";
import type {
  Conversations,
  ConversationsParts,
  EngineOwners,
  EnginePairing,
} from "../../src/core/messaging/conversations.js";
import type { Envelope } from "../../src/core/messaging/envelope.js";
import type { Session } from "../../src/core/network/session.js";
import type { BuzzNotifier } from "../../src/core/notifications/buzz_notifier.js";
import { newMessageId } from "../../src/core/storage/message_store/message_id.js";
import type { MessageStore } from "../../src/core/storage/message_store.js";
import { encodeBase64 } from "../../src/foundation/encoding/base64.js";
import { Phone } from "./phone.js";
import { RelayWorld } from "./relay_fixture.js";
import { until } from "./until.js";

/** The phone's pairing facade with each call passed through `around`, for tests that step in. */
export function pairingAround(
  pairing: EnginePairing,
  around: { afterEncrypt?: (text: string) => void },
): EnginePairing {
  return {
    hasSessionWith: (partner) => pairing.hasSessionWith(partner),
    encrypt: async (partner, text, address) => {
      const sealed = await pairing.encrypt(partner, text, address);
      around.afterEncrypt?.(text);
      return sealed;
    },
    sealAndKeep: async (partner, text, address, options) => {
      const sealed = await pairing.sealAndKeep(partner, text, address, options);
      around.afterEncrypt?.(text);
      return sealed;
    },
    startSessionWith: (bundle) => pairing.startSessionWith(bundle),
    decryptIncoming: (sender, sealed, incoming) =>
      pairing.decryptIncoming(sender, sealed, incoming),
    sessionSetupBytesHash: (sender, sealed) => pairing.sessionSetupBytesHash(sender, sealed),
    namesAHeldOneTimePreKey: (sender, sealed) => pairing.namesAHeldOneTimePreKey(sender, sealed),
    flushOneTimePreKeyDeletes: () => pairing.flushOneTimePreKeyDeletes(),
    expectIncoming: (messages) => pairing.expectIncoming(messages),
    forgetExpectedIncoming: () => pairing.forgetExpectedIncoming(),
    openSessionKeysIn: (database) => pairing.openSessionKeysIn(database),
    reopenSessionKeysIfClosed: () => pairing.reopenSessionKeysIfClosed(),
  };
}

export interface EngineOptions {
  /** In place of the phone's pre-key upkeep. */
  readonly publish?: () => Promise<void>;
  /** Wraps the pairing the engine is given, so a test can step in around its calls. */
  readonly wrapPairing?: (pairing: EnginePairing) => EnginePairing;
  /** In place of the host's notifications, which cannot show here. */
  readonly buzzNotifier?: BuzzNotifier;
  readonly photoWork?: EnginePhotoWork;
  /** How the phone registers; a fresh account by default. */
  readonly register?: (session: Session, identity: LocalIdentity) => Promise<void>;
}

export interface EnginePhone {
  readonly engine: Conversations;
  /** The engine's owners, for the steps tests drive past its surface. */
  readonly owners: EngineOwners;
  /** What the engine's failure stream gave, by kind. */
  readonly failures: string[];
}

/** Each run's engine owners, by the run's store, which the engine is built over. */
const ownersByStore = new WeakMap<MessageStore, EngineOwners>();

/** The owners of the engine of the phone's current run; the phone was started by `engineSide`. */
export function ownersOf(phone: Phone): EngineOwners {
  const owners = ownersByStore.get(phone.run.store);
  if (!owners) throw new Error("the phone's engine was not built by engineSide");
  return owners;
}

/** The parts of each run's engine, changed as the options say. */
function engineParts(options: EngineOptions): (parts: ConversationsParts) => ConversationsParts {
  return (parts) => ({
    ...parts,
    expose: (owners) => ownersByStore.set(parts.store, owners),
    pairing: options.wrapPairing ? options.wrapPairing(parts.pairing) : parts.pairing,
    ...(options.publish
      ? {
          prekeys: {
            ensurePublished: options.publish,
            newestSignedPrekeyHeld: async () => 0,
            oldestSignedPrekeyHeld: async () => null,
          },
        }
      : {}),
    ...(options.buzzNotifier ? { buzzNotifier: options.buzzNotifier } : {}),
    ...(options.photoWork ? { photoWork: options.photoWork } : {}),
  });
}

/** The engine of the phone's current run, as the composition root built it. */
export function engineOf(phone: Phone): EnginePhone {
  const engine = phone.run.engine;
  const failures: string[] = [];
  engine.failures.listen((failure) => failures.push(String(failure)));
  return { engine, owners: ownersOf(phone), failures };
}

/** One phone and its engine, closed when the test finishes. */
export interface EngineSide extends EnginePhone {
  readonly phone: Phone;
  readonly folder: string;
}

/** Starts a phone in the folder (a fresh one without it) and builds its engine. */
export async function engineSide(
  world: RelayWorld,
  worker: ProtocolWorker,
  folder: string,
  options: EngineOptions = {},
): Promise<EngineSide> {
  const phone = await Phone.start(world, folder, {
    worker,
    engine: engineParts(options),
    ...(options.register ? { register: options.register } : {}),
  });
  const parts = engineOf(phone);
  onTestFinished(() => phone.close());
  return { ...parts, phone, folder };
}

/** Two connected engines with a chat between them, on a fresh stand-in. */
export async function twoEngines(
  worker: ProtocolWorker,
  folder: () => Promise<string>,
  options: { a?: EngineOptions; b?: EngineOptions; serverNow?: () => number } = {},
): Promise<{ world: RelayWorld; a: EngineSide; b: EngineSide; chat: string }> {
  const world = await RelayWorld.start(options.serverNow ? { now: options.serverNow } : {});
  onTestFinished(() => world.close());
  const a = await engineSide(world, worker, await folder(), options.a);
  const b = await engineSide(world, worker, await folder(), options.b);
  const chat = world.spaceBetween(a.phone.accountId, b.phone.accountId);
  await b.engine.connect();
  await a.engine.connect();
  return { world, a, b, chat };
}

/** The chat's line with this id, as the engine shows it. */
export async function lineOf(engine: Conversations, chatId: string, id: string) {
  return (await engine.messages(chatId, 1000)).find((m) => m.id === id);
}

export async function stateOf(engine: Conversations, chatId: string, id: string) {
  return (await lineOf(engine, chatId, id))?.state;
}

/**
 * Seals the envelope from one phone for another and queues it on the relay as sent in
 * `spaceId`, whether or not that is a chat of theirs; returns its relay id. With `unopenable`,
 * the last byte of its MAC is changed, so that it reaches the recipient's unopened step.
 */
export async function sealInto(
  world: RelayWorld,
  from: EngineSide,
  to: EngineSide,
  spaceId: string,
  envelope: Envelope,
  options: { id?: string; createdAt?: number; unopenable?: boolean } = {},
): Promise<{ id: string }> {
  const id = options.id ?? newMessageId();
  await from.owners.line.ensureSessionWith(to.phone.accountId);
  const sealed = await from.phone.run.pairing.encrypt(
    to.phone.accountId,
    envelope.encode(),
    new RelayAddress({ chatId: spaceId, relayMessageId: id }),
  );
  const bytes = sealed.bytes;
  // The relay tag takes the last 16 bytes; the MAC ends just before it.
  if (options.unopenable) bytes[bytes.length - 17]! ^= 0x01;
  world.relay.enqueue(to.phone.accountId, {
    messageId: id,
    spaceId,
    senderAccountId: from.phone.accountId,
    ciphertext: encodeBase64(bytes),
    messageType: CiphertextKind.wireValue(sealed.kind),
    ...(options.createdAt === undefined ? {} : { createdAt: options.createdAt }),
  });
  return { id };
}

/** Waits until the phone acknowledged everything queued for it and kept it. */
export async function acknowledged(world: RelayWorld, side: EngineSide): Promise<void> {
  await until(() => world.relay.queueOf(side.phone.accountId).length === 0);
  await side.engine.settleInbox();
}

/** The "send" frames a phone gave the relay, in order. */
export function sendsFrom(world: RelayWorld, accountId: string) {
  return world.relay.received
    .filter((r) => r.accountId === accountId)
    .map((r) => r.frame as { type: string; messageId: string; ciphertext: string })
    .filter((f) => f.type === "send");
}
