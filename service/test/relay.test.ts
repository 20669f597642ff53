/*
 * Exercises the WebSocket relay from the handshake to the delivery of queued messages. Each test
 * starts with a new server, two accounts A and B and one space they share, all written directly
 * into the server's state. A test gets a token from `tokenOf`, connects with `open`, and watches
 * the array of frames that the socket keeps filling. Because frames arrive on their own time,
 * tests wait with `until` for a certain count before they compare contents. Queues and faults are
 * reached through `standIn.relay`, without going over the wire.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { registerDevice, relayLimits, type StandIn, startStandIn } from "../src/index.js";
import { until } from "./support/until.js";
import { TestPhone } from "./test_phone.js";

let standIn: StandIn;
let accountA: string;
let accountB: string;
let spaceId: string;
/**
 * Holds each socket from the moment it is created, refused ones included, so the cleanup does not
 * depend on how a test ended.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  standIn = await startStandIn();
  const { state } = standIn;
  accountA = state.createAccount("identity-a", "signing-a").accountId;
  accountB = state.createAccount("identity-b", "signing-b").accountId;
  spaceId = state.newId("s");
  // The space is put in place without any pairing; membership is what lets A send to B here.
  state.spaces.set(spaceId, {
    spaceId,
    members: [accountA, accountB],
    createdAt: state.now(),
    blockedBy: new Set(),
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents. The sockets go before
  // the server closes, so none is left open against it.
  for (const socket of sockets.splice(0)) socket.terminate();
  await standIn.close();
});

/**
 * Registers a device through the same function the package exports and returns its token. The
 * device string depends only on the account, so repeated calls for one account pass the same
 * string.
 */
function tokenOf(accountId: string): string {
  const account = standIn.state.accounts.get(accountId)!;
  return registerDevice(standIn.state, account, `device-${accountId}`, {}).token as string;
}

/** Opens a socket; resolves with it and the frames it receives, or with the refusal status. */
function open(token: string, path = "/ws", headers: Record<string, string> = {}) {
  // The promise resolves in either case, with an object or a status number, so callers must test
  // for a number before they use the socket.
  return new Promise<{ socket: WebSocket; frames: unknown[] } | number>((resolve) => {
    const socket = new WebSocket(`${standIn.origin.replace("http", "ws")}${path}`, {
      headers: { authorization: `Bearer ${token}`, ...headers },
    });
    sockets.push(socket);
    const frames: unknown[] = [];
    // Attached before the socket opens, since queued messages can arrive right after the
    // handshake. The array goes on growing after the promise has resolved.
    socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // An "error" event without a listener is thrown by Node, and a refused or terminated socket
    // can raise one.
    socket.on("error", () => {});
    socket.on("open", () => resolve({ socket, frames }));
  });
}

describe("stand-in relay", () => {
  test("the handshake needs a live token", async () => {
    const token = tokenOf(accountA);
    expect(typeof (await open(token))).toBe("object");
    expect(await open("no-such-token")).toBe(401);
    expect(await open(token, "/elsewhere")).toBe(404);
    standIn.controls.expireToken(token);
    expect(await open(token)).toBe(401);
    const fresh = tokenOf(accountA);
    // Takes the first device in the account's map; the last check holds only if that device is the
    // one that owns `fresh`.
    const [device] = standIn.state.accounts.get(accountA)!.devices.keys();
    standIn.controls.revokeDevice(device!);
    expect(await open(fresh)).toBe(401);
  });

  test("a browser socket offers its token as a subprotocol, and the answer names only the relay's", async () => {
    const token = tokenOf(accountA);
    // A browser cannot set an Authorization header on a WebSocket, so the token travels in the
    // list of subprotocols instead.
    const opened = await new Promise<WebSocket | number>((resolve) => {
      const socket = new WebSocket(`${standIn.origin.replace("http", "ws")}/ws`, [
        "quillmere.relay",
        `bearer.${token}`,
      ]);
      sockets.push(socket);
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("error", () => {});
      socket.on("open", () => resolve(socket));
    });
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    // The server must choose the relay's name and not the entry that carries the token.
    expect(opened.protocol).toBe("quillmere.relay");
    const refused = await new Promise<number>((resolve) => {
      // The token alone, without the relay's protocol, is not a browser's offer.
      const socket = new WebSocket(`${standIn.origin.replace("http", "ws")}/ws`, [
        `bearer.${token}`,
      ]);
      sockets.push(socket);
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("error", () => {});
      // Should the socket open after all, 0 makes the comparison below fail at once instead of
      // leaving the test to time out.
      socket.on("open", () => resolve(0));
    });
    expect(refused).toBe(401);
  });

  test.each([
    ["a page on another local port", { origin: "http://127.0.0.1:1" }],
    ["a sandboxed page", { origin: "null" }],
    ["a page of another site", { origin: "https://elsewhere.example" }],
    // Its own host and origin agree, but a name rebound to loopback is not the stand-in.
    ["a page rebound to loopback", { origin: "http://rebound.example", host: "rebound.example" }],
  ])("a handshake from %s is refused with 403, a valid token or not", async (_, headers) => {
    // The token is valid, so the 403 can only come from the origin check and not from the 401
    // rule.
    expect(await open(tokenOf(accountA), "/ws", headers)).toBe(403);
    expect(standIn.relay.openSockets(accountA)).toBe(0);
  });

  test("a refused handshake carries the headers of every answer", async () => {
    const headers = await new Promise<Record<string, unknown>>((resolve) => {
      // Neither a token nor an Origin is sent; the test is about the headers of the refusal,
      // whatever its status.
      const socket = new WebSocket(`${standIn.origin.replace("http", "ws")}/ws`);
      sockets.push(socket);
      socket.on("unexpected-response", (_request, response) => resolve(response.headers));
      socket.on("error", () => {});
    });
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    });
  });

  test("a handshake from the stand-in's own pages, or with no Origin as a phone's, opens", async () => {
    const token = tokenOf(accountA);
    const own = { origin: standIn.origin };
    // The localhost name is accepted when Origin and Host both use it with the server's port. The
    // rebound case above also has a matching pair, but under a foreign name.
    const named = { origin: `http://localhost:${standIn.port}`, host: `localhost:${standIn.port}` };
    for (const headers of [{}, own, named]) {
      const opened = await open(token, "/ws", headers);
      if (typeof opened === "number") throw new Error(`refused with ${opened}`);
      opened.socket.terminate();
    }
  });

  test("a queued pairing handshake reaches its recipient on connect; ack removes it", async () => {
    // B has no socket yet, so the message has to wait in the queue and be handed over on connect.
    standIn.state.queueFrame(accountB, {
      type: "message",
      messageId: "hello",
      spaceId,
      senderAccountId: accountA,
      ciphertext: "AAEC",
      messageType: 3,
      createdAt: 5,
    });
    const b = await open(tokenOf(accountB));
    if (typeof b === "number") throw new Error(`refused with ${b}`);
    await until(() => b.frames.length === 1);
    expect(b.frames[0]).toMatchObject({ type: "message", messageId: "hello", messageType: 3 });
    b.socket.send(JSON.stringify({ type: "ack", spaceId, messageIds: ["hello"] }));
    // The sync acts as a barrier. A sync hands over again whatever is unacknowledged, so if the
    // ack had not counted, "hello" would come back before "synced" and the second frame would
    // differ.
    b.socket.send(JSON.stringify({ type: "sync" }));
    await until(() => b.frames.length === 2);
    expect(b.frames[1]).toEqual({ type: "synced" });
    expect(standIn.relay.queueOf(accountB)).toEqual([]);
  });

  test.each([
    ["another space", { spaceId: "nowhere" }, "not_member"],
    ["a type other than 2 and 3", { messageType: 4 }, "bad_request"],
    ["bytes that are not base64", { ciphertext: "**" }, "bad_request"],
  ])("a send to %s is answered with an error", async (_name, change, word) => {
    const a = await open(tokenOf(accountA));
    if (typeof a === "number") throw new Error(`refused with ${a}`);
    // `change` is spread last and spoils one field of an otherwise valid frame, so the error word
    // can be traced to that field.
    const frame = {
      type: "send",
      spaceId,
      messageId: "m1",
      ciphertext: "AAEC",
      messageType: 2,
      urgent: false,
      ...change,
    };
    a.socket.send(JSON.stringify(frame));
    await until(() => a.frames.length === 1);
    expect(a.frames[0]).toEqual({ type: "error", messageId: "m1", error: word });
  });

  test.each(["revoked by the test controls", "removed by the account's other device"])(
    "a device %s loses its open socket at once; the other device keeps its own",
    async (how) => {
      const first = new TestPhone(standIn);
      // Built with the first phone's identity, so registering it adds a second device to the same
      // account instead of a new account.
      const second = new TestPhone(standIn, first.identity);
      await first.register();
      await second.register();
      expect(second.accountId).toBe(first.accountId);
      const gone = await open(first.token);
      const kept = await open(second.token);
      if (typeof gone === "number" || typeof kept === "number") throw new Error("refused");
      const message = (messageId: string) => ({
        messageId,
        spaceId,
        senderAccountId: accountB,
        ciphertext: "AAEC",
        messageType: 2,
      });
      standIn.relay.enqueue(first.accountId, message("m1"));
      // Both devices now hold "m1" and neither has acknowledged it, which the queue check further
      // down depends on.
      await until(() => gone.frames.length === 1 && kept.frames.length === 1);
      // The listener is set before the access ends, or a quick close could be missed and the await
      // would hang.
      const closed = new Promise((resolve) =>
        gone.socket.once("close", (code, reason) => resolve([code, reason.toString()])),
      );

      if (how === "revoked by the test controls") {
        standIn.controls.revokeDevice(first.deviceId);
      } else {
        // Removing a device through the API takes a signed challenge, here from the device that
        // stays.
        const { challenge, signature } = await second.signed();
        const removal = await second.call("DELETE", `/api/devices/${first.deviceId}`, {
          challenge,
          signature,
        });
        expect(removal.status).toBe(200);
      }
      // An acknowledgement already on its way when the access ended counts for nothing.
      gone.socket.send(JSON.stringify({ type: "ack", spaceId, messageIds: ["m1"] }));

      // 1008 is WebSocket's code for a policy violation; the reason text tells the phone which
      // case it is.
      expect(await closed).toEqual([1008, "device_revoked"]);
      expect(standIn.relay.openSockets(first.accountId)).toBe(1);
      // "m1" is still queued, so the late acknowledgement from the removed device had no effect.
      expect(standIn.relay.queueOf(first.accountId).map((m) => m.messageId)).toEqual(["m1"]);
      expect(await open(first.token)).toBe(401);
      standIn.relay.enqueue(first.accountId, message("m2"));
      // Once the remaining device has "m2", delivery has taken place, so the unchanged count on
      // the closed socket means something.
      await until(() => kept.frames.length === 2);
      expect(gone.frames).toHaveLength(1);
    },
  );

  test("per-phone faults: off line, refused sends, dropped acks, damage, redelivery and expiry", async () => {
    const { relay } = standIn;
    const tokenA = tokenOf(accountA);
    const tokenB = tokenOf(accountB);
    // The hold keeps B from connecting, valid token or not, but A's messages to B are still
    // accepted and queued.
    relay.holdOffline(accountB, true);
    expect(await open(tokenB)).toBe(503);
    const a = await open(tokenA);
    if (typeof a === "number") throw new Error(`refused with ${a}`);
    const send = (messageId: string) =>
      a.socket.send(
        JSON.stringify({
          type: "send",
          spaceId,
          messageId,
          ciphertext: "AAECAw==",
          messageType: 2,
          urgent: true,
        }),
      );
    // The count of 1 limits the refusal to the first send; the corruption waits for the next
    // message that is queued for B.
    relay.refuseSendsFrom(accountA, "queue_full", 1);
    relay.corruptNext(accountB);
    send("m1");
    // The repeated "m1" is deliberate: the first was refused and not queued, so this one is
    // accepted and takes the damage, and "m2" passes unharmed.
    send("m1");
    send("m2");
    await until(() => a.frames.length === 3);
    expect(a.frames[0]).toEqual({ type: "error", messageId: "m1", error: "queue_full" });
    expect(a.frames.slice(1)).toMatchObject([
      { type: "sent", messageId: "m1" },
      { type: "sent", messageId: "m2" },
    ]);
    const queued = relay.queueOf(accountB);
    // Only the first ciphertext differs from what was sent, although A was told "sent" for both;
    // the sender cannot notice the damage.
    expect(queued.map((m) => m.ciphertext)).toEqual(["AAH9Aw==", "AAECAw=="]);

    relay.holdOffline(accountB, false);
    const b = await open(tokenB);
    if (typeof b === "number") throw new Error(`refused with ${b}`);
    await until(() => b.frames.length === 2);
    relay.dropAcks(accountB);
    b.socket.send(JSON.stringify({ type: "ack", spaceId, messageIds: ["m1"] }));
    // The same ack goes out twice, so that one still counts after the other has been dropped. The
    // queue then shrinks from two to one.
    b.socket.send(JSON.stringify({ type: "ack", spaceId, messageIds: ["m1"] }));
    await until(() => relay.queueOf(accountB).length === 1);
    // "m2" was delivered on connect but not acknowledged, so it is handed over again on the open
    // socket as the third frame.
    relay.redeliver(accountB);
    await until(() => b.frames.length === 3);
    expect(b.frames[2]).toMatchObject({ type: "message", messageId: "m2" });
    // Expiry takes "m2" off B's queue and informs A, who sent it. The unknown id is passed along
    // to show that the notice leaves it out.
    relay.expire(accountB, ["m2", "unknown"]);
    await until(() => a.frames.length === 4);
    expect(a.frames[3]).toEqual({ type: "expired", spaceId, messageIds: ["m2"] });
    expect(relay.queueOf(accountB)).toEqual([]);
  });
});

describe("a paced socket", () => {
  /** Queues for B messages of the given sealed sizes, as A sent them; answers their ids. */
  function queueForB(sizes: readonly number[]): string[] {
    // Ids follow the position, m0, m1 and so on, which makes order easy to check. Sizes are bytes
    // before base64, the same measure that the window's byte credit uses below.
    return sizes.map((size, i) => {
      const messageId = `m${i}`;
      standIn.relay.enqueue(accountB, {
        messageId,
        spaceId,
        senderAccountId: accountA,
        ciphertext: Buffer.alloc(size, i).toString("base64"),
        messageType: 2,
      });
      return messageId;
    });
  }

  // Keeps only the ids of message frames, in order of arrival, so that "synced" does not disturb
  // the comparison.
  const idsIn = (frames: unknown[]) =>
    frames.flatMap((f) =>
      (f as { type: string }).type === "message" ? [(f as { messageId: string }).messageId] : [],
    );
  /** Lets frames on their way arrive, so a test can see that no more came. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
  // Gives credit back to the relay in both measures, messages and bytes. It does not acknowledge
  // anything; that takes a separate ack frame.
  const take = (socket: WebSocket, messages: number, bytes: number) =>
    socket.send(JSON.stringify({ type: "take", messages, bytes }));

  test("is handed no more than its window, the next in order as credit comes back", async () => {
    const ids = queueForB([10, 10, 10, 10, 10, 10]);
    // Six messages of 10 bytes against a window of two messages and 1,000 bytes: the message count
    // is the limit that bites.
    const opened = await open(tokenOf(accountB), "/ws?take=2&takeBytes=1000");
    if (typeof opened === "number") throw new Error(`refused ${opened}`);
    const { socket, frames } = opened;
    await until(() => frames.length === 2);
    // A sync asked meanwhile is answered only once all that was queued has been handed over.
    socket.send(JSON.stringify({ type: "sync" }));
    // Acknowledging takes m0 and m1 off the queue, while the credit on the next line is what lets
    // m2 and m3 go out.
    socket.send(JSON.stringify({ type: "ack", spaceId, messageIds: ids.slice(0, 2) }));
    take(socket, 2, 20);
    await until(() => idsIn(frames).length === 4);
    await settled();
    // Four messages and no "synced": two are still queued, so the sync has to stay unanswered.
    expect(frames).toHaveLength(4);
    take(socket, 2, 20);
    // Six messages and the "synced" frame make seven.
    await until(() => frames.length === 7);
    expect(idsIn(frames)).toEqual(ids);
    expect(frames.at(-1)).toEqual({ type: "synced" });
    // Credit past the window is not kept; a new sync hands the unacknowledged over again from
    // the head, two at most.
    take(socket, 100, 100_000);
    socket.send(JSON.stringify({ type: "sync" }));
    await until(() => idsIn(frames).length === 8);
    await settled();
    // Only m0 and m1 were acknowledged, so the new sync starts again at m2. The window was capped
    // at two despite the credit for 100, so m4 does not follow.
    expect(idsIn(frames).slice(6)).toEqual(["m2", "m3"]);
  });

  test("a message past the bytes left waits, and goes alone when the phone holds nothing", async () => {
    queueForB([300, 800, 5000, 10]);
    const opened = await open(tokenOf(accountB), "/ws?take=10&takeBytes=1000");
    if (typeof opened === "number") throw new Error(`refused ${opened}`);
    const { socket, frames } = opened;
    await until(() => frames.length === 1);
    await settled();
    // The 300 bytes leave 700 of the 1,000, too few for the 800 of m1, though the window has room
    // for ten messages.
    expect(idsIn(frames)).toEqual(["m0"]);
    // 700 + 300 = 1,000, so m1 goes and leaves 200. The 5,000-byte m2 waits because the phone
    // still holds m1.
    take(socket, 1, 300);
    await until(() => frames.length === 2);
    take(socket, 1, 800);
    // The whole 1,000 bytes back: the 5,000-byte one goes by itself, the next waits for it.
    await until(() => frames.length === 3);
    // The wait would reveal m3 slipping past: its 10 bytes are small, but m2 has used up the
    // window and order must hold.
    await settled();
    expect(idsIn(frames)).toEqual(["m0", "m1", "m2"]);
    // Returning the 5,000 bytes frees the window again, and m3 can go.
    take(socket, 1, 5000);
    await until(() => frames.length === 4);
    expect(idsIn(frames)).toEqual(["m0", "m1", "m2", "m3"]);
  });

  test.each([
    ["no window", "/ws"],
    ["half a window", "/ws?take=2"],
    ["a window of nothing", "/ws?take=0&takeBytes=100"],
    ["a window that is not a number", "/ws?take=2&takeBytes=1e9"],
  ])("a socket that names %s is handed everything at once, as before", async (_name, path) => {
    queueForB([10, 10, 10, 10, 10]);
    const opened = await open(tokenOf(accountB), path);
    if (typeof opened === "number") throw new Error(`refused ${opened}`);
    opened.socket.send(JSON.stringify({ type: "sync" }));
    // Five messages on connect, the same five again for the sync because none was acknowledged,
    // and one "synced": 5 + 5 + 1 = 11.
    await until(() => opened.frames.length === 11);
    expect(idsIn(opened.frames)).toEqual([
      "m0",
      "m1",
      "m2",
      "m3",
      "m4",
      "m0",
      "m1",
      "m2",
      "m3",
      "m4",
    ]);
    expect(opened.frames.at(-1)).toEqual({ type: "synced" });
  });
});

describe("stand-in presence", () => {
  // Turns a refusal into an error right away, so the tests below can use the result without
  // checking its type.
  async function connected(accountId: string) {
    const opened = await open(tokenOf(accountId));
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    return opened;
  }
  const presenceFrames = (frames: unknown[]) =>
    frames.filter((frame) => (frame as { type?: string }).type === "presence");

  test("a partner is online while here, seen once gone, and none where either hides", async () => {
    const a = await connected(accountA);
    const b = await connected(accountB);
    const ask = async () => {
      // The count is taken before asking, so an older presence frame cannot pass for the answer.
      // Every ask therefore adds one frame, and the fixed positions used below rely on that.
      const before = presenceFrames(a.frames).length;
      a.socket.send(JSON.stringify({ type: "presence_get", spaceIds: [spaceId, "elsewhere"] }));
      await until(() => presenceFrames(a.frames).length > before, "a presence answer");
      return presenceFrames(a.frames).at(-1);
    };
    // B is connected but has not said it is here, so the state is "none". The unknown space
    // "elsewhere" gets no entry at all.
    expect(await ask()).toEqual({ type: "presence", people: [{ spaceId, state: "none" }] });

    // B's change of being here reaches A at once.
    b.socket.send(JSON.stringify({ type: "presence_here", here: true }));
    // The first ask gave one presence frame, so the second is the pushed one; A did not ask for
    // it.
    await until(() => presenceFrames(a.frames).length === 2, "the pushed presence");
    expect(presenceFrames(a.frames)[1]).toEqual({
      type: "presence",
      people: [{ spaceId, state: "online" }],
    });

    // First A hides the space on its own side, and that alone makes B's state unavailable to A.
    standIn.state.accounts.get(accountA)!.presenceHidden.add(spaceId);
    expect(await ask()).toEqual({ type: "presence", people: [{ spaceId, state: "none" }] });
    // Undone before B stops sharing, so each answer of "none" has a single cause.
    standIn.state.accounts.get(accountA)!.presenceHidden.delete(spaceId);
    standIn.state.accounts.get(accountB)!.presenceShared = false;
    expect(await ask()).toEqual({ type: "presence", people: [{ spaceId, state: "none" }] });
    standIn.state.accounts.get(accountB)!.presenceShared = true;

    b.socket.close();
    // Two asks have followed the push, which makes four frames; the fifth comes from B's leaving.
    // Changing the flags directly in the state pushes nothing, or this count would be off.
    await until(() => presenceFrames(a.frames).length === 5, "the presence pushed on leaving");
    const seen = presenceFrames(a.frames)[4] as { people: { state: string; seenAt: number }[] };
    expect(seen.people[0]).toMatchObject({ state: "seen" });
    expect(seen.people[0]!.seenAt).toBeGreaterThan(0);
  });
});

describe("stand-in relay bounds", () => {
  // Both bounds come from the relay's own limits, so the edge cases below move along with them.
  const { ciphertextBytes, frameBytes } = relayLimits;
  /** A send frame, padded with spaces to exactly `length` bytes when given. */
  const sendFrame = (ciphertext: string, length?: number) => {
    const text = JSON.stringify({
      type: "send",
      spaceId,
      messageId: "big",
      ciphertext,
      messageType: 2,
      urgent: false,
    });
    // Trailing spaces are valid JSON whitespace, so the padding changes the frame's size and not
    // its meaning. The text is ASCII, so characters equal bytes.
    return length === undefined ? text : text.padEnd(length, " ");
  };
  const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

  test("the largest sealed message the app makes, 3 MiB, goes through in the largest frame", async () => {
    // Pins the number itself; the other checks use the constant and would follow a changed bound
    // without complaint.
    expect(ciphertextBytes).toBe(3 * 1024 * 1024);
    const a = await open(tokenOf(accountA));
    if (typeof a === "number") throw new Error(`refused with ${a}`);
    // Puts ciphertext and frame exactly on their bounds at once, so both limits have to be
    // inclusive.
    a.socket.send(sendFrame(base64Of(ciphertextBytes), frameBytes));
    await until(() => a.frames.length === 1);
    expect(a.frames[0]).toMatchObject({ type: "sent", messageId: "big" });
    // Base64 turns 3 bytes into 4 characters, and 3 MiB divides evenly by 3, so the result is 4
    // MiB of characters without padding.
    expect(standIn.relay.queueOf(accountB)[0]?.ciphertext).toHaveLength(4 * 1024 * 1024);
  });

  test.each([
    ["a frame one byte over the bound", () => sendFrame("AAEC", frameBytes + 1)],
    ["a ciphertext one byte over 3 MiB", () => sendFrame(base64Of(ciphertextBytes + 1))],
  ])("%s closes the socket with 1009 and queues nothing", async (_, frame) => {
    const a = await open(tokenOf(accountA));
    if (typeof a === "number") throw new Error(`refused with ${a}`);
    // Listening starts before the oversized frame goes out, so the close cannot come too early to
    // be seen.
    const closed = new Promise((resolve) => a.socket.once("close", (code) => resolve(code)));
    a.socket.send(frame());
    expect(await closed).toBe(1009);
    // Unlike a send with a bad field, an oversized one gets no error frame; the close code, 1009
    // for a message too big, is the whole answer.
    expect(a.frames).toEqual([]);
    expect(standIn.relay.queueOf(accountB)).toEqual([]);
  });
});
