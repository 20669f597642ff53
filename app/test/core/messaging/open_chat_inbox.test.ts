/*
 * Exercises the inbox that fetches a chat id from the native host and holds it until the app takes
 * it. Both start and the host's "arrived" call make the inbox ask the host with "take", and the
 * listener hears of a usable answer. The inbox holds one id at a time, and taking it empties the
 * inbox.
 */
import { expect, test } from "vitest";
import { OpenChatInbox } from "../../../src/core/messaging/open_chat_inbox.js";
import { HostChannelBridge, PlatformError } from "../../../src/runtime/host_channels.js";

const CHANNEL = "quillmere/open_chat";

/** A host that keeps a queue of items and hands out one per "take". */
function host(...items: unknown[]) {
  const bridge = new HostChannelBridge();
  const calls: string[] = [];
  bridge.setNativeHandler(CHANNEL, (method) => {
    calls.push(method);
    const item = items.shift();
    // A queued Error plays a native call that fails, so it is thrown instead of handed over as an
    // answer.
    if (item instanceof Error) throw item;
    return item;
  });
  const inbox = new OpenChatInbox(bridge);
  let notified = 0;
  inbox.listen(() => notified++);
  return { bridge, inbox, calls, items, notified: () => notified };
}

test("start takes what was waiting; each chat is handed out once", async () => {
  const { inbox, calls, notified } = host("space-1");
  await inbox.start();
  expect(calls).toEqual(["take"]);
  expect(notified()).toBe(1);
  expect(inbox.takeChat()).toBe("space-1");
  expect(inbox.takeChat()).toBeUndefined();
});

test("two arrivals before anyone takes leave only the later chat", async () => {
  // The undefined is used up by the take inside start, which leaves the queue empty for the two
  // arrivals.
  const { bridge, inbox, items, notified } = host(undefined);
  await inbox.start();
  items.push("first", "second");
  await Promise.all([bridge.callApp(CHANNEL, "arrived"), bridge.callApp(CHANNEL, "arrived")]);
  expect(notified()).toBe(2);
  expect(inbox.takeChat()).toBe("second");
});

test.each([
  ["an empty id", ""],
  ["65 characters", "x".repeat(65)],
  ["no answer", null],
  ["a number", 5],
  ["a platform error", new PlatformError("BROKEN")],
])("%s is dropped without notifying", async (_name, answer) => {
  // A 64-character id is accepted first, which fixes the limit as inclusive and brings the count
  // to 1; the bad answer must leave it there.
  const { bridge, inbox, items, notified } = host("x".repeat(64));
  await inbox.start();
  expect(inbox.takeChat()).toBe("x".repeat(64));
  items.push(answer);
  await bridge.callApp(CHANNEL, "arrived");
  expect(notified()).toBe(1);
  expect(inbox.takeChat()).toBeUndefined();
});

test("other calls of the host are ignored; other failures are raised", async () => {
  const { bridge, inbox, calls } = host(undefined, new TypeError("bug"));
  await inbox.start();
  await bridge.callApp(CHANNEL, "somethingElse");
  // Still one take, the one from start: the ignored call must not use up the queued TypeError.
  expect(calls).toEqual(["take"]);
  await expect(bridge.callApp(CHANNEL, "arrived")).rejects.toThrow(TypeError);
});

test("without a native side, starting succeeds and nothing is pending", async () => {
  const inbox = new OpenChatInbox(new HostChannelBridge());
  await inbox.start();
  expect(inbox.takeChat()).toBeUndefined();
});

test("after dispose the host's calls reach nothing", async () => {
  const { bridge, inbox } = host(undefined, "late");
  await inbox.start();
  inbox.dispose();
  await expect(bridge.callApp(CHANNEL, "arrived")).rejects.toThrow("no native handler");
  expect(inbox.takeChat()).toBeUndefined();
});
