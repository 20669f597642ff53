/*
 * Runs RelaySocket against a relay that is started anew for each test and records the handshakes
 * and frames it receives. Two phones, a and b, share one space, so a test can send from one, watch
 * the other, and read the relay's own record of what crossed the wire. The phones' clocks are
 * moved by hand: a test first waits with until for traffic to arrive, then advances the timers,
 * because a time-out or a retry does not come due by itself. Switches on the relay, such as
 * answerSends and holdQueue, keep a request pending long enough for a test to drop, close or time
 * out the socket under it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DeviceRevoked } from "../../../src/core/network/api_client/server_exceptions.js";
import {
  type IncomingMessage,
  RelayDisconnected,
  RelayRejected,
  RelayState,
  RelayTimeout,
} from "../../../src/core/network/relay_socket/records.js";
import { RelaySocket } from "../../../src/core/network/relay_socket.js";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";
import { NodeWebSocketClient } from "../../../src/runtime/node/node_web_socket.js";
import { type WebSocketClient, WebSocketConnectFailed } from "../../../src/runtime/web_socket.js";
import { ManualTimers } from "../../support/manual_timers.js";
import {
  NetworkSignal,
  type RelayPhone,
  RelayWorld,
  relayPhone,
} from "../../support/relay_fixture.js";
import { tempFolders } from "../../support/temp_folder.js";
import { until } from "../../support/until.js";

let world: RelayWorld;
let a: RelayPhone;
let b: RelayPhone;
let spaceId: string;
const folder = tempFolders();

// The world comes first because each phone registers with it, and the space needs both account
// ids. All four variables are replaced here, so queues, tokens and counters do not carry over
// between tests.
beforeEach(async () => {
  world = await RelayWorld.start();
  a = await relayPhone(world, await folder());
  b = await relayPhone(world, await folder());
  spaceId = world.spaceBetween(a.accountId, b.accountId);
});

// The debug printer is shared by the whole module, so it is cleared before anything else; a later
// test would otherwise still print into an earlier test's array. The relays are disposed before
// the world closes, so that its closing does not look to them like a dropped connection to be
// retried.
afterEach(async () => {
  setDebugPrinter(null);
  await a.relay.dispose();
  await b.relay.dispose();
  await world.close();
});

/**
 * The returned array is live and grows as messages arrive. It holds what comes after this call, so
 * a test that expects queued messages must call it before connecting.
 */
function inbox(p: RelayPhone): IncomingMessage[] {
  const messages: IncomingMessage[] = [];
  p.relay.messages.listen((message) => messages.push(message));
  return messages;
}

/**
 * Counts opening attempts as the relay saw them, refused ones included, which is why the tests use
 * it to prove that no extra socket was tried.
 */
const handshakes = () => world.relay.handshakes.length;
/**
 * Looks through everything the relay has received since the test began, so a repeated send of the
 * same id shows as a second entry.
 */
const sendFrames = (messageId: string) =>
  world.relay.received.filter(
    ({ frame }) =>
      (frame as { type?: string; messageId?: string }).type === "send" &&
      (frame as { messageId?: string }).messageId === messageId,
  );
const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

describe("sending and receiving", () => {
  test("A's message reaches B once: sent with a seq, received, acknowledged, not sent again", async () => {
    await a.relay.connect();
    const seq = await a.relay.sendCiphertext({
      spaceId,
      messageId: "m1",
      ciphertext: bytes(3),
      messageType: 3,
      urgent: true,
    });
    expect(seq).toBeGreaterThan(0);
    // The ciphertext travels as padded base64: three bytes of 7 make the 6-bit groups 1, 48, 28
    // and 7, which are written B, w, c and H.
    expect(sendFrames("m1")[0]?.frame).toEqual({
      type: "send",
      spaceId: spaceId,
      messageId: "m1",
      ciphertext: "BwcH",
      messageType: 3,
      urgent: true,
    });

    // Listening starts before b connects, because the relay hands over the queued message as soon
    // as the socket is up.
    const received = inbox(b);
    await b.relay.connect();
    await until(() => received.length === 1, "message at B");
    expect(received[0]).toMatchObject({
      messageId: "m1",
      spaceId: spaceId,
      senderAccountId: a.accountId,
      ciphertext: bytes(3),
      messageType: 3,
      seq,
    });
    // acknowledge gives nothing to wait for, so its effect is read from the relay's queue.
    b.relay.acknowledge(spaceId, ["m1"]);
    await until(() => world.relay.queueOf(b.accountId).length === 0, "queue emptied");

    await b.relay.close();
    await b.relay.connect();
    // A message the relay still held would have come ahead of "synced".
    await b.relay.requestSync();
    expect(received).toHaveLength(1);
  });

  test("a message id sent twice at once gives one frame and one seq; later, the same seq", async () => {
    await a.relay.connect();
    // Both calls start before either has an answer, so the second has to join the first one's wait
    // instead of writing a frame of its own.
    const [first, second] = await Promise.all([
      a.relay.sendCiphertext({
        spaceId,
        messageId: "m2",
        ciphertext: bytes(10),
        messageType: 2,
        urgent: false,
      }),
      a.relay.sendCiphertext({
        spaceId,
        messageId: "m2",
        ciphertext: bytes(10),
        messageType: 2,
        urgent: false,
      }),
    ]);
    expect(first).toBe(second);
    expect(sendFrames("m2")).toHaveLength(1);
    // This call comes after the first answer, so there is no wait left to join. It must still
    // resolve to the first seq, and the queue length below shows that B does not get a second
    // copy.
    expect(
      await a.relay.sendCiphertext({
        spaceId,
        messageId: "m2",
        ciphertext: bytes(10),
        messageType: 2,
        urgent: false,
      }),
    ).toBe(first);
    expect(world.relay.queueOf(b.accountId)).toHaveLength(1);
  });

  test("an error frame fails the send with RelayRejected and its word", async () => {
    await a.relay.connect();
    world.relay.rejectSends = "queue_full";
    // The catch turns the rejection into a value, so both the class and the text of the same error
    // can be checked.
    const failure = await a.relay
      .sendCiphertext({
        spaceId,
        messageId: "m3",
        ciphertext: bytes(4),
        messageType: 2,
        urgent: false,
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayRejected);
    expect(String(failure)).toBe("RelayRejected(queue_full)");
  });

  test("a dropped socket fails the send and the sync with RelayDisconnected", async () => {
    await a.relay.connect();
    // With answers off and the queue held, neither the send nor the sync can finish, so both are
    // still waiting when the socket drops.
    world.relay.answerSends = false;
    world.relay.holdQueue(a.accountId, true);
    const send = a.relay.sendCiphertext({
      spaceId,
      messageId: "m4",
      ciphertext: bytes(4),
      messageType: 2,
      urgent: false,
    });
    const sync = a.relay.requestSync();
    // The drop must hit a send that has really been written; without this wait the socket could go
    // before the frame reached the relay.
    await until(() => sendFrames("m4").length === 1);
    world.relay.dropSockets(a.accountId);
    await expect(send).rejects.toBeInstanceOf(RelayDisconnected);
    await expect(sync).rejects.toBeInstanceOf(RelayDisconnected);
    expect(a.relay.state).toBe(RelayState.disconnected);
  });

  test("close fails waiting sends at once, and the same message id can then be sent again", async () => {
    await a.relay.connect();
    world.relay.answerSends = false;
    world.relay.holdQueue(a.accountId, true);
    // The catch is attached at once because close rejects this promise while the test is still
    // awaiting close itself; with no handler by then, it would count as an unhandled rejection.
    const send = a.relay
      .sendCiphertext({
        spaceId,
        messageId: "m5",
        ciphertext: bytes(4),
        messageType: 2,
        urgent: false,
      })
      .catch((error: unknown) => error);
    const sync = a.relay.requestSync().catch((error: unknown) => error);
    await until(() => sendFrames("m5").length === 1);
    await a.relay.close();
    // At once: no time has passed on the relay's clock.
    expect(await send).toBeInstanceOf(RelayDisconnected);
    expect(await sync).toBeInstanceOf(RelayDisconnected);
    // While closed, the same id fails as a new attempt: it neither hangs on the old wait nor is
    // kept for the next connection.
    await expect(
      a.relay.sendCiphertext({
        spaceId,
        messageId: "m5",
        ciphertext: bytes(4),
        messageType: 2,
        urgent: false,
      }),
    ).rejects.toBeInstanceOf(RelayDisconnected);

    world.relay.answerSends = true;
    await a.relay.connect();
    await a.relay.sendCiphertext({
      spaceId,
      messageId: "m5",
      ciphertext: bytes(4),
      messageType: 2,
      urgent: false,
    });
    // One frame from before the close and one from after the reconnect. The attempt made while
    // closed wrote nothing, or there would be three.
    expect(sendFrames("m5")).toHaveLength(2);
  });

  test("frame writers fail at once without a socket; empty lists write nothing", async () => {
    // acknowledge and sendInFront throw synchronously, while requestSync reports the same
    // condition through its promise, so callers have to handle the two differently.
    expect(() => a.relay.acknowledge(spaceId, ["m"])).toThrow(RelayDisconnected);
    expect(() => a.relay.sendInFront()).toThrow(RelayDisconnected);
    await expect(a.relay.requestSync()).rejects.toBeInstanceOf(RelayDisconnected);
    await a.relay.connect();
    a.relay.acknowledge(spaceId, []);
    a.relay.acknowledgeExpired(spaceId, []);
    a.relay.askPresence([]);
    a.relay.acknowledgeExpired(spaceId, ["x1"]);
    a.relay.sendPresenceHere(false);
    a.relay.sendInFront();
    // One request carries at most 50 spaces: of s0 to s59, the frame below holds s0 to s49.
    a.relay.askPresence(Array.from({ length: 60 }, (_, i) => `s${i}`));
    await until(() => world.relay.received.length === 4);
    // The comparison covers order as well as content. Had one of the three empty calls written a
    // frame, it would stand ahead of the expired_ack.
    expect(world.relay.received.map(({ frame }) => frame)).toEqual([
      { type: "expired_ack", spaceId: spaceId, messageIds: ["x1"] },
      { type: "presence_here", here: false },
      { type: "in_front" },
      { type: "presence_get", spaceIds: Array.from({ length: 50 }, (_, i) => `s${i}`) },
    ]);
  });

  // The wait is 15 s plus 1 s for each full 102,400 bytes, capped at 120 s. One byte below a step
  // adds nothing, and 11,000,000 bytes hold 107 full steps, which would give 122 s without the
  // cap.
  test.each([
    [0, 15_000],
    [102_399, 15_000],
    [102_400, 16_000],
    [204_800, 17_000],
    [11_000_000, 120_000],
  ])("a ciphertext of %i bytes waits %i ms for its answer", (length, timeout) => {
    expect(RelaySocket.sendTimeoutFor(length)).toBe(timeout);
  });

  test("a send of 204,800 bytes times out after 17 s and frees its message id", async () => {
    await a.relay.connect();
    world.relay.answerSends = false;
    const outcome = a.relay
      .sendCiphertext({
        spaceId,
        messageId: "m6",
        ciphertext: bytes(204_800),
        messageType: 2,
        urgent: false,
      })
      .catch((error: unknown) => error);
    await until(() => sendFrames("m6").length === 1);
    // Two full steps of 102,400 bytes give 15 + 2 = 17 s, so this stops one millisecond short of
    // the limit.
    await a.timers.advance(16_999);
    // Answers come back on after the relay has already taken the first frame without answering it,
    // so the first send still times out while the second one can succeed.
    world.relay.answerSends = true;
    await a.timers.advance(1);
    expect(await outcome).toBeInstanceOf(RelayTimeout);
    // The id is free again: a new send writes a new frame.
    await a.relay.sendCiphertext({
      spaceId,
      messageId: "m6",
      ciphertext: bytes(10),
      messageType: 2,
      urgent: false,
    });
    expect(sendFrames("m6")).toHaveLength(2);
  });
});

describe("incoming frames", () => {
  test("malformed frames emit nothing and leave the socket working", async () => {
    await b.relay.connect();
    const received = inbox(b);
    const other: unknown[] = [];
    b.relay.expired.listen((x) => other.push(x));
    b.relay.presence.listen((x) => other.push(x));
    b.relay.numberVerifiedElsewhere.listen((x) => other.push(x));
    // Some of these do not read at all or have a field of the wrong kind. Others, such as the
    // sent, error and synced frames, read well but answer a request that nobody is waiting for.
    const bad: unknown[] = [
      "not json",
      "[1,2]",
      "null",
      new Uint8Array([123, 125]),
      {
        type: "message",
        messageId: "x",
        spaceId: "s",
        senderAccountId: "a",
        ciphertext: "%%",
        messageType: 2,
      },
      {
        type: "message",
        messageId: "x",
        spaceId: "s",
        senderAccountId: 1,
        ciphertext: "AA==",
        messageType: 2,
      },
      { type: "sent", messageId: "nobody-waits", seq: 3 },
      { type: "error", messageId: "nobody-waits", error: "x" },
      { type: "synced" },
      { type: "expired", spaceId: "s", messageIds: [] },
      { type: "presence", people: [{ spaceId: "s", state: "seen" }] },
      { type: "number_verified_elsewhere", until: -1 },
      { type: "mystery" },
    ];
    for (const frame of bad) world.relay.push(b.accountId, frame);
    // The good frames follow the bad ones on the same socket, so once they have arrived, the bad
    // ones have been dealt with and no sleep is needed to show that they emitted nothing.
    world.relay.push(b.accountId, {
      type: "message",
      messageId: "good",
      spaceId: "s",
      senderAccountId: "a",
      ciphertext: "AA==",
      messageType: 2,
    });
    world.relay.push(b.accountId, { type: "expired", spaceId: "s", messageIds: ["m9"] });
    world.relay.push(b.accountId, { type: "number_verified_elsewhere", until: 99 });
    await until(() => received.length === 1 && other.length === 2);
    expect(received[0]?.messageId).toBe("good");
    // The expiry was pushed first and takes index 0, so the time 99 is the second entry. Any event
    // from a bad frame would have shifted it.
    expect(other[1]).toBe(99);
    expect(b.relay.state).toBe(RelayState.connected);
    await b.relay.requestSync();
  });

  test("a queued message whose fields do not read is acknowledged, logged by kind, and passed over", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const queued = {
      spaceId,
      senderAccountId: a.accountId,
      ciphertext: "AQID",
      messageType: 2,
    };
    // 2^53 is one above the largest safe integer, so createdAt is refused although it is a whole
    // number. The ids in the same frame are fine, which is what makes an acknowledgement possible.
    world.relay.enqueue(b.accountId, { ...queued, messageId: "at-2^53", createdAt: 2 ** 53 });
    world.relay.enqueue(b.accountId, { ...queued, messageId: "readable" });
    const received = inbox(b);
    await b.relay.connect();
    await until(() => received.length === 1);
    // The relay answers frames in order: once synced (which hands the queue over again), the
    // acknowledgement has been taken.
    await b.relay.requestSync();
    // A set, because the sync hands the unacknowledged message over again and the same id may
    // arrive twice.
    expect(new Set(received.map((m) => m.messageId))).toEqual(new Set(["readable"]));
    // The unreadable message has left the queue, so it cannot come back on each connection. The
    // readable one stays, because acknowledging it is left to the listener, and this one does not.
    expect(world.relay.queueOf(b.accountId).map((m) => m.messageId)).toEqual(["readable"]);
    expect(lines).toContain('relay: refused a "message" frame, its createdAt does not read');
    expect(b.relay.state).toBe(RelayState.connected);
  });

  test("messages handed over while nobody listens give their credit back, so the window never runs dry", async () => {
    await b.relay.connect();
    const queued = { spaceId, senderAccountId: a.accountId, ciphertext: "AQID", messageType: 2 };
    // The whole window of 500, handed over twice: at once, and again for the sync.
    for (let i = 0; i < 500; i++) {
      world.relay.enqueue(b.accountId, { ...queued, messageId: `m${i}` });
    }
    // The sync is awaited before anyone listens, so both rounds of 500 find no listener. If their
    // credit were lost, the window would be used up and the next message could not come through.
    await b.relay.requestSync();
    const received = inbox(b);
    world.relay.enqueue(b.accountId, { ...queued, messageId: "after" });
    await until(() => received.some((m) => m.messageId === "after"), "the message after");
  });

  test("a listener that throws is logged by its kind, and the streams carry on", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    await b.relay.connect();
    // This listener is registered ahead of the throwing one and must get both messages, whatever
    // its neighbour does.
    const received = inbox(b);
    b.relay.messages.listen(() => {
      throw new Error("a listener's own fault");
    });
    for (const messageId of ["n1", "n2"]) {
      world.relay.push(b.accountId, {
        type: "message",
        messageId,
        spaceId: "s",
        senderAccountId: "a",
        ciphertext: "AA==",
        messageType: 2,
      });
    }
    await until(() => received.length === 2);
    // Two lines for two messages show that the throwing listener stays subscribed after its first
    // fault. The line holds the error's class name and not its message text.
    expect(lines.filter((line) => line.startsWith("Emitter listener"))).toEqual([
      "Emitter listener: Error",
      "Emitter listener: Error",
    ]);
    expect(b.relay.state).toBe(RelayState.connected);
  });

  test("concurrent syncs share one frame; a waiter's time-out leaves the others waiting", async () => {
    await a.relay.connect();
    world.relay.holdQueue(a.accountId, true);
    // Each caller has its own limit: this one gives up after 1 s, while the other two keep the
    // longer default and go on waiting for the same answer.
    const short = a.relay.requestSync(1_000).catch((error: unknown) => error);
    const long = a.relay.requestSync();
    const third = a.relay.requestSync();
    await a.timers.advance(1_000);
    expect(await short).toBeInstanceOf(RelayTimeout);
    world.relay.holdQueue(a.accountId, false);
    await Promise.all([long, third]);
    const syncs = world.relay.received.filter(
      ({ frame }) => (frame as { type: string }).type === "sync",
    );
    expect(syncs).toHaveLength(1);
    // Sharing ends with the answer. A sync asked for afterwards writes its own frame, which brings
    // the count from one to two.
    await a.relay.requestSync();
    expect(
      world.relay.received.filter(({ frame }) => (frame as { type: string }).type === "sync"),
    ).toHaveLength(2);
  });
});

describe("opening", () => {
  test("a 401 handshake leads to one registration and a new socket with the new token", async () => {
    const oldToken = await a.token();
    // The token is expired on the server side while the phone still holds it, so the phone learns
    // of it from the refused handshake.
    world.standIn.controls.expireToken(oldToken);
    const registered = world.registrations;
    await a.relay.connect();
    expect(a.relay.state).toBe(RelayState.connected);
    expect(world.registrations).toBe(registered + 1);
    const newToken = await a.token();
    expect(newToken).not.toBe(oldToken);
    expect(world.relay.handshakes.map((h) => h.authorization)).toEqual([
      `Bearer ${oldToken}`,
      `Bearer ${newToken}`,
    ]);
    // The new token's announcement arrives while the opening runs: no second socket.
    await until(() => world.relay.openSockets(a.accountId) === 1);
    // Gives a reopening caused by the token announcement time to show itself; the count must stay
    // at the two handshakes listed above.
    await a.timers.advance(1_000);
    expect(handshakes()).toBe(2);
  });

  test("a token replaced while connected starts a fresh socket", async () => {
    await a.relay.connect();
    await a.replaceToken();
    await until(() => handshakes() === 2 && a.relay.state === RelayState.connected);
    expect(world.relay.handshakes[1]?.authorization).toBe(`Bearer ${await a.token()}`);
    // The old socket may close a little after the new one is up, so this waits until a single one
    // is left.
    await until(() => world.relay.openSockets(a.accountId) === 1);
  });

  // The refusal can reach the relay in two ways: another call of the session meets it while the
  // socket is open, which must then close, or the relay's own opening runs into it. Both must end
  // in the same final stop.
  test.each(["met by another call", "met by the opening"])(
    "after an account refusal (%s) nothing opens the relay again",
    async (how) => {
      const refusals: unknown[] = [];
      a.session.refusals.listen((refusal) => refusals.push(refusal));
      if (how === "met by another call") {
        await a.relay.connect();
        expect(a.relay.state).toBe(RelayState.connected);
        world.standIn.controls.revokeDevice(a.deviceId);
        await expect(a.replaceToken()).rejects.toBeInstanceOf(DeviceRevoked);
        await until(() => world.relay.openSockets(a.accountId) === 0);
      } else {
        world.standIn.controls.revokeDevice(a.deviceId);
        // connect resolves even when the account is refused; the refusal is reported through the
        // session's stream and the relay's state.
        await a.relay.connect();
      }
      expect(refusals).toEqual([new DeviceRevoked()]);
      expect(a.relay.state).toBe(RelayState.disconnected);
      const seen = handshakes();
      // Even a token that works again, announced by the session, opens nothing.
      for (const device of world.standIn.state.accounts.get(a.accountId)!.devices.values()) {
        // The device is made valid again so that an opening could succeed. What keeps the relay
        // closed from here on is its own memory of the refusal and not a second one.
        device.revoked = false;
      }
      await a.replaceToken();
      // From here each event that can otherwise open the relay is tried in turn: a network signal,
      // a return after 60 s (past the 30 s limit), a push, the gate closing and opening, and a
      // direct connect.
      a.signals.emit(NetworkSignal.available);
      a.relay.appWentToBackground();
      await a.timers.advance(60_000);
      a.relay.appCameToFront();
      a.relay.wokenByPush();
      a.gate.value = true;
      a.gate.value = false;
      await a.relay.connect();
      await a.timers.advance(120_000);
      expect(handshakes()).toBe(seen);
      // No retry may be left waiting either, since it would open the relay later on.
      expect(a.timers.pendingDelays).toEqual([]);
    },
  );

  test("a phone replaced by a return loses its socket; its way back meets the refusal and stops", async () => {
    const resultKey = new Uint8Array(32).fill(4);
    // Both phones verify the same number through this helper, which is what leads the second phone
    // back to the first one's account.
    const verified = async (session: RelayPhone["session"], identity: RelayPhone["identity"]) => {
      const check = await session.startNumberCheck(identity, resultKey);
      world.standIn.controls.markNumberVerified(check.verificationId, { number: "+919800000001" });
      return check;
    };
    const check = await verified(a.session, a.identity);
    // The number has to belong to the old phone's account before the new phone registers, or there
    // would be no account to return to.
    await a.session.attachNumberCheck(a.identity, check, "A");
    await a.relay.connect();
    const refusals: unknown[] = [];
    a.session.refusals.listen((refusal) => refusals.push(refusal));

    const fresh = await relayPhone(world, await folder(), {
      register: async (session, identity) => {
        const back = await verified(session, identity);
        await session.returnAccount(identity, back, { pin: null, forgotPin: false });
      },
    });
    try {
      expect(fresh.accountId).toBe(a.accountId);
      await until(() => a.relay.state === RelayState.disconnected, "the old phone's drop");
      const seen = handshakes();
      const registered = world.registrations;
      // The first retry waits 2 s plus a random part below 1 s, so 3 s is enough to bring it
      // about.
      await a.timers.advance(3_000);
      await until(() => refusals.length > 0, "the refusal");
      expect(refusals).toEqual([new DeviceRevoked()]);
      // The way back costs one handshake and one registration attempt. The attempt meets the
      // refusal, so no further retry is scheduled.
      expect(handshakes()).toBe(seen + 1);
      expect(world.registrations).toBe(registered + 1);
      expect(world.relay.openSockets(a.accountId)).toBe(0);
      expect(a.timers.pendingDelays).toEqual([]);
    } finally {
      // afterEach knows nothing of this third phone, so it is disposed here, even when a check
      // above fails.
      await fresh.relay.dispose();
    }
  });

  test("back-off waits 2, 4, 8, 16, 30, 30 s plus the random part, and resets after a success", async () => {
    // The random part is this value times 1,000 ms, rounded down: 999.9 becomes 999, so the first
    // wait is 2,000 + 999 = 2,999 ms.
    a.random.value = 0.9999;
    world.relay.refuseHandshake(503, { sticky: true });
    await a.relay.connect();
    const waits: number[] = [];
    for (let failure = 1; failure <= 7; failure++) {
      // Both conditions are needed: the state alone could be seen before the retry timer is set,
      // and exactly one pending timer shows that retries do not pile up.
      await until(
        () => a.relay.state === RelayState.disconnected && a.timers.pendingDelays.length === 1,
        `failure ${failure}`,
      );
      const [wait] = a.timers.pendingDelays;
      waits.push(wait!);
      // The seventh wait is recorded but not run down, so its timer is still pending when the
      // relay starts accepting handshakes below.
      if (failure === 7) break;
      await a.timers.advance(wait! - 1);
      expect(handshakes()).toBe(failure);
      await a.timers.advance(1);
      await until(() => handshakes() === failure + 1);
    }
    // The base doubles from 2 s to 16 s and then stops at 30 s, where another doubling would give
    // 32 s.
    expect(waits).toEqual([2_999, 4_999, 8_999, 16_999, 30_999, 30_999, 30_999]);

    world.relay.clearHandshakeHooks();
    await a.timers.advance(waits[6]!);
    await until(() => a.relay.state === RelayState.connected, "connected");
    world.relay.dropSockets(a.accountId);
    await until(
      () => a.relay.state === RelayState.disconnected && a.timers.pendingDelays.length === 1,
    );
    // The connection that succeeded cleared the failure count, so this drop waits the first step
    // of 2,999 ms and not the capped 30,999 ms.
    expect(a.timers.pendingDelays).toEqual([2_999]);
  });

  test("a failure while handling a closed socket is logged, not left as an unhandled rejection", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const relay = new RelaySocket(a.identityStore, a.session, {
      origin: world.origin,
      webSockets: new NodeWebSocketClient({ timers: a.timers }),
      timers: a.timers,
      // The random part is needed when a retry is scheduled, so this throws inside the handling of
      // the closed socket, where no caller is waiting to catch it.
      random: () => {
        throw new RangeError("no randomness");
      },
    });
    try {
      await relay.connect();
      world.relay.dropSockets(a.accountId);
      await until(() => lines.includes("relay socket closed: RangeError"), "the logged failure");
    } finally {
      await relay.dispose();
    }
  });

  test("the first wait is 2 s with a random part of 0", async () => {
    a.random.value = 0;
    world.relay.refuseHandshake(503);
    await a.relay.connect();
    // Zero gives the lower bound; together with the back-off test this puts the first wait between
    // 2,000 and 2,999 ms.
    expect(a.timers.pendingDelays).toEqual([2_000]);
  });

  test("a stalled handshake gives up after 15 s and retries", async () => {
    world.relay.stallHandshake();
    // Not awaited yet: the promise settles when the 15 s limit passes, and that takes the clock
    // advance below.
    const connecting = a.relay.connect();
    await until(() => handshakes() === 1);
    await a.timers.advance(15_000);
    await connecting;
    expect(a.relay.state).toBe(RelayState.disconnected);
    // The fixture's random value adds 500 ms here. A handshake that timed out counts as an
    // ordinary first failure.
    expect(a.timers.pendingDelays).toEqual([2_500]);
    await a.timers.advance(2_500);
    await until(() => a.relay.state === RelayState.connected);
  });

  test("network signals 3 s apart while disconnected open once; one 10 s later opens again", async () => {
    world.relay.refuseHandshake(503, { sticky: true });
    await a.relay.connect();
    await a.timers.advance(1_000);
    a.signals.emit(NetworkSignal.available);
    await until(() => handshakes() === 2 && a.timers.pendingDelays.length === 1);
    // The signal opened at once and restarted the back-off. As a second failure in a row, this one
    // would have waited 4,500 ms.
    expect(a.timers.pendingDelays).toEqual([2_500]);
    await a.timers.advance(2_000);
    a.signals.emit(NetworkSignal.changed);
    await a.timers.advance(0);
    expect(handshakes()).toBe(2);
    // The second signal follows the first by 2 s, which is too soon to open again. It leaves the
    // running retry alone: 2,500 - 2,000 = 500 ms remain.
    expect(a.timers.pendingDelays).toEqual([500]);
    await a.timers.advance(500);
    await until(() => handshakes() === 3 && a.timers.pendingDelays.length === 1);
    await a.timers.advance(8_000);
    // By now 2,000 + 500 + 8,000 = 10,500 ms have passed since the signal that last opened the
    // relay, so this one counts again and the wait is back at its first step.
    a.signals.emit(NetworkSignal.available);
    await until(() => handshakes() === 4 && a.timers.pendingDelays.length === 1);
    expect(a.timers.pendingDelays).toEqual([2_500]);
  });

  test("states are announced once per change", async () => {
    await a.relay.connect();
    await a.relay.close();
    await until(() => a.states.length === 3);
    expect(a.states.map(String)).toEqual([
      "RelayState.connecting",
      "RelayState.connected",
      "RelayState.disconnected",
    ]);
  });
});

describe("keeping the socket alive", () => {
  test("with pongs off, a changed network finds the dead socket within 5 s and reopens at once", async () => {
    await a.relay.connect();
    world.relay.answerPings = false;
    a.signals.emit(NetworkSignal.changed);
    await a.timers.advance(2_000);
    await until(() => world.relay.pingsSeen === 1);
    // Pongs return only after the first ping has gone unanswered. That ping stays lost, while the
    // replacement socket can live.
    world.relay.answerPings = true;
    // At 4 s the next ping is due and the last one still has no pong, so the socket is given up.
    // The reopening needs no further clock advance, which shows that it skips the back-off.
    await a.timers.advance(2_000);
    await until(() => handshakes() === 2 && a.relay.state === RelayState.connected, "reopened");
    expect(world.relay.openSockets(a.accountId)).toBe(1);
  });

  test("a changed network pings every 2 s for 5 s, then every 60 s again", async () => {
    await a.relay.connect();
    a.signals.emit(NetworkSignal.changed);
    for (const pings of [1, 2]) {
      await a.timers.advance(2_000);
      await until(() => world.relay.pingsSeen === pings);
      await a.relay.requestSync(); // the pong travels ahead of the answer
    }
    // The pings came at 2 s and 4 s, and the fast phase ends at 5 s. From there a full 60 s must
    // pass, so this stops one millisecond before the third ping.
    await a.timers.advance(1_000 + 59_999);
    expect(world.relay.pingsSeen).toBe(2);
    await a.timers.advance(1);
    await until(() => world.relay.pingsSeen === 3);
    expect(handshakes()).toBe(1);
  });

  test("pings stop 30 s after going to the background; the socket stays open", async () => {
    await a.relay.connect();
    await a.timers.advance(50_000);
    a.relay.appWentToBackground();
    // This reaches 60 s after connecting but 10 s into the background, still inside the 30 s
    // grace, so the regular ping goes out.
    await a.timers.advance(10_000);
    await until(() => world.relay.pingsSeen === 1);
    // The answer to this sync comes after the pong, so the ping is settled before the long wait.
    // The socket cannot then be dropped for a missing pong.
    await a.relay.requestSync();
    await a.timers.advance(600_000);
    expect(world.relay.pingsSeen).toBe(1);
    expect(world.relay.openSockets(a.accountId)).toBe(1);
  });

  // The limit includes 30 s itself. A clock that went backwards gives a negative time away, which
  // says nothing about the socket's age, so it also leads to a fresh one.
  test.each([
    ["29 s", 29_000, false],
    ["30 s", 30_000, true],
    ["a clock set back", -1_000, true],
  ])("coming back after %s away starts fresh: %s", async (_name, away, fresh) => {
    await a.relay.connect();
    a.relay.appWentToBackground();
    if (away >= 0) await a.timers.advance(away);
    else a.timers.setClock(a.timers.now() + away);
    a.relay.appCameToFront();
    if (fresh) {
      await until(() => handshakes() === 2 && a.relay.state === RelayState.connected);
      await until(() => world.relay.openSockets(a.accountId) === 1);
    } else {
      await a.timers.advance(0);
      expect(handshakes()).toBe(1);
    }
  });

  test("a push wake-up starts a fresh socket", async () => {
    await a.relay.connect();
    // Unlike a return to the front, a push does not look at the time away: a socket opened a
    // moment ago is replaced too.
    a.relay.wokenByPush();
    await until(() => handshakes() === 2 && a.relay.state === RelayState.connected);
    await until(() => world.relay.openSockets(a.accountId) === 1);
  });
});

describe("the relay's address", () => {
  test("an https origin is reached over wss at /ws, with the bearer token", async () => {
    const asked: { url: string; headers: Readonly<Record<string, string>> }[] = [];
    // No TLS service runs here: the client only notes where it was sent.
    const webSockets: WebSocketClient = {
      connect: async (url, options) => {
        asked.push({ url, headers: options.headers });
        throw new WebSocketConnectFailed("offline");
      },
    };
    const timers = new ManualTimers();
    // Plain objects stand in for the identity store and the session. The two emitters must be
    // present although they stay silent here, and authenticated hands its call a fixed token that
    // has to appear in the header.
    const relay = new RelaySocket(
      { loadForAccount: async () => "identity" },
      {
        authenticated: (_identity, call) => call("t0k"),
        refusals: new Emitter(),
        tokenReplaced: new Emitter(),
      },
      { origin: ServiceOrigin.parse("https://relay.example:8443"), webSockets, timers },
    );
    await relay.connect();
    await relay.dispose();
    // A single entry: the failed connect leaves its retry to the manual timers, which do not move.
    // The take of 500 is the same window that the credit test above fills.
    expect(asked).toEqual([
      {
        url: "wss://relay.example:8443/ws?take=500&takeBytes=25165824",
        headers: { authorization: "Bearer t0k" },
      },
    ]);
    expect(() => ServiceOrigin.parse("http://relay.example")).toThrow(InvalidArgument);
  });
});

describe("the update gate", () => {
  test("a closed gate keeps the relay closed until it opens", async () => {
    a.gate.value = true;
    await a.relay.connect();
    expect(handshakes()).toBe(0);
    a.gate.value = false;
    // No second connect is made. The request from while the gate was closed is remembered and
    // carried out when the gate opens.
    await until(() => a.relay.state === RelayState.connected);

    a.gate.value = true;
    await until(() => world.relay.openSockets(a.accountId) === 0);
    expect(a.relay.state).toBe(RelayState.disconnected);
    a.signals.emit(NetworkSignal.available);
    a.relay.appCameToFront();
    await a.replaceToken();
    await a.timers.advance(120_000);
    // A network signal, a return to the front, a new token and two minutes of time have all left
    // the count at one.
    expect(handshakes()).toBe(1);
    expect(a.timers.pendingDelays).toEqual([]);

    // Unlike an account refusal, a closed gate is not final: opening it brings the relay back
    // without a call to connect.
    a.gate.value = false;
    await until(() => handshakes() === 2 && a.relay.state === RelayState.connected);
  });
});
