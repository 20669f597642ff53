// The web runtime's adapters in Chromium, against the same contract as the Node adapters: each
// check runs in the harness page of the built app, served by the stand-in from its own origin.

import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PhotoRefusal } from "../../../src/core/media/received_photo_check.js";
import { sampleTexts } from "../../browser/harness/sample_texts.js";
import { type BrowserWorld, openBrowserWorld } from "../../browser/support/browser_world.js";
import { check, contractPage } from "../../browser/support/contract_checks.js";

let world: BrowserWorld;
/**
 * Pages in this context share one origin's storage from test to test. Tests that need empty
 * storage, or would spoil it for others, make a context of their own.
 */
let context: BrowserContext;

beforeAll(async () => {
  world = await openBrowserWorld();
  context = await world.browser.newContext();
});
afterAll(() => world?.close());

/**
 * Opens a new harness page, in the shared context unless another is given.
 */
const harness = (inContext: BrowserContext = context) => contractPage(world, inContext);

describe("the web runtime in Chromium", () => {
  test("the database is written, closed and reopened with its key; a wrong key is refused", async () => {
    const page = await harness();
    const result = await check(page, "databaseRoundTrip");
    expect(result.exists).toBe(true);
    // 2n ** 60n is beyond the integers a number holds exactly, so it has to come back as a bigint.
    // It is compared as text with a trailing "n".
    expect(result.rows).toEqual([
      { id: 1, big: `${2n ** 60n}n`, b: [1, 2, 3], s: "changed" },
      { id: 3, big: null, b: null, s: "batched" },
    ]);
    expect(result.inTransaction).toEqual({ failed: { name: "Error" } });
    expect(result.counts).toEqual([1, 1]);
    // A call after closing fails with a code of its own, so callers can tell it from an error in
    // their SQL.
    expect(result.closedCall).toEqual({
      failed: { name: "SqlDatabaseError", code: "database_closed" },
    });
    // With the wrong key the file does not decrypt to a database, which SQLite reports as "not a
    // database".
    expect(result.wrongKey).toEqual({
      failed: { name: "SqlDatabaseError", code: "SQLITE_NOTADB" },
    });
    // Every unencrypted SQLite file begins with these 16 bytes, so their absence shows that the
    // header is encrypted too.
    expect(result.firstBytes).not.toBe("SQLite format 3\0");
    expect(result.holdsPlainText).toBe(false);
    await page.close();
  });

  test("the database worker refuses a key of any other form than the page's adapter sends", async () => {
    const page = await harness();
    const seen = await check(page, "databaseWorkerKeys");
    // All four malformed keys get the same answer, which names the argument but does not repeat
    // the value.
    const refused = { ok: false, code: "invalid_argument", argument: "password" };
    expect(seen.answers).toEqual([refused, refused, refused, refused]);
    expect(seen.unknown).toEqual({ ok: false, code: "invalid_argument" });
    expect(seen.opening).toEqual({ ok: false, code: "invalid_argument", argument: "openings" });
    // The refusals come before anything is opened, so no database file is left behind by them.
    expect(seen.created).toBe(false);
    expect(seen.plainCreated).toBe(false);
    expect(seen.strays).toEqual([901]);
    await page.close();
  });

  test("a transaction's calls made together cross to the worker together and answer each as itself", async () => {
    const page = await harness(await world.browser.newContext());
    // In the answers, `posted` has one number for each message sent to the worker: how many calls
    // that message carried.
    const seen = await check(page, "databaseCallsTogether");
    // The duplicate key fails only its own call. The insert after it still succeeds and the last
    // query sees both "a" and "b", until the rollback leaves the table empty.
    const duplicate = {
      failed: { name: "SqlDatabaseError", code: "SQLITE_CONSTRAINT_PRIMARYKEY" },
    };
    expect(seen.transaction).toEqual({
      inside: [
        { ok: 1 },
        { ok: [{ k: "a" }] },
        duplicate,
        { ok: 1 },
        { ok: [{ k: "a" }, { k: "b" }] },
      ],
      rolledBack: { failed: { name: "Error" } },
      // The first call with the BEGIN, at once; the other four together; then the rollback.
      posted: [1, 4, 1],
      after: [],
    });
    // The queue hands calls outside a transaction over one by one, and each goes at once.
    expect(seen.queued).toEqual({ answers: [1, 1, [{ n: 2 }]], posted: [1, 1, 1] });
    // The BEGIN rides on the insert; the COMMIT waits for the action, which waits for the insert.
    expect(seen.oneInsert).toEqual({ posted: [1, 1], after: ["one"] });
    // Two messages with the worker at once: the calls made meanwhile wait, and go together.
    expect(seen.group).toEqual({ grouped: [{ n: 50 }], posted: [1, 1, 49, 1], after: 50 });
    // Posting a value that the structured clone cannot copy throws for the whole message. The
    // calls that share the message must still be carried out, so "c1" and "c3" are kept and only
    // the middle call fails.
    const notCopied = { failed: { name: "DataCloneError", code: DOMException.DATA_CLONE_ERR } };
    expect(seen.notCopied).toEqual([{ ok: 1 }, notCopied, { ok: 1 }]);
    expect(seen.notCopiedKept).toEqual(["c1", "c3"]);
    // Here the call that cannot be copied comes first in its transaction. The next call still
    // succeeds, then the transaction fails as a whole, so the rows stay "c1" and "c3" from before.
    expect(seen.notCopiedFirst).toEqual([
      { failed: { name: "Error" } },
      [notCopied, { ok: 1 }],
      ["c1", "c3"],
    ]);
    await page.context().close();
  });

  test("a database worker that breaks fails every call made together, and every one after", async () => {
    const page = await harness(await world.browser.newContext());
    const stopped = { failed: { name: "SqlDatabaseError", code: "worker_failed" } };
    // Three calls went out as one message of one and one of two, and all three fail. A call made
    // later fails the same way instead of waiting for a worker that will not answer.
    expect(await check(page, "databaseWorkerBroken")).toEqual({
      together: [stopped, stopped, stopped],
      posted: [1, 2],
      after: stopped,
    });
    await page.context().close();
  });

  test("a database worker ended without closing keeps what it committed and nothing of an open transaction", async () => {
    const page = await harness();
    const seen = await check(page, "databaseCutOff");
    // "ok" in a single row is what SQLite's integrity check returns when it finds no damage.
    const intact = [{ integrity_check: "ok" }];
    expect(seen.afterCommit).toEqual({ rows: [{ n: 500, changed: 0 }], intact });
    // The open transaction already saw 2500 rows, 2000 more than were committed. After the cut-off
    // the count is 500 again, with no changed row.
    expect(seen.inside).toEqual([{ n: 2500 }]);
    expect(seen.afterCutOff).toEqual({ rows: [{ n: 500, changed: 0 }], intact });
    await page.close();
  });

  test("the database keeps the rules of the Node adapter", async () => {
    const page = await harness();
    const seen = await check(page, "sqlContract");
    // Each row is a name, the `typeof` of the value read and the value itself. The largest safe
    // integer still comes as a number, while 2n ** 60n needs a bigint.
    expect(seen.values).toEqual([
      ["big", "bigint", `${2n ** 60n}`],
      ["blob", "object", [0, 1, 255]],
      ["null", "object", null],
      ["safe", "number", Number.MAX_SAFE_INTEGER],
    ]);
    expect(seen.counts).toEqual([
      1,
      { failed: { name: "SqlDatabaseError", code: "SQLITE_CONSTRAINT_PRIMARYKEY" } },
      0,
      1,
      1,
      0,
      1,
      [{ v: 5 }],
      1,
    ]);
    const texts = sampleTexts;
    // The expected text is the sample after a trip through UTF-8, not the sample itself. A lone
    // surrogate, for example, becomes U+FFFD, stored as EFBFBD. The decoder also drops a leading
    // byte order mark, which the hex column would still show.
    expect(seen.texts).toEqual(
      texts.map((text, i) => {
        const bytes = new TextEncoder().encode(text);
        return [
          i,
          new TextDecoder().decode(bytes),
          Buffer.from(bytes).toString("hex").toUpperCase(),
          null,
        ];
      }),
    );
    // An empty text stays a text of length 0 and does not turn into NULL.
    expect(seen.emptyText).toEqual([{ type: "text", length: 0 }]);
    expect(seen.tooManyValues).toMatchObject({ failed: { name: "SqlDatabaseError" } });
    const invalid = { failed: { name: "InvalidArgument" } };
    // The first value holds SQL but comes back letter for letter, since it is bound as a value and
    // is not part of the statement.
    expect(seen.hostile).toEqual([
      [{ v: "x'); DROP TABLE t; --" }],
      invalid,
      invalid,
      invalid,
      invalid,
    ]);
    // Work asked for outside a transaction comes after the transaction, as the order of the two
    // words shows.
    expect(seen.interleaving).toEqual([
      [{ n: 1 }],
      ["transaction", "outside"],
      { failed: { name: "StateError" } },
    ]);
    expect(seen.rollback).toEqual([
      { failed: { name: "Error" } },
      [{ k: "in" }],
      { ok: "nothing asked" },
    ]);
    // A batch that succeeds answers with one count for each statement, zero included. One that
    // fails gives an error instead of a list of counts.
    expect(seen.batches).toEqual([
      [1, 0, 1],
      { failed: { name: "SqlDatabaseError", code: "SQLITE_CONSTRAINT_PRIMARYKEY" } },
      { failed: { name: "Error" } },
      '[{"k":"c"}]',
      [{ k: "a", v: 3 }],
    ]);
    expect(seen.group).toEqual([
      { failed: { name: "Error" } },
      { ok: "nothing asked" },
      { failed: { name: "Error" } },
      [[{ n: 0 }], 1],
      [{ k: "ahead" }, { k: "g1" }],
    ]);
    expect(seen.files).toEqual([
      true,
      { failed: { name: "StateError" } },
      invalid,
      invalid,
      invalid,
    ]);
    // A chat's lines stay in memory between the statements that walk them.
    expect(seen.pageCache).toEqual([{ cache_size: -32_768 }]);
    expect(seen.closed).toEqual([
      false,
      { failed: { name: "SqlDatabaseError", code: "database_closed" } },
    ]);
    await page.close();
  });

  test("the file pool grows for more databases than it first has room for", async () => {
    // In a context of its own the pool starts at its first size, so ten databases force it to
    // grow. Each entry pairs two numbers that must agree, so a mix-up between files would show.
    const page = await harness(await world.browser.newContext());
    expect(await check(page, "manyDatabases")).toEqual(
      Array.from({ length: 10 }, (_, i) => `${i}:${i}`),
    );
    await page.context().close();
  });

  test("a second tab of the same phone refuses to open the database while the first holds it", async () => {
    // A phone of its own: the other tests' pages may still be letting go of theirs.
    const phone = await world.browser.newContext();
    // Two pages of one context share the origin's files, as two tabs of one browser do.
    const first = await harness(phone);
    expect(await check(first, "openDatabase")).toEqual({ ok: "open" });
    const second = await harness(phone);
    expect(await check(second, "openDatabase")).toEqual({
      failed: { name: "SqlDatabaseError", code: "SQLITE_BUSY" },
    });
    // The browser may let go of the files a little after the page has closed, which is why the
    // next check is repeated for up to 20 seconds.
    await first.close();
    // Once the first tab has gone, the lock is free again.
    await expect
      .poll(() => check(second, "openDatabase"), { timeout: 20_000 })
      .toEqual({ ok: "open" });
    await phone.close();
  });

  test("secure storage survives a reload, and IndexedDB holds only sealed values", async () => {
    const page = await harness();
    const secret = "the-value-that-must-not-show";
    await check(page, "secureWrite", { server_auth_token_v1: secret, lock_record_v2: "{}" });
    // The reload clears the page's memory, so what is read afterwards can only come from storage.
    await page.reload();
    // The checks can be called only once the page's script has set this flag, so every reload is
    // followed by this wait.
    await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
    expect(await check(page, "secureReadAll")).toEqual({
      server_auth_token_v1: secret,
      lock_record_v2: "{}",
    });
    const raw = await check(page, "secureRaw");
    // Two entries were written, and each is sealed as a text of its own.
    expect(raw.sealedTexts).toHaveLength(2);
    for (const text of raw.sealedTexts) expect(text).not.toContain(secret);
    // IndexedDB can store a `CryptoKey` that is not extractable. The page can then use it, but Web
    // Crypto refuses to export it with an `InvalidAccessError`.
    expect(raw.extractable).toBe(false);
    expect(raw.exported).toMatchObject({ failed: { name: "InvalidAccessError" } });
    await page.close();
  });

  test("entries whose sealing key is gone fail every operation as keys lost, with no new key", async () => {
    // Losing the key would spoil secure storage for every later page of the shared context, so
    // this runs in a new one.
    const page = await harness(await world.browser.newContext());
    await check(page, "loseSealingKey");
    await page.reload();
    await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
    const lost = { failed: { name: "PlatformError", code: "keys_lost" } };
    const seen = await check(page, "secureOperations");
    // `keysLost` itself answers, while the other four operations fail. Writing fails too: a value
    // sealed under a new key beside the old entries would hide the loss.
    expect(seen).toEqual({
      keysLost: { ok: true },
      read: lost,
      readAll: lost,
      write: lost,
      delete: lost,
    });
    // Still lost on the next load: nothing was made over the old entries meanwhile.
    await page.reload();
    await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
    expect(await check(page, "secureOperations")).toEqual(seen);
    await page.context().close();
  });

  test("an erase removes the databases, the files and the secure storage by the next load", async () => {
    const page = await harness(await world.browser.newContext());
    await check(page, "keepSomeOfEverything");
    // Shows first that there is something to erase, since the empty answer after the reload would
    // prove nothing otherwise.
    expect(await check(page, "whatIsKept")).toEqual({
      database: true,
      file: "kept",
      secure: { kept_v1: "kept" },
    });
    expect(await check(page, "eraseAppData")).toEqual({ ok: true });
    // The erase is complete only by the next load, so the page is reloaded before anything is
    // looked at.
    await page.reload();
    await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
    expect(await check(page, "whatIsKept")).toEqual({ database: false, file: null, secure: {} });
    // Asked once, done once: the next load keeps what is written after it.
    await check(page, "keepSomeOfEverything");
    await page.reload();
    await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
    expect((await check(page, "whatIsKept")).database).toBe(true);
    await page.context().close();
  });

  test("the protocol worker runs a bundle check in a module Web Worker", async () => {
    const page = await harness();
    expect(await check(page, "protocolRoundTrip")).toEqual({
      refusedAsItself: true,
      admitted: "partner",
      pinned: true,
    });
    await page.close();
  });

  test("small files are written, replaced, read and deleted; a name is one name", async () => {
    const page = await harness();
    // A missing file reads as null, before the first write and again after the delete. "second"
    // shows that a later write replaces the file and does not add to it.
    expect(await check(page, "files")).toEqual({
      path: "/databases/phone_mark",
      before: null,
      written: "second",
      after: null,
      badName: { failed: { name: "InvalidArgument" } },
    });
    await page.close();
  });

  test("a worker without an entry ends at once; a running one ends when terminated", async () => {
    const page = await harness();
    // A worker that never started and one that was terminated both end with code 1, the code
    // Node's worker threads also give on `terminate`.
    expect(await check(page, "workerLifecycle")).toEqual({
      missing: { code: 1 },
      ready: "ready",
      terminated: { code: 1 },
    });
    await page.close();
  });

  test("a named worker takes its bytes moved, and the copy check answers without a codec", async () => {
    const page = await harness();
    // Transferring a buffer detaches it from the sender, so its length here drops to 0. A copied
    // buffer would have kept its length. The answer is the refusal's place in `PhotoRefusal`, so
    // the expected number follows that table.
    expect(await check(page, "namedWorker")).toEqual({
      leftHere: 0,
      answer: PhotoRefusal.index("undecodable"),
      ended: { code: 1 },
    });
    await page.close();
  });

  test("host channels answer in the browser's terms; the stand-in plays the SMS gateway", async () => {
    const page = await harness();
    const { state } = world.standIn;
    state.numberChecks.set("v-web", {
      verificationId: "v-web",
      pollSecret: "secret",
      identityKey: "",
      identitySigningKey: "",
      devicePublicKey: "",
      resultKey: Buffer.alloc(32, 7).toString("base64"),
      code: "424242",
      expiresAt: state.now() + 60_000,
      state: "pending",
      number: null,
      sealedNumber: null,
      review: false,
    });
    const answers = await check(page, "hostChannels", { to: "+919000000000", body: "QM 424242" });
    // The clock readings differ from run to run, so only their type is fixed here. The "sim" call
    // has no handler in a browser and fails under that name.
    expect(answers).toEqual({
      sms: { ok: true },
      version: { ok: "0.0.0-test" },
      versionCode: { ok: 1 },
      bootClock: { ok: expect.any(Number) },
      bootClockAgain: { ok: expect.any(Number) },
      sim: { failed: { name: "MissingNativeHandler" } },
    });
    // The page's monotonic clock, in whole milliseconds, never going back.
    const [first, second] = [answers.bootClock, answers.bootClockAgain].map((answer) =>
      "ok" in answer ? (answer.ok as number) : Number.NaN,
    );
    expect(Number.isSafeInteger(first) && first! >= 0).toBe(true);
    // Equal readings are allowed, because both calls can fall within the same millisecond.
    expect(second).toBeGreaterThanOrEqual(first!);
    expect(state.numberChecks.get("v-web")?.state).toBe("verified");
    await page.close();
  });

  test("the SMS goes out from the number its pending check proves, and from none for another message", async () => {
    const page = await harness();
    const { state } = world.standIn;
    const pending = (code: string) => {
      const check = {
        verificationId: `v-${code}`,
        pollSecret: "secret",
        identityKey: "",
        identitySigningKey: "",
        devicePublicKey: "",
        resultKey: Buffer.alloc(32, 7).toString("base64"),
        code,
        expiresAt: state.now() + 60_000,
        state: "pending" as const,
        number: null,
        sealedNumber: null,
        review: false,
      };
      state.numberChecks.set(check.verificationId, check);
      return check;
    };
    // The record the app keeps in secure storage during a number check. Its `smsText` ties the
    // typed number to one message: "QM 222222" matches only the check with code 222222.
    const kept = (code: string, typedNumber: string) =>
      JSON.stringify({ typedNumber, smsTo: "+919000000000", smsText: `QM ${code}` });
    const send = async (code: string) => {
      const sent = pending(code);
      const answers = await check(page, "hostChannels", {
        to: "+919000000000",
        body: `QM ${code}`,
      });
      expect(answers.sms).toEqual({ ok: true });
      return sent.number;
    };
    // Nothing kept: the message names no sender, and the stand-in picks one.
    expect(await send("111111")).toMatch(/^\+9199\d{8}$/);
    // The send before this one relied on no such record being kept in the shared context, so a
    // test that leaves one behind needs its own. This record stays in place for the third send,
    // whose text it does not match.
    await check(page, "secureWrite", { pending_number_check_v1: kept("222222", "+919876543210") });
    expect(await send("222222")).toBe("+919876543210");
    // A check kept for another message says nothing of this one's sender.
    expect(await send("333333")).toMatch(/^\+9199\d{8}$/);
    await page.close();
  });

  test("HTTP and the relay reach the stand-in; the relay takes the token as a subprotocol", async () => {
    const page = await harness();
    const http = await check(page, "httpCall");
    expect(http.status).toBe(200);
    expect(http.date).toMatch(/GMT$/);
    const { accountId, token } = world.standIn.controls.addAccount();
    // The frame is queued before the page connects, so the relay has to deliver it on connection.
    // With the "synced" frame that makes at least two.
    world.standIn.state.queueFrame(accountId, { type: "presence", online: true });
    const relay = await check(page, "relayRoundTrip", token);
    expect(relay.refused).toMatchObject({ failed: { name: "WebSocketConnectFailed" } });
    expect(relay.frames).toContainEqual({ type: "synced" });
    expect(relay.frames.length).toBeGreaterThanOrEqual(2);
    // A browser's `WebSocket` cannot set request headers, so the token has to travel as a
    // subprotocol and no authorization header is seen.
    expect(world.standIn.relay.handshakes.at(-1)?.authorization).toBeUndefined();
    // The token must not appear in a query string either, since addresses tend to end up in logs.
    expect(world.standIn.requests.some((entry) => entry.query.includes(token))).toBe(false);
    await page.close();
  });
});
