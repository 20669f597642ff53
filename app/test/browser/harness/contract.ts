// The browser side of the web runtime's contract tests: each check runs real adapters in this page
// and answers plain data, which the test in Node compares.

import {
  admitPartnerBundle,
  LocalIdentity,
  PartnerPreKeyBundle,
  type PinnedPeer,
  ProtocolAddress,
  PublicIdentity,
  PublicSignedPreKey,
  SignedPreKeyPair,
} from "halcyonite";
import { startPhone } from "../../../src/composition/phone.js";
import { type MainClaim, ProtocolOwner } from "../../../src/core/background/protocol_owner.js";
import { IdentityStore } from "../../../src/core/crypto/identity.js";
import { ProtocolWorker } from "../../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { forgetPickedFiles, sweepPickerLeftovers } from "../../../src/core/media/picked_files.js";
import type { Conversations } from "../../../src/core/messaging/conversations.js";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import type { Connection } from "../../../src/features/connections/connection.js";
import type { PhotoSource, PickedPhoto } from "../../../src/runtime/photo_picker.js";
import { portId } from "../../../src/runtime/ports.js";
import type { SqlExecutor } from "../../../src/runtime/sql_database.js";
import { systemTimers } from "../../../src/runtime/timers.js";
import { eraseIfAsked, WebCameraQrScanner, webRuntime } from "../../../src/runtime/web/index.js";
import { startDatabaseWorker, WebSqlDatabaseFiles } from "../../../src/runtime/web/sql_database.js";
import { DATABASE_LOCK_NAME } from "../../../src/runtime/web/sql_protocol.js";
import type { CatchUpFloorAsk } from "./catch_up_floor_worker.js";
import { databaseWork } from "./database_work.js";
import { sampleTexts } from "./sample_texts.js";

const runtime = webRuntime({
  version: { name: "0.0.0-test", code: 1 },
  startWorker: (name) =>
    new Worker(new URL("../../../src/web_worker.ts", import.meta.url), { type: "module", name }),
});
const keyA = "a".repeat(64);
const keyB = "b".repeat(64);

function rawSecureStorage(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("quillmere.secure_storage");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function failure(error: unknown): { name: string; code?: unknown } {
  const e = error as { name?: unknown; code?: unknown };
  return { name: String(e?.name), code: e?.code };
}

async function attempt<T>(
  work: () => Promise<T>,
): Promise<{ ok: T } | { failed: ReturnType<typeof failure> }> {
  try {
    return { ok: await work() };
  } catch (error) {
    return { failed: failure(error) };
  }
}

/** Asks a worker of the harness once and ends it; its answer, or its failure's kind. */
async function answerOf(worker: Worker, message: unknown): Promise<unknown> {
  try {
    const answer = await new Promise<{ ok?: unknown; failed?: string }>((resolve, reject) => {
      worker.addEventListener("message", (event) => resolve(event.data));
      worker.addEventListener("error", (event) =>
        reject(new Error(`the harness worker failed: ${event.message}`)),
      );
      worker.postMessage(message);
    });
    if (answer.failed !== undefined) throw new Error(`the worker failed: ${answer.failed}`);
    return answer.ok;
  } finally {
    worker.terminate();
  }
}

let picking: Promise<readonly PickedPhoto[]> | undefined;

/** The cache folder's entries, folders with what they hold, sorted. */
async function cacheEntries(): Promise<string[]> {
  const files = runtime.folderFiles;
  const cache = await files.cacheFolder();
  const names: string[] = [];
  for (const entry of await files.list(cache)) {
    names.push(`${entry.kind}:${entry.name}`);
    if (entry.kind === "folder") {
      for (const inner of await files.list(files.join(cache, entry.name))) {
        names.push(`${entry.kind}:${entry.name}/${inner.name}`);
      }
    }
  }
  return names.sort();
}

/** The engine of this browser's phone, once a journey opened it here. */
let journeyEngine: Conversations | null = null;

/** The engine's only chat: the journey paired this phone once. */
async function onlyChat(): Promise<Connection> {
  if (!journeyEngine) throw new Error("the phone's engine is not open");
  const connections = await journeyEngine.connections();
  if (connections.length !== 1) throw new Error(`${connections.length} chats, not one`);
  return connections[0]!;
}

const checks = {
  /** Opens the photo picker; the test answers its file chooser, then asks `pickedPhotos`. */
  startPick(source: PhotoSource) {
    picking = runtime.photoPicker.pick(source);
    return true;
  },

  /** What the picker copied into the cache folder, each copy's bytes, and what forgetting left. */
  async pickedPhotos() {
    const picked = (await picking) ?? [];
    const paths = picked.map((photo) => photo.path);
    const bytes = await Promise.all(picked.map(async (photo) => [...(await photo.read())]));
    const copied = await cacheEntries();
    await forgetPickedFiles(paths, runtime.folderFiles);
    return { paths, bytes, copied, afterForget: await cacheEntries() };
  },

  /** Leftovers of the picker older than the start go; others and foreign entries stay. */
  async sweepCache(startTime: number) {
    const files = runtime.folderFiles;
    const cache = await files.cacheFolder();
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(cache.slice(1), { create: true });
    const leftover = await folder.getDirectoryHandle("0c0ffee0-0000-4000-8000-000000000001", {
      create: true,
    });
    const writable = await (
      await leftover.getFileHandle("1.jpg", { create: true })
    ).createWritable();
    await writable.write(new Uint8Array([1, 2]));
    await writable.close();
    await (await folder.getFileHandle("keep.txt", { create: true }))
      .createWritable()
      .then((w) => w.close());
    const swept = await sweepPickerLeftovers(cache, startTime, files);
    const left = await cacheEntries();
    await files.deleteFile(files.join(cache, "keep.txt"));
    return { swept, left };
  },

  /**
   * One camera scan with a stand-in barcode detector that reads the given formats: what the
   * scanner reported first, the formats it asked the detector for, whether it started the
   * fallback decoder, and whether the camera stopped with the scanner.
   */
  async scanWithDetector(formats: string[], answer: (string | null)[]) {
    const asked: string[][] = [];
    let decoders = 0;
    class StandInDetector {
      static async getSupportedFormats() {
        return formats;
      }
      constructor(options: { formats: string[] }) {
        asked.push(options.formats);
      }
      async detect() {
        return answer.map((rawValue) => ({ rawValue }));
      }
    }
    const scanner = new WebCameraQrScanner({
      detector: StandInDetector as never,
      startDecoder: () => {
        decoders++;
        return new Worker(
          new URL("../../../src/runtime/web/qr_decode_worker.ts", import.meta.url),
          {
            type: "module",
          },
        );
      },
    });
    const video = document.createElement("video");
    document.body.append(video);
    // With nothing to read, the scan's first report is its start: the camera runs, the reader chosen.
    const first = await new Promise<unknown>((resolve) => {
      scanner
        .start(video, {
          onCapture: (codes) => resolve(codes.map((code) => code.rawValue)),
          onProblem: (problem) => resolve(problem.kind),
        })
        .then(() => answer.length === 0 && resolve("started"));
    });
    const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
    scanner.dispose();
    video.remove();
    return { first, asked, decoders, stopped: track?.readyState === "ended" };
  },

  /** What the scanner tells of a camera that fails to open with the given error's name. */
  async cameraFailure(name: string) {
    const scanner = new WebCameraQrScanner({
      mediaDevices: {
        getUserMedia: async () => {
          throw new DOMException("refused", name);
        },
      },
      detector: null,
    });
    const video = document.createElement("video");
    return new Promise<string>((resolve) => {
      void scanner.start(video, {
        onCapture: () => resolve("a capture"),
        onProblem: (problem) => resolve(problem.kind),
      });
    });
  },

  /** Opens this browser's phone, as the app does, with its engine online. */
  async openEngine() {
    const phone = startPhone(runtime, { origin: ServiceOrigin.parse(location.origin) });
    const run = await phone.openRun();
    await run.engine.openLocal();
    await run.engine.connect();
    journeyEngine = run.engine;
    return true;
  },

  /** Sends a text to the phone's only chat. */
  async sendToOnlyChat(text: string) {
    const chat = await onlyChat();
    await journeyEngine!.send(chat.spaceId, chat.partnerAccountId, text);
    return true;
  },

  /** The texts of the phone's only chat, oldest first. */
  async textsOfOnlyChat() {
    const chat = await onlyChat();
    const messages = await journeyEngine!.messages(chat.spaceId, 50);
    return messages.map((message) => message.body);
  },

  /**
   * Registers this browser's phone with the service through the session, as set-up will, and
   * marks its profile complete; answers the account id.
   */
  async registerPhone() {
    // The bundler takes a worker entry only where the worker is made.
    const worker = new Worker(new URL("./register_phone_worker.ts", import.meta.url), {
      type: "module",
    });
    return answerOf(worker, {});
  },

  /** Marks this phone's profile complete, as set-up does at its end. */
  async markProfileComplete() {
    await new IdentityStore(runtime.secureStorage, {
      channels: runtime.channels,
    }).markProfileComplete();
    await runtime.secureStorage.flush();
    return true;
  },

  /** Writes rows, closes, reopens with the key; a wrong key is refused; the file is no plain SQLite. */
  async databaseRoundTrip() {
    const files = runtime.databaseFiles;
    const path = files.databasePath("contract.db");
    let db = await files.open(path, keyA);
    await db.execute(
      "CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, big INTEGER, b BLOB, s TEXT)",
    );
    await db.delete("t");
    await db.insert("t", { id: 1, big: 2n ** 60n, b: Uint8Array.of(1, 2, 3), s: "één" });
    const inTransaction = await attempt(() =>
      db.transaction(async (tx) => {
        await tx.insert("t", { id: 2, s: "rolled back" });
        throw new Error("give up");
      }),
    );
    const batch = db.batch();
    batch.insert("t", { id: 3, s: "batched" });
    batch.update("t", { s: "changed" }, "id = ?", [1]);
    const counts = await batch.commit();
    await db.close();
    const closedCall = await attempt(() => db.query("SELECT 1"));
    const wrongKey = await attempt(() => files.open(path, keyB));
    db = await files.open(path, keyA);
    const rows = await db.query("SELECT id, big, b, s FROM t ORDER BY id");
    const journal = await db.query("PRAGMA synchronous");
    await db.close();
    const stored = await files.storedBytes(path);
    return {
      exists: await files.exists(path),
      rows: rows.map((row) => ({
        ...row,
        big: typeof row.big === "bigint" ? `${row.big}n` : row.big,
        b: row.b instanceof Uint8Array ? [...row.b] : row.b,
      })),
      inTransaction,
      counts,
      closedCall,
      wrongKey,
      firstBytes: new TextDecoder().decode(stored.slice(0, 16)),
      holdsPlainText: new TextDecoder("latin1").decode(stored).includes("batched"),
      journal,
    };
  },

  /** The database worker spoken to straight, as only the page's adapter should: keys of any form. */
  async databaseWorkerKeys() {
    const worker = new Worker(new URL("../../../src/runtime/web/sql_worker.ts", import.meta.url), {
      type: "module",
    });
    let nextId = 0;
    const call = (request: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = nextId++;
        const listen = (event: MessageEvent<Record<string, unknown>[]>) => {
          const answer = event.data.find((answer) => answer.id === id);
          if (!answer) return;
          worker.removeEventListener("message", listen);
          resolve(answer);
        };
        worker.addEventListener("message", listen);
        worker.postMessage([{ ...request, id }]);
      });
    const path = "/databases/raw.db";
    const heard: unknown[] = [];
    worker.addEventListener("message", (event) => heard.push(event.data));
    // A message that is no list of calls, and a call without an id, get no answer.
    worker.postMessage({ op: "exists", path, id: 900 });
    worker.postMessage([{ op: "exists", path }, null, { op: "exists", path, id: 901 }, 7]);
    try {
      const answers = [];
      for (const password of [
        "x'; ATTACH DATABASE 'plain.db' AS plain; --",
        "A".repeat(64),
        "a".repeat(63),
        42,
      ]) {
        const { ok, code, argument } = await call({ op: "open", path, password });
        answers.push({ ok, code, argument });
      }
      const unknown = await call({ op: "drop everything" });
      const opening = await call({
        op: "statement",
        handle: 1,
        sql: "SELECT 1",
        args: [],
        want: "rows",
        openings: ["DROP TABLE t"],
      });
      return {
        answers,
        unknown: { ok: unknown.ok, code: unknown.code },
        opening: { ok: opening.ok, code: opening.code, argument: opening.argument },
        created: (await call({ op: "exists", path })).value,
        plainCreated: (await call({ op: "exists", path: "plain.db" })).value,
        strays: heard.flatMap((message) =>
          Array.isArray(message)
            ? message.flatMap(({ id }) => (typeof id === "number" && id < 900 ? [] : [id]))
            : [message],
        ),
      };
    } finally {
      worker.terminate();
      await navigator.locks.request(DATABASE_LOCK_NAME, async () => {});
    }
  },

  /**
   * Database workers ended without closing, as a closed tab ends them: one just after a commit,
   * one inside a transaction whose changes the engine had already written into the file.
   */
  async databaseCutOff() {
    const path = "/databases/cut_off.db";
    const started = () => {
      const worker = new Worker(
        new URL("../../../src/runtime/web/sql_worker.ts", import.meta.url),
        { type: "module" },
      );
      let nextId = 0;
      const call = (request: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          const listen = (event: MessageEvent<Record<string, unknown>[]>) => {
            const answer = event.data.find((answer) => answer.id === id);
            if (!answer) return;
            worker.removeEventListener("message", listen);
            if (answer.ok) resolve(answer.value);
            else reject(new Error(`${answer.code}: ${answer.message}`));
          };
          worker.addEventListener("message", listen);
          worker.postMessage([{ ...request, id }]);
        });
      return { worker, call };
    };
    const ended = async (worker: Worker) => {
      worker.terminate();
      await navigator.locks.request(DATABASE_LOCK_NAME, async () => {});
    };
    const opened = async () => {
      const { worker, call } = started();
      const handle = await call({ op: "open", path, password: keyA });
      const statement = (sql: string, want = "none") =>
        call({ op: "statement", handle, sql, args: [], want });
      return { worker, statement };
    };
    const kept = async () => {
      const { worker, statement } = await opened();
      try {
        return {
          rows: await statement(
            "SELECT count(*) AS n, sum(s = 'changed') AS changed FROM t",
            "rows",
          ),
          intact: await statement("PRAGMA integrity_check", "rows"),
        };
      } finally {
        await ended(worker);
      }
    };
    const filler = `'${"x".repeat(300)}'`;

    let { worker, statement } = await opened();
    await statement("DROP TABLE IF EXISTS t");
    await statement("CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT)");
    await statement("BEGIN");
    for (let i = 0; i < 500; i++) await statement(`INSERT INTO t VALUES (${i}, ${filler})`);
    await statement("COMMIT");
    await ended(worker);
    const afterCommit = await kept();

    ({ worker, statement } = await opened());
    // A small cache makes the engine write changed pages into the file before the commit.
    await statement("PRAGMA cache_size = 5");
    await statement("BEGIN");
    await statement("UPDATE t SET s = 'changed'");
    for (let i = 500; i < 2500; i++) await statement(`INSERT INTO t VALUES (${i}, ${filler})`);
    const inside = await statement("SELECT count(*) AS n FROM t", "rows");
    await ended(worker);
    return { afterCommit, inside, afterCutOff: await kept() };
  },

  /**
   * Calls made together, each answered or failed as itself, with the number of calls in each
   * message the page posted to the worker. Run in a context of its own: it takes the origin's files.
   */
  async databaseCallsTogether() {
    const posted: number[] = [];
    const files = new WebSqlDatabaseFiles(() => {
      const worker = startDatabaseWorker();
      const post = worker.postMessage.bind(worker) as (message: unknown[]) => void;
      worker.postMessage = (message: unknown[]) => {
        post(message);
        posted.push(message.length);
      };
      return worker;
    });
    const db = await files.open(files.databasePath("together.db"), keyA);
    await db.execute("DROP TABLE IF EXISTS t");
    await db.execute("CREATE TABLE t (k TEXT PRIMARY KEY, v)");
    const sent = () => posted.splice(0);
    const outcomes = (settled: PromiseSettledResult<unknown>[]) =>
      settled.map((outcome) =>
        outcome.status === "fulfilled"
          ? { ok: outcome.value }
          : { failed: failure(outcome.reason) },
      );
    const keys = async () => (await db.query("SELECT k FROM t ORDER BY k")).map(({ k }) => k);
    // Bytes whose buffer went to another thread cannot be copied to the worker.
    const moved = () => {
      const bytes = Uint8Array.of(1, 2, 3);
      structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
      return bytes;
    };
    sent();
    const seen: Record<string, unknown> = {};

    let inside: unknown;
    const rolledBack = await attempt(() =>
      db.transaction(async (tx) => {
        inside = outcomes(
          await Promise.allSettled([
            tx.insert("t", { k: "a", v: 1 }),
            tx.query("SELECT k FROM t ORDER BY k"),
            tx.insert("t", { k: "a", v: 2 }),
            tx.insert("t", { k: "b", v: 2 }),
            tx.query("SELECT k FROM t ORDER BY k"),
          ]),
        );
        throw new Error("undo all of them");
      }),
    );
    seen.transaction = { inside, rolledBack, posted: sent(), after: await keys() };
    sent();

    seen.queued = {
      answers: await Promise.all([
        db.insert("t", { k: "q1", v: 1 }),
        db.insert("t", { k: "q2", v: 2 }),
        db.query("SELECT count(*) AS n FROM t"),
      ]),
      posted: sent(),
    };
    await db.delete("t");
    sent();

    await db.transaction(async (tx) => {
      await tx.insert("t", { k: "one", v: 1 });
    });
    seen.oneInsert = { posted: sent(), after: await keys() };
    await db.delete("t");
    sent();

    if (!db.group) throw new Error("the web database has no groups");
    sent();
    const grouped = await db.group(async () => {
      for (let i = 0; i < 50; i++) await db.insertUnanswered("t", { k: `g${i}`, v: i });
      return await db.query("SELECT count(*) AS n FROM t");
    });
    seen.group = { grouped, posted: sent(), after: (await keys()).length };
    await db.delete("t");

    seen.notCopied = outcomes(
      await Promise.allSettled([
        db.insert("t", { k: "c1", v: 1 }),
        db.insert("t", { k: "c2", v: moved() }),
        db.insert("t", { k: "c3", v: 3 }),
      ]),
    );
    seen.notCopiedKept = await keys();
    // The bytes carried the transaction's BEGIN: what ran after them is still inside it.
    let firstNotCopied: unknown;
    seen.notCopiedFirst = [
      await attempt(() =>
        db.transaction(async (tx) => {
          firstNotCopied = outcomes(
            await Promise.allSettled([
              tx.insert("t", { k: "f1", v: moved() }),
              tx.insert("t", { k: "f2", v: 2 }),
            ]),
          );
          throw new Error("undo the second");
        }),
      ),
      firstNotCopied,
      await keys(),
    ];
    await db.close();
    return seen;
  },

  /** Calls made together to a database worker that breaks, and one made after. */
  async databaseWorkerBroken() {
    const posted: number[] = [];
    const files = new WebSqlDatabaseFiles(() => {
      const worker = new Worker(new URL("./broken_worker.ts", import.meta.url), { type: "module" });
      const post = worker.postMessage.bind(worker) as (message: unknown[]) => void;
      worker.postMessage = (message: unknown[]) => {
        post(message);
        posted.push(message.length);
      };
      return worker;
    });
    const path = files.databasePath("broken.db");
    const together = await Promise.all([
      attempt(() => files.exists(path)),
      attempt(() => files.storedBytes(path)),
      attempt(() => files.open(path, keyA)),
    ]);
    return { together, posted, after: await attempt(() => files.exists(path)) };
  },

  /** The `SqlDatabase` rules that the Node adapter's tests hold, observed here. */
  async sqlContract() {
    const files = runtime.databaseFiles;
    const path = files.databasePath("rules.db");
    const db = await files.open(path, keyA);
    await db.execute("DROP TABLE IF EXISTS t");
    await db.execute("CREATE TABLE t (k TEXT PRIMARY KEY, v)");
    const seen: Record<string, unknown> = {};

    const blob = new Uint8Array([0, 1, 255]);
    await db.insert("t", { k: "blob", v: blob });
    await db.insert("t", { k: "big", v: 2n ** 60n });
    await db.insert("t", { k: "safe", v: Number.MAX_SAFE_INTEGER });
    await db.insert("t", { k: "null", v: null });
    const rows = await db.query("SELECT k, v FROM t ORDER BY k");
    seen.values = rows.map(({ k, v }) => [
      k,
      typeof v,
      v instanceof Uint8Array ? [...v] : typeof v === "bigint" ? `${v}` : v,
    ]);
    await db.delete("t");

    seen.counts = [
      await db.insert("t", { k: "a", v: 1 }),
      await attempt(() => db.insert("t", { k: "a", v: 2 })),
      await db.insert("t", { k: "a", v: 2 }, "ignore"),
      await db.insert("t", { k: "a", v: 3 }, "replace"),
      await db.update("t", { v: 4 }, "k = ?", ["a"]),
      await db.update("t", { v: 4 }, "k = ?", ["missing"]),
      await db.run("UPDATE t SET v = v + 1 WHERE k = ?", ["a"]),
      await db.query("SELECT v FROM t"),
      await db.delete("t", "k = ?", ["a"]),
    ];

    // Texts of every width, each in a statement beside other values, read back with their bytes.
    const texts = sampleTexts;
    seen.texts = [];
    for (const [i, text] of texts.entries()) {
      await db.run("INSERT INTO t (k, v) VALUES (?, ?)", [`text ${i}`, text]);
      (seen.texts as unknown[]).push(
        await db.query("SELECT ? AS n, v, hex(v) AS bytes, ? AS after FROM t WHERE k = ?", [
          i,
          null,
          `text ${i}`,
        ]),
      );
    }
    seen.texts = (seen.texts as { n: number; v: string; bytes: string; after: null }[][]).map(
      ([row]) => (row ? [row.n, row.v, row.bytes, row.after] : null),
    );
    seen.emptyText = await db.query("SELECT typeof(?) AS type, length(?) AS length", ["", ""]);
    seen.tooManyValues = await attempt(() => db.query("SELECT ?", ["one", "two"]));
    await db.delete("t");

    const hostile = "x'); DROP TABLE t; --";
    await db.insert("t", { k: hostile, v: hostile });
    seen.hostile = [
      await db.query("SELECT v FROM t WHERE k = ?", [hostile]),
      await attempt(() => db.insert("t; DROP TABLE t", { k: "b" })),
      await attempt(() => db.insert("t", { "k) VALUES ('z'); --": "b" })),
      await attempt(() => db.query("SELECT ?", [undefined as never])),
      await attempt(() => db.run("SELECT 1")),
    ];
    await db.delete("t");

    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let escaped: SqlExecutor | undefined;
    const tx = db.transaction(async (executor) => {
      escaped = executor;
      await executor.insert("t", { k: "in", v: "tx" });
      await gate;
      order.push("transaction");
    }, "exclusive");
    const outside = db.query("SELECT count(*) AS n FROM t").then((found) => {
      order.push("outside");
      return found;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await tx;
    seen.interleaving = [
      await outside,
      order,
      await attempt(() => escaped!.insert("t", { k: "late" })),
    ];
    const rolledBack = await attempt(() =>
      db.transaction(async (executor) => {
        await executor.insert("t", { k: "gone", v: 1 });
        throw new Error("stop");
      }),
    );
    seen.rollback = [
      rolledBack,
      await db.query("SELECT k FROM t"),
      await attempt(() => db.transaction(async () => "nothing asked", "immediate")),
    ];
    await db.delete("t");

    const ok = db.batch();
    ok.insert("t", { k: "a", v: 1 });
    ok.insert("t", { k: "a", v: 2 }, "ignore");
    ok.update("t", { v: 3 }, "k = ?", ["a"]);
    let insideBatch = "";
    const failing = db.batch();
    failing.insert("t", { k: "b", v: 1 });
    failing.insert("t", { k: "a", v: 1 });
    seen.batches = [
      await ok.commit(),
      await attempt(() => failing.commit()),
      await attempt(() =>
        db.transaction(async (executor) => {
          const batch = executor.batch();
          batch.insert("t", { k: "c", v: 1 });
          batch.delete("t", "k = ?", ["a"]);
          await batch.commit();
          insideBatch = JSON.stringify(await executor.query("SELECT k FROM t"));
          throw new Error("roll back");
        }),
      ),
      insideBatch,
      await db.query("SELECT k, v FROM t"),
    ];

    // Inside a group each transaction is a savepoint that crosses with its first statement.
    await db.delete("t");
    const statementsAhead = Promise.all([
      db.query("SELECT count(*) AS n FROM t"),
      db.insert("t", { k: "ahead", v: 0 }),
    ]);
    const group: unknown[] = [];
    if (!db.group) throw new Error("the web database has no groups");
    await db.group(async () => {
      await db.transaction(async (executor) => executor.insert("t", { k: "g1", v: 1 }));
      group.push(
        await attempt(() =>
          db.transaction(async (executor) => {
            await executor.insert("t", { k: "g2", v: 2 });
            throw new Error("undo this one");
          }),
        ),
        await attempt(() => db.transaction(async () => "nothing asked")),
        await attempt(() =>
          db.transaction(async () => {
            throw new Error("before any statement");
          }),
        ),
      );
    });
    group.push(await statementsAhead, await db.query("SELECT k FROM t ORDER BY k"));
    seen.group = group;
    await db.delete("t");

    seen.files = [
      (await files.open(path, keyA)) === db,
      await attempt(() => files.open(path, keyB)),
      await attempt(() => files.open(files.databasePath("other.db"), keyA.toUpperCase())),
      await attempt(async () => files.databasePath("../x.db")),
      await attempt(() => db.transaction(async () => 1, "sideways" as never)),
    ];
    seen.pageCache = await db.query("PRAGMA cache_size");
    await db.close();
    seen.closed = [db.isOpen, await attempt(() => db.query("SELECT 1"))];
    return seen;
  },

  /** More databases than the file pool first has room for. */
  async manyDatabases() {
    const files = runtime.databaseFiles;
    const names: string[] = [];
    for (let i = 0; i < 10; i++) {
      const db = await files.open(files.databasePath(`many-${i}.db`), keyA);
      await db.execute("CREATE TABLE IF NOT EXISTS t (v)");
      await db.insert("t", { v: i });
      names.push(...(await db.query("SELECT v FROM t")).map(({ v }) => `${i}:${v}`));
    }
    return names;
  },

  async openDatabase() {
    return attempt(async () => {
      await runtime.databaseFiles.open(runtime.databaseFiles.databasePath("tabs.db"), keyA);
      return "open";
    });
  },

  async secureWrite(entries: Record<string, string>) {
    for (const [key, value] of Object.entries(entries))
      await runtime.secureStorage.write(key, value);
    await runtime.channels.invokeMethod("com.quillmere/secure_storage_flush", "flush");
    return "written";
  },

  async secureReadAll() {
    return Object.fromEntries(await runtime.secureStorage.readAll());
  },

  /** Takes the sealing key out of IndexedDB behind the store's back, leaving its entries. */
  async loseSealingKey() {
    await runtime.secureStorage.write("identity_v1", "sealed under the lost key");
    await runtime.secureStorage.flush();
    const db = await rawSecureStorage();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction("sealing_key", "readwrite");
      transaction.objectStore("sealing_key").clear();
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
    return "lost";
  },

  /** Every operation of the secure storage, each answered or failed. */
  async secureOperations() {
    return {
      keysLost: await attempt(() => runtime.secureStorage.keysLost()),
      read: await attempt(() => runtime.secureStorage.read("identity_v1")),
      readAll: await attempt(async () => Object.fromEntries(await runtime.secureStorage.readAll())),
      write: await attempt(() => runtime.secureStorage.write("other_v1", "x")),
      delete: await attempt(() => runtime.secureStorage.delete("other_v1")),
    };
  },

  /** Data of every kind the phone keeps: a database, a small file and a secure entry. */
  async keepSomeOfEverything() {
    const files = runtime.databaseFiles;
    const db = await files.open(files.databasePath("kept.db"), keyA);
    await db.execute("CREATE TABLE IF NOT EXISTS t (v)");
    await db.insert("t", { v: 1 });
    await runtime.files.writeTextDurably("/databases/phone_mark", "kept");
    await runtime.secureStorage.write("kept_v1", "kept");
    await runtime.secureStorage.flush();
    return "kept";
  },

  /** What is left of it. */
  async whatIsKept() {
    const files = runtime.databaseFiles;
    return {
      database: await files.exists(files.databasePath("kept.db")),
      file: await runtime.files.readText("/databases/phone_mark"),
      secure: Object.fromEntries(await runtime.secureStorage.readAll()),
    };
  },

  async eraseAppData() {
    return attempt(() => runtime.channels.invokeMethod("quillmere/app_data", "clearAll"));
  },

  /** What IndexedDB holds, read without the store's adapter. */
  async secureRaw() {
    const db = await rawSecureStorage();
    const read = <T>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    const entries = await read<{ iv: Uint8Array; sealed: Uint8Array }>("entries");
    const [key] = await read<CryptoKey>("sealing_key");
    const exported = await attempt(() => crypto.subtle.exportKey("raw", key!));
    db.close();
    return {
      sealedTexts: entries.map((entry) => new TextDecoder().decode(entry.sealed)),
      extractable: key!.extractable,
      exported,
    };
  },

  /** A partner bundle checked by the protocol worker: a forged one refused as itself. */
  async protocolRoundTrip() {
    const worker = new ProtocolWorker({ workers: runtime.workers });
    const partner = LocalIdentity.generate();
    const signed = SignedPreKeyPair.generate(5, partner.signingPair);
    const bundleWith = (signature: Uint8Array) =>
      new PartnerPreKeyBundle({
        accountId: "partner",
        identityKey: new PublicIdentity(partner.agreementPair.publicKey),
        signingKey: partner.signingPair.publicKey,
        signedPreKey: new PublicSignedPreKey(5, signed.keyPair.publicKey, signature),
      });
    const pins = new Map<string, PinnedPeer>();
    const admit = (bundle: PartnerPreKeyBundle) =>
      admitPartnerBundle({
        bundle,
        address: new ProtocolAddress("partner"),
        peers: {
          pinnedPeerOf: async (address: ProtocolAddress) => pins.get(address.accountId) ?? null,
          pin: async (address: ProtocolAddress, peer: PinnedPeer) => {
            pins.set(address.accountId, peer);
          },
        },
        runCheck: (task) => worker.run("check a bundle", task.data),
      });
    const forged = new Uint8Array(signed.signature);
    forged[0]! ^= 1;
    const refused = await attempt(() => admit(bundleWith(forged)));
    const refusedAsItself = "failed" in refused && refused.failed.name === "InvalidPartnerBundle";
    const admitted = await admit(bundleWith(signed.signature));
    await worker.dispose();
    return { refusedAsItself, admitted: admitted.bundle.accountId, pinned: pins.has("partner") };
  },

  async httpCall() {
    const answer = await runtime.http.send({
      method: "GET",
      url: `${location.origin}/api/version`,
      headers: {},
      body: null,
      timeoutMilliseconds: 10_000,
    });
    return {
      status: answer.status,
      date: answer.headers.date ?? null,
      body: JSON.parse(new TextDecoder().decode(answer.body)),
    };
  },

  /** Small files in the origin's private file system. */
  async files() {
    const files = runtime.files;
    const path = files.join(runtime.databaseFiles.databasesDirectory, "phone_mark");
    const before = await files.readText(path);
    await files.writeTextDurably(path, "first");
    await files.writeTextDurably(path, "second");
    const written = await files.readText(path);
    await files.delete(path);
    await files.delete(path);
    return {
      path,
      before,
      written,
      after: await files.readText(path),
      badName: await attempt(async () => files.join("/databases", "../x")),
    };
  },

  /** Workers end as they say: a missing entry at once, a terminated one when asked. */
  async workerLifecycle() {
    const missing = runtime.workers.spawn("quillmere-worker:/no_such_entry.js", {
      name: "missing",
    });
    const running = runtime.workers.spawn("quillmere-worker:/protocol_worker_main.js", {
      name: "running",
    });
    const ready = await new Promise((resolve) => running.messages.listen(resolve));
    await running.terminate();
    return { missing: await missing.exited, ready, terminated: await running.exited };
  },

  /** A named worker gets its start bytes moved; the copy check answers even without a codec. */
  async namedWorker() {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const worker = runtime.namedWorkers.start("quillmere-worker:/received_photo_check.js", {
      name: "received photo check",
      data: { bytes, codecModule: "quillmere-codec:/none.js" },
      transfer: [bytes.buffer],
    });
    const answer = await new Promise((resolve) => worker.messages.listen(resolve));
    await worker.terminate();
    return { leftHere: bytes.byteLength, answer, ended: await worker.exited };
  },

  /** The host channels as the app's wrappers meet them in a browser. */
  async hostChannels(sms: { to: string; body: string }) {
    const call = (channel: string, method: string, args?: Record<string, unknown>) =>
      attempt(() => runtime.channels.invokeMethod(channel, method, args));
    return {
      sms: await call("quillmere/sms", "compose", sms),
      version: await call("quillmere/app_info", "version"),
      versionCode: await call("quillmere/app_info", "versionCode"),
      bootClock: await call("com.quillmere/time_since_boot", "read"),
      bootClockAgain: await call("com.quillmere/time_since_boot", "read"),
      sim: await call("quillmere/sim", "activeSims"),
    };
  },

  /**
   * The browser bench's floor: the same work inside a database worker of its own, straight on the
   * engine. It ends, and its hold on the origin's files with it, before this answers.
   */
  async databaseFloorBench() {
    const worker = new Worker(new URL("./database_floor_worker.ts", import.meta.url), {
      type: "module",
    });
    try {
      const answer = await new Promise<{ ok?: unknown; failed?: string }>((resolve, reject) => {
        worker.addEventListener("message", (event) => resolve(event.data));
        worker.addEventListener("error", () => reject(new Error("the floor worker failed")));
        worker.postMessage({ path: "/databases/floor.db", password: keyA });
      });
      if (answer.failed !== undefined) throw new Error(`the floor failed: ${answer.failed}`);
      return answer.ok;
    } finally {
      worker.terminate();
      // The next database worker starts once the lock is free.
      await navigator.locks.request(DATABASE_LOCK_NAME, async () => {});
    }
  },

  /** The browser database's share of `npm run bench`. */
  async databaseBench() {
    const files = runtime.databaseFiles;
    const db = await files.open(files.databasePath("bench.db"), keyA);
    try {
      return await databaseWork(db, () => performance.now());
    } finally {
      await db.close();
    }
  },

  /**
   * Milliseconds per round trip to a worker that answers at once, awaited one after another, for
   * `count` calls shaped as the inserts of the database bench are.
   */
  async roundTripBench(count: number) {
    const worker = new Worker(new URL("./echo_worker.ts", import.meta.url), { type: "module" });
    try {
      const call = (id: number) =>
        new Promise<void>((resolve) => {
          const answered = (event: MessageEvent<{ id: number }>) => {
            if (event.data.id !== id) return;
            worker.removeEventListener("message", answered);
            resolve();
          };
          worker.addEventListener("message", answered);
          worker.postMessage({
            op: "statement",
            handle: 1,
            sql: 'INSERT INTO "m" ("id", "space", "body", "at") VALUES (?, ?, ?, ?)',
            args: [`i${id}`, "s", "a line of a conversation, about this long", id],
            want: "run",
            id,
          });
        });
      for (let i = 0; i < 200; i++) await call(i);
      const start = performance.now();
      for (let i = 0; i < count; i++) await call(i);
      return { milliseconds: (performance.now() - start) / count, count };
    } finally {
      worker.terminate();
    }
  },

  /** The floor of the browser's catch-up in `npm run bench`, in a database worker of its own. */
  async catchUpFloorBench(warmUp: number, backlog: number) {
    const worker = new Worker(new URL("./catch_up_floor_worker.ts", import.meta.url), {
      type: "module",
    });
    try {
      const ask: CatchUpFloorAsk = {
        path: "/databases/catch_up_floor.db",
        password: keyA,
        warmUp,
        backlog,
      };
      return await answerOf(worker, ask);
    } finally {
      // The next database worker starts once the lock is free.
      await navigator.locks.request(DATABASE_LOCK_NAME, async () => {});
    }
  },

  /** The bodies of the chat's newest lines as this browser's phone keeps them. */
  async linesOf(chatId: string, count: number) {
    const phone = startPhone(runtime, { origin: ServiceOrigin.parse(location.origin) });
    const run = await phone.openRun();
    try {
      await run.engine.openLocal();
      return (await run.engine.messages(chatId, count)).map((line) => line.body);
    } finally {
      await run.close();
      await phone.close();
    }
  },

  /** Opens the relay with the token, takes the queued frame and asks for a sync. */
  async relayRoundTrip(token: string) {
    const url = `${location.origin.replace(/^http/, "ws")}/ws`;
    const refused = await attempt(() =>
      runtime.webSocket.connect(url, {
        headers: { authorization: "Bearer not-a-token" },
        connectTimeoutMilliseconds: 10_000,
      }),
    );
    const socket = await runtime.webSocket.connect(url, {
      headers: { authorization: `Bearer ${token}` },
      connectTimeoutMilliseconds: 10_000,
    });
    const frames: unknown[] = [];
    const synced = new Promise<void>((resolve) => {
      socket.frames.listen((frame) => {
        if (frame.kind !== "text") return;
        const parsed = JSON.parse(frame.text) as { type?: string };
        frames.push(parsed);
        if (parsed.type === "synced") resolve();
      });
    });
    socket.send(JSON.stringify({ type: "sync" }));
    await synced;
    await socket.close(1000);
    return { frames, refused, urlHasToken: url.includes(token) };
  },
};

// The tabs' ports and the host's events: each tab of a test runs the web runtime's own ports and
// back in this page.
const ports = runtime.ports!;
const owner = new ProtocolOwner({ ports, timers: systemTimers });
const seen = { wakes: 0, gaveUp: 0, backs: 0 };
let claim: MainClaim | null = null;

const hostChecks = {
  hasPorts: () => runtime.ports !== undefined,

  /** Claims as the foreground owner; a later claim's release makes it give up. */
  async claimAsMain() {
    claim = await owner.claimAsMain(
      () => {
        seen.wakes++;
      },
      async () => {
        seen.gaveUp++;
      },
    );
    return "owner";
  },

  /** A background claim, and whether the owner's "done" came for its "wake". */
  async claimInBackground() {
    const result = await owner.claimInBackground();
    if (result.kind === "ownedRun") {
      await result.release();
      return { kind: result.kind, done: null };
    }
    return { kind: result.kind, done: await result.waitForDone(5_000) };
  },

  async ownerPort() {
    const found = await ports.names.lookup("quillmere.protocol_owner");
    return found === null ? null : portId(found);
  },

  state: () => ({ ...seen, released: claim?.released ?? null }),

  /** Posts on a tab's channel as any script of the origin could. */
  forge(id: string, messages: unknown[]) {
    const instance = id.slice(0, id.lastIndexOf(":"));
    const channel = new BroadcastChannel(`quillmere.ports/${instance}`);
    for (const message of messages) channel.postMessage(message);
    channel.close();
    return messages.length;
  },

  /** Takes back presses (or lets them go on) from here on. */
  listenBack(takes: boolean) {
    runtime.systemBack.listen(() => {
      seen.backs++;
      return takes;
    });
    return history.length;
  },
};

// An erase asked for by the page before is done first, as the app's start does it.
eraseIfAsked().then(() =>
  Object.assign(globalThis, { contract: checks, host: hostChecks, contractReady: true }),
);

export type ContractChecks = typeof checks;
export type HostChecks = typeof hostChecks;
