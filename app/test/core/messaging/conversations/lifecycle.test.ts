// The engine's lifecycle over a real phone: shared connects, a store that fails to open, the
// catch-up decision, publishing failures, syncing spaces and what stops at dispose.

import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { CorruptIdentityStore } from "../../../../src/core/crypto/identity.js";
import { RelayState } from "../../../../src/core/network/relay_socket/records.js";
import { Deferred } from "../../../../src/foundation/async/deferred.js";
import { setDebugPrinter } from "../../../../src/foundation/debug_print.js";
import { StateError } from "../../../../src/foundation/errors.js";
import { PlatformError } from "../../../../src/runtime/host_channels.js";
import {
  type EngineOptions,
  type EngineSide,
  engineSide,
  lineOf,
  twoEngines,
} from "../../../support/engine_phone.js";
import { settle } from "../../../support/manual_timers.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { rejectionOf } from "../../../support/rejection.js";
import { RelayWorld } from "../../../support/relay_fixture.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

/**
 * The folder maker and the protocol worker serve the whole suite, while relay worlds and engine
 * sides are made anew inside the tests, so messages and accounts never pass from one test to the
 * next.
 */
const tempFolder = tempFolders();
const worker = fileProtocolWorker();
// An installed printer outlives the test that set it, so without this reset a later test would go
// on pushing its lines into an array nobody reads.
afterEach(() => setDebugPrinter(null));

/**
 * Builds a relay world with a single engine side in it and leaves connecting to the test, since
 * several tests must spy or open the store first. It has to be called from a running test, because
 * onTestFinished ties the closing of the world to that test.
 */
async function oneEngine(options: EngineOptions = {}) {
  const world = await RelayWorld.start();
  onTestFinished(() => world.close());
  const side = await engineSide(world, worker, await tempFolder(), options);
  return { world, ...side };
}

/**
 * The returned array is live and fills as lines are printed, so call this before the step whose
 * output matters. A second call replaces the printer, and the earlier array then gets nothing
 * more.
 */
function debugLines(): string[] {
  const lines: string[] = [];
  setDebugPrinter((line) => lines.push(line));
  return lines;
}

describe("connect", () => {
  test("calls during a connect share it, and the relay listeners are made once", async () => {
    const { engine, phone } = await oneEngine();
    // The spy goes in before the first connect, so that listeners made by the shared connect and
    // by the later one are both counted.
    const listen = vi.spyOn(phone.relay.states, "listen");
    const first = engine.connect();
    // toBe compares identity: the caller gets the very same promise, not a second one that happens
    // to settle alike.
    expect(engine.connect()).toBe(first);
    await first;
    // This call comes after the shared connect has settled, so it cannot join it. The count below
    // must still be one, or every reconnect would handle relay events once more.
    await engine.connect();
    expect(listen).toHaveBeenCalledTimes(1);
  });

  test("a run opened over a socket still open takes what came between runs", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    await b.phone.reopen();
    const line = await a.engine.send(chat, b.phone.accountId, "between runs");
    // Answered only once the line has been handed over to B's socket, with no run listening.
    await b.phone.relay.requestSync();
    // The engine is read through b.phone.run here because reopen gave the phone another run;
    // b.engine was taken before that.
    await b.phone.run.engine.connect();
    await until(
      async () => (await lineOf(b.phone.run.engine, chat, line.id))?.body === "between runs",
      "the line on B",
    );
    // Seeing the line on B is not enough. The relay must also drop it from B's queue, or it would
    // be handed over again.
    await until(() => world.relay.queueOf(b.phone.accountId).length === 0);
  });

  test("a store that fails to open is logged, the relay still connects, the next connect opens it", async () => {
    const { engine, phone } = await oneEngine();
    const lines = debugLines();
    // Only the first open rejects. The second connect meets the real method, which is how the same
    // engine recovers without being rebuilt.
    vi.spyOn(phone.run.store, "open").mockRejectedValueOnce(new Error("disk"));
    expect(engine.presenceSettings).toBeUndefined();
    await engine.connect();
    // The getter itself throws while the store is shut, hence the wrapping function.
    // presenceSettings answers undefined in the same situation instead of throwing.
    expect(() => engine.preferences).toThrow(StateError);
    expect(lines).toContain(
      "Conversations: the message database did not open (Error); trying again at the next connect",
    );
    expect(phone.relay.state).toBe(RelayState.connected);
    await engine.connect();
    expect(() => engine.preferences).not.toThrow();
    expect(engine.presenceSettings).toBeDefined();
    expect(await engine.storageMoveFailures()).toBe(0);
  });

  test("a platform error in publishing raises the keys warning once; a success lowers it", async () => {
    // The publish callback reads this variable at each call, so assigning it between connects
    // picks the next outcome: a platform error twice, then a plain error, then success.
    let failure: Error | null = new PlatformError("unreadable");
    const { engine } = await oneEngine({
      publish: async () => {
        if (failure) throw failure;
      },
    });
    const changes: string[] = [];
    engine.changes.listen((id) => changes.push(id));
    await engine.connect();
    expect(engine.prekeysUnreadable).toBe(true);
    await engine.connect();
    // Two connects have failed by now, yet there is one announcement: the second failure finds the
    // flag already up and stays silent.
    expect(changes.filter((id) => id === "")).toHaveLength(1);
    failure = new Error("other");
    await engine.connect();
    // A failure of another kind leaves the flag as it was. It proves nothing about the keys, so
    // only a publish that succeeds may lower the warning.
    expect(engine.prekeysUnreadable).toBe(true);
    failure = null;
    await engine.connect();
    expect(engine.prekeysUnreadable).toBe(false);
    // Four connects give two announcements, one for the rise and one for the fall.
    expect(changes.filter((id) => id === "")).toHaveLength(2);
  });
});

describe("a missing identity", () => {
  test("with an account in place, neither the relay nor the engine makes a new one", async () => {
    const { world, engine, phone } = await oneEngine();
    // This connect puts the account and its identity in place, so the deletion further down is a
    // loss and not a first start.
    await engine.connect();
    await phone.relay.close();
    const { secureStorage } = phone.runtime;
    await secureStorage.delete("identity_v2");
    // Taken before either attempt. An equal count at the end shows that both gave up before a
    // handshake reached the relay.
    const handshakes = world.relay.handshakes.length;
    const lines = debugLines();
    // The relay's connect does not reject here; its failure shows in the log and in the state. The
    // engine's connect does reject, with the error itself.
    await phone.relay.connect();
    const failure = await rejectionOf(engine.connect());
    expect(failure).toBeInstanceOf(CorruptIdentityStore);
    expect(String(failure)).toMatch(/^CorruptIdentityStore: no identity is stored/);
    expect(lines).toContain("relay opening failed: CorruptIdentityStore");
    // Still null after both attempts: a fresh identity written here would silently replace the one
    // the account is known by.
    expect(await secureStorage.read("identity_v2")).toBeNull();
    expect(world.relay.handshakes.length).toBe(handshakes);
    expect(phone.relay.state).toBe(RelayState.disconnected);
  });
});

describe("syncing spaces", () => {
  test("a new blocked space is added blocked; a missing flag changes nothing", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const other = world.standIn.controls.addAccount();
    const space = world.standIn.state.addSpace(a.phone.accountId, other.accountId);
    space.blockedBy.add(a.phone.accountId);
    // The result counts the added spaces: one for the new space, none for the chat A already had.
    expect(await a.owners.spaces.syncSpaces()).toBe(1);
    expect(await a.engine.isBlocked(space.spaceId)).toBe(true);
    expect(await a.engine.isBlocked(chat)).toBe(false);

    // The chat is blocked locally, then the server answers with an entry that has no block flag at
    // all. Reading the absent flag as "not blocked" would lift the user's block.
    await a.phone.run.store.setBlocked(chat, true, { at: 1 });
    world.standIn.inject("GET /api/spaces", {
      body: { spaces: [{ spaceId: chat, partnerAccountId: b.phone.accountId, createdAt: 1 }] },
    });
    expect(await a.owners.spaces.syncSpaces()).toBe(0);
    expect(await a.engine.isBlocked(chat)).toBe(true);
  });
});

describe("the catch-up decision", () => {
  test("a failed sync request leaves the drain flag down; calls during a run make one more pass", async () => {
    // Holds the first pass open at its question about give-ups, so that the further calls surely
    // arrive while a run is under way.
    const gate = new Deferred<boolean>();
    let asked = 0;
    const { engine, phone, owners } = await oneEngine();
    vi.spyOn(owners.resend, "giveUpDue").mockImplementation(() => {
      asked += 1;
      return asked === 1 ? gate.promise : Promise.resolve(false);
    });
    await engine.openLocal();
    const run = owners.catchUp.catchUp(owners.inbox);
    // These three calls fall into the held run and share one further pass, so asked ends at 2 and
    // not at 4.
    owners.catchUp.catchUp(owners.inbox);
    owners.catchUp.catchUp(owners.inbox);
    owners.catchUp.catchUp(owners.inbox);
    // Closed before the gate opens, so the first pass, told that give-ups are due, cannot get its
    // sync request through.
    await phone.relay.close();
    gate.resolve(true);
    await run;
    expect(asked).toBe(2);
    // The second pass decides: it is told that nothing is due, needs no sync request, and leaves
    // the flag up although the relay is closed.
    expect(owners.catchUp.drainFollowsCatchUp).toBe(true);

    const lines = debugLines();
    const { engine: second, phone: secondPhone, owners: secondOwners } = await oneEngine();
    // Here the answer is true in every pass, so the run ends on the failed sync request, with no
    // later pass to raise the flag.
    vi.spyOn(secondOwners.resend, "giveUpDue").mockResolvedValue(true);
    await second.openLocal();
    await secondPhone.relay.close();
    await secondOwners.catchUp.catchUp(secondOwners.inbox);
    expect(secondOwners.catchUp.drainFollowsCatchUp).toBe(false);
    expect(lines).toContain(
      "decision d: no end to the backlog (RelayDisconnected); the give-ups wait",
    );
  });
});

/** An own line of A's whose first send the relay refused: it waits with its sealed bytes. */
async function waitingLine() {
  const two = await twoEngines(worker, tempFolder);
  const { world, a, b, chat } = two;
  // The refusal covers one send, so the attempt made after a reconnect is no longer turned away by
  // it.
  world.relay.refuseSendsFrom(a.phone.accountId, "try_later", 1);
  const line = await a.engine.send(chat, b.phone.accountId, "again later");
  // Counts afresh at each call from the frames the relay received. Matching on the message id
  // keeps A's other sends, such as cards, out of the number.
  const attempts = () =>
    world.relay.received.filter(
      (r) =>
        r.accountId === a.phone.accountId &&
        (r.frame as { type?: string; messageId?: string }).type === "send" &&
        (r.frame as { messageId?: string }).messageId === line.id,
    ).length;
  expect(attempts()).toBe(1);
  return { ...two, line, attempts };
}

/** Drops A's socket and opens it again: the connected relay starts the engine's detached work. */
async function reconnect(side: EngineSide): Promise<void> {
  await side.phone.relay.close();
  await side.phone.relay.connect();
}

describe("detached work", () => {
  test("dispose waits for it to reach its check, so the store may close right after", async () => {
    const { world, a, line, attempts } = await waitingLine();
    // The relay takes the next attempt and never answers it: the flush waits out its time-out.
    world.relay.answerSends = false;
    await reconnect(a);
    // Dispose has to begin while this second attempt is in flight; started earlier, it would have
    // nothing to wait for.
    await until(() => attempts() === 2, "the outbox flush sending again");
    const order: string[] = [];
    setDebugPrinter((text) => {
      if (text.startsWith("send failed") || text.includes("StateError")) order.push(text);
    });
    // Not awaited yet: the flush ends only when the manual clock moves, so waiting here would hang
    // the test.
    const disposing = a.engine.dispose().then(() => order.push("disposed"));
    // Nothing else is left for dispose to wait on; only the time-out ends the flush.
    await settle();
    await settle();
    await a.phone.timers.advance(16_000);
    await disposing;
    await a.phone.run.store.close();
    // The failure must come before "disposed", and a StateError from a flush touching the closed
    // store would appear as an extra entry.
    expect(order).toEqual([`send failed for ${line.id}: RelayTimeout`, "disposed"]);
  });

  test("a failure is logged by its kind through the shared runner", async () => {
    const { a } = await waitingLine();
    const lines = debugLines();
    vi.spyOn(a.phone.run.store, "outbox").mockRejectedValueOnce(new Error("disk"));
    await reconnect(a);
    // The logged line carries the error's name and not its message, so "disk" does not appear in
    // it.
    await until(() => lines.includes("outbox flush: Error"), "the failure logged");
  });
});

describe("dispose", () => {
  test("after dispose no timer starts work and nothing touches the closed store", async () => {
    const { engine, phone, owners } = await oneEngine();
    await engine.connect();
    const lines = debugLines();
    // Installed after connect, so the outbox reads that belong to connecting are not counted.
    const outbox = vi.spyOn(phone.run.store, "outbox");
    // Leaves a wait behind for dispose to cancel; the hour of clock time below would otherwise
    // give it the chance to read the outbox.
    owners.line.waitForRoom("partner");
    await engine.dispose();
    await phone.run.store.close();
    // The phone's own relay socket is not the engine's; it stays quiet while the clock runs.
    await phone.relay.close();
    await phone.timers.advance(3_600_000);
    // Even a direct call must return before it reads the outbox, since the store is closed by now.
    await owners.outbox.flushOutbox();
    expect(outbox).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.includes("StateError"))).toEqual([]);
  });

  test("a disposed engine refuses to connect and leaves the relay alone", async () => {
    const { engine, phone } = await oneEngine();
    await engine.dispose();
    const connect = vi.spyOn(phone.relay, "connect");
    expect((await rejectionOf(engine.connect())).name).toBe("StateError");
    expect(connect).not.toHaveBeenCalled();
  });
});
