// A phone's messaging engine for tests, over the phone's real run (store, pairing facade, pre-key
// upkeep, relay and service). The inbox is a thin one over the pairing facade until its own module
// joins the composition root; the backfill does nothing yet.

import { RelayAddress } from "halcyonite";
import { onTestFinished } from "vitest";
import type { IdentityChange } from "../../src/core/crypto/protocol/cobalium/identity_change.js";
import type { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import {
  Conversations,
  type EngineInbox,
  type EnginePairing,
  type EngineResend,
  type InboxSteps,
} from "../../src/core/messaging/conversations.js";
import type { IncomingMessage } from "../../src/core/network/relay_socket/records.js";
import { Emitter } from "../../src/foundation/async/emitter.js";
import { StateError } from "../../src/foundation/errors.js";
import { Phone } from "./phone.js";
import { RelayWorld } from "./relay_fixture.js";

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
    startSessionWith: (bundle) => pairing.startSessionWith(bundle),
    openSessionKeysIn: (database) => pairing.openSessionKeysIn(database),
    reopenSessionKeysIfClosed: () => pairing.reopenSessionKeysIfClosed(),
  };
}

/** Opens relay messages one at a time, keeps them, then acknowledges and runs their jobs. */
export class SimpleInbox implements EngineInbox {
  readonly failures = new Emitter<unknown>();
  readonly #phone: Phone;
  readonly #steps: InboxSteps;
  readonly #queue: IncomingMessage[] = [];
  #jobs: (() => Promise<unknown>)[] | null = null;
  #draining: Promise<void> | null = null;
  #stop: (() => void) | null = null;
  #disposed = false;
  /** Messages that did not open or were not kept, with the error's kind. */
  readonly refused: string[] = [];

  constructor(phone: Phone, steps: InboxSteps) {
    this.#phone = phone;
    this.#steps = steps;
  }

  start(): void {
    this.#stop ??= this.#phone.relay.messages.listen((message) => {
      this.#queue.push(message);
      void this.settle();
    });
  }

  settle(): Promise<void> {
    this.#draining ??= this.#drain().finally(() => {
      this.#draining = null;
      // A message that came while the drain ended starts the next one.
      if (this.#queue.length > 0 && !this.#disposed) void this.settle();
    });
    return this.#draining;
  }

  afterKeep(job: () => Promise<unknown>): void {
    if (!this.#jobs) throw new StateError("afterKeep outside onMessage");
    this.#jobs.push(job);
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#stop?.();
    this.#queue.length = 0;
    await this.#draining;
    this.failures.close();
  }

  async #drain(): Promise<void> {
    for (let message = this.#queue.shift(); message; message = this.#queue.shift()) {
      if (this.#disposed) return;
      const jobs: (() => Promise<unknown>)[] = [];
      let kept = false;
      try {
        const keep = async (plaintext: string, change?: IdentityChange) => {
          this.#jobs = jobs;
          try {
            return await this.#steps.keep({
              messageId: message.messageId,
              chatId: message.spaceId,
              senderAccountId: message.senderAccountId,
              plaintext,
              identityChange: change,
              seq: message.seq,
              serverTime: message.createdAt,
            });
          } finally {
            this.#jobs = null;
          }
        };
        kept = await this.#phone.run.pairing.decryptIncoming(
          message.senderAccountId,
          message.ciphertext,
          {
            messageType: message.messageType,
            relay: new RelayAddress({ chatId: message.spaceId, relayMessageId: message.messageId }),
            keep: (text) => keep(text),
            keepChange: (text, change) => keep(text, change),
          },
        );
      } catch (error) {
        this.refused.push(error instanceof Error ? error.name : "unknown");
        this.#phone.relay.acknowledge(message.spaceId, [message.messageId]);
        continue;
      }
      if (!kept) continue;
      this.#phone.relay.acknowledge(message.spaceId, [message.messageId]);
      for (const job of jobs) await job().catch(() => {});
    }
    await this.#steps.afterDrain();
  }
}

const idleResend: EngineResend = {
  giveUpDue: async () => false,
  afterDrain: async () => {},
  nextDueIn: async () => undefined,
  expired: async () => {},
  sendAgain: async () => false,
  earlierWent: async () => {},
};

export interface EngineOptions {
  readonly resend?: Partial<EngineResend>;
  /** In place of the phone's pre-key upkeep. */
  readonly publish?: () => Promise<void>;
  /** Wraps the pairing the engine is given, so a test can step in around its calls. */
  readonly wrapPairing?: (pairing: EnginePairing) => EnginePairing;
}

export interface EnginePhone {
  readonly engine: Conversations;
  readonly inbox: SimpleInbox;
}

/** The engine of the phone's current run; its pre-keys are published once, with the given ids. */
export function engineOf(phone: Phone, options: EngineOptions = {}): EnginePhone {
  let inbox: SimpleInbox | undefined;
  const { services } = phone;
  const engine = new Conversations({
    identityStore: services.identityStore,
    session: services.session,
    api: services.api,
    serverClock: services.serverClock,
    pairing: (options.wrapPairing ?? ((p) => p))(phone.run.pairing),
    relay: services.relay,
    store: phone.run.store,
    prekeys: options.publish
      ? { ensurePublished: options.publish, oldestSignedPrekeyHeld: async () => null }
      : phone.run.prekeys,
    inbox: (steps) => {
      inbox = new SimpleInbox(phone, steps);
      return inbox;
    },
    resend: () => ({ ...idleResend, ...options.resend }),
    timers: phone.timers,
  });
  if (!inbox) throw new Error("the engine made no inbox");
  return { engine, inbox };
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
  const phone = await Phone.start(world, folder, { worker });
  const parts = engineOf(phone, options);
  onTestFinished(async () => {
    await parts.engine.dispose();
    await phone.close();
  });
  return { ...parts, phone, folder };
}

/** Two connected engines with a chat between them, on a fresh stand-in. */
export async function twoEngines(
  worker: ProtocolWorker,
  folder: () => Promise<string>,
  options: { a?: EngineOptions } = {},
): Promise<{ world: RelayWorld; a: EngineSide; b: EngineSide; chat: string }> {
  const world = await RelayWorld.start();
  onTestFinished(() => world.close());
  const a = await engineSide(world, worker, await folder(), options.a);
  const b = await engineSide(world, worker, await folder());
  const chat = world.spaceBetween(a.phone.accountId, b.phone.accountId);
  await b.engine.connect();
  await a.engine.connect();
  return { world, a, b, chat };
}

/** Waits, as `until` does, for a condition read from the stores. */
export async function eventually(
  condition: () => Promise<boolean>,
  what = "condition",
): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} not met in time`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The chat's line with this id, as the engine shows it. */
export async function lineOf(engine: Conversations, chatId: string, id: string) {
  return (await engine.messages(chatId, 1000)).find((m) => m.id === id);
}

export async function stateOf(engine: Conversations, chatId: string, id: string) {
  return (await lineOf(engine, chatId, id))?.state;
}
