// The far side of the catch-up: the stand-in service and the sending phone in a process of their
// own, as they run on machines of their own. Neither their work nor their memory is the catching
// phone's, so what the bench measures of that phone (time and peak memory) is its own. The bench
// asks it by message for what it needs.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CiphertextKind, RelayAddress } from "halcyonite";
import { type StandIn, startStandIn } from "quillmere-service";
import { buildPhone, type PhoneRun, type PhoneServices } from "../app/src/composition/phone.js";
import { ProtocolWorker } from "../app/src/core/crypto/protocol/cobalium/protocol_worker.js";
import { Envelope } from "../app/src/core/messaging/envelope.js";
import { ServiceOrigin } from "../app/src/core/network/service_origin.js";
import { newMessageId } from "../app/src/core/storage/message_store/message_id.js";
import { nodeRuntime } from "../app/src/runtime/node/runtime.js";
import { NodeWorkers } from "../app/src/runtime/node/workers.js";
import { serveWebApp } from "../service/src/web_app.js";

type Question =
  | { readonly ask: "partner"; readonly accountId: string }
  | { readonly ask: "say"; readonly text: string }
  | { readonly ask: "linesOfA"; readonly count: number }
  | { readonly ask: "queue"; readonly count: number; readonly prefix: string }
  | { readonly ask: "queueLength" }
  | { readonly ask: "queueDownTo"; readonly length: number }
  | { readonly ask: "holdOffline"; readonly offline: boolean }
  | { readonly ask: "close" };

type Request = Question & { readonly id: number };

interface Answer {
  readonly id: number;
  readonly value?: unknown;
  readonly error?: string;
}

export interface FarSide {
  readonly origin: string;
  /** Makes phone A, registers it and opens a chat with B; answers the chat's id and A's id. */
  partner(accountId: string): Promise<{ chatId: string; accountId: string }>;
  /** A sends one text through its engine, as a person does. */
  say(text: string): Promise<void>;
  /** How many lines A's chat holds, up to `count`. */
  linesOfA(count: number): Promise<number>;
  /**
   * Seals `count` texts "<prefix> <i>" for B in order, as A's engine seals them, and queues
   * them on the relay as A's sends would. A's engine is off line meanwhile.
   */
  queue(count: number, prefix: string): Promise<void>;
  /** How many messages wait on the relay for B. */
  queueLength(): Promise<number>;
  /** Completes once no more than `length` messages wait for B. */
  queueDownTo(length: number): Promise<void>;
  /** Keeps B off line (its sockets cut, its handshakes refused) or lets it back. */
  holdOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/** `webApp`: a folder of the built web app, which the stand-in then serves, B's app among it. */
export async function startFarSide(options: { webApp?: string } = {}): Promise<FarSide> {
  const args = ["far-side", ...(options.webApp === undefined ? [] : [options.webApp])];
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), args, {
    execArgv: process.execArgv,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let origin: (value: string) => void = () => {};
  const started = new Promise<string>((resolve) => {
    origin = resolve;
  });
  child.on("message", (message) => {
    const answer = message as Answer | { readonly origin: string };
    if ("origin" in answer) return origin(answer.origin);
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) call?.reject(new Error(answer.error));
    else call?.resolve(answer.value);
  });
  let next = 0;
  const ask = <T>(question: Question): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ ...question, id } satisfies Request);
    });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    origin: await started,
    partner: (accountId) => ask({ ask: "partner", accountId }),
    say: (text) => ask({ ask: "say", text }),
    linesOfA: (count) => ask({ ask: "linesOfA", count }),
    queue: (count, prefix) => ask({ ask: "queue", count, prefix }),
    queueLength: () => ask({ ask: "queueLength" }),
    queueDownTo: (length) => ask({ ask: "queueDownTo", length }),
    holdOffline: (offline) => ask({ ask: "holdOffline", offline }),
    close: async () => {
      await ask({ ask: "close" });
      await exited;
    },
  };
}

/** Phone A and what it is talking to. */
interface Sender {
  readonly services: PhoneServices;
  readonly run: PhoneRun;
  readonly accountId: string;
  readonly partnerId: string;
  readonly chatId: string;
}

/** The process's side. */
async function serve(webApp: string | undefined): Promise<void> {
  const standIn: StandIn = await startStandIn(
    webApp === undefined ? {} : { extensions: [serveWebApp(webApp)] },
  );
  const folder = mkdtempSync(join(tmpdir(), "quillmere-far-side-"));
  const worker = new ProtocolWorker({ workers: new NodeWorkers() });
  let sender: Sender | null = null;
  let offLine = false;
  const a = () => {
    if (!sender) throw new Error("no partner yet");
    return sender;
  };

  const answers: Record<Question["ask"], (question: never) => Promise<unknown>> = {
    partner: async ({ accountId }: { accountId: string }) => {
      const runtime = nodeRuntime({ folder, plainPrint: () => {} });
      const services = buildPhone(runtime, {
        origin: ServiceOrigin.parse(standIn.origin),
        protocolWorker: worker,
      });
      const identity = await services.identityStore.loadOrCreate();
      await services.session.ensure(identity);
      const own = await services.identityStore.readAccountId();
      if (!own) throw new Error("phone A did not register");
      const run = await services.openRun();
      const chatId = standIn.state.addSpace(own, accountId).spaceId;
      await run.engine.connect();
      sender = { services, run, accountId: own, partnerId: accountId, chatId };
      return { chatId, accountId: own };
    },
    say: async ({ text }: { text: string }) => {
      const { run, partnerId, chatId } = a();
      await run.engine.send(chatId, partnerId, text);
    },
    linesOfA: async ({ count }: { count: number }) => {
      const { run, chatId } = a();
      return (await run.engine.messages(chatId, count)).length;
    },
    queue: async ({ count, prefix }: { count: number; prefix: string }) => {
      const { run, services, accountId, partnerId, chatId } = a();
      // A is off line: what it would do with B's receipts is not B's catch-up.
      if (!offLine) {
        offLine = true;
        await run.engine.dispose();
        await services.relay.close();
      }
      const { pairing } = run;
      // A seal hands its ciphertext over only once its session record is committed, so each
      // seal commits on its own; A's disk is not B's catch-up, so its commits need not wait for
      // the disk.
      await run.store.database.execute("PRAGMA synchronous = OFF");
      for (let i = 0; i < count; i++) {
        const messageId = newMessageId();
        const relay = new RelayAddress({ chatId, relayMessageId: messageId });
        const text = Envelope.text(`${prefix} ${i}`).encode();
        const sealed = await pairing.encrypt(partnerId, text, relay);
        standIn.relay.enqueue(partnerId, {
          messageId,
          spaceId: chatId,
          senderAccountId: accountId,
          ciphertext: Buffer.from(sealed.bytes).toString("base64"),
          messageType: CiphertextKind.wireValue(sealed.kind),
        });
      }
    },
    queueLength: async () => standIn.relay.queueOf(a().partnerId).length,
    queueDownTo: async ({ length }: { length: number }) => {
      const partnerId = a().partnerId;
      while (standIn.relay.queueOf(partnerId).length > length) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    holdOffline: async ({ offline }: { offline: boolean }) => {
      standIn.relay.holdOffline(a().partnerId, offline);
    },
    close: async () => {
      if (sender) {
        await sender.run.close();
        await sender.services.close();
      }
      await worker.dispose();
      await standIn.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };

  process.on("message", async (message) => {
    const request = message as Request;
    try {
      const value = await answers[request.ask](request as never);
      process.send?.({ id: request.id, value } satisfies Answer);
      if (request.ask === "close") process.disconnect();
    } catch (error) {
      process.send?.({ id: request.id, error: String(error) } satisfies Answer);
    }
  });
  process.send?.({ origin: standIn.origin });
}

if (process.argv[2] === "far-side") await serve(process.argv[3]);
