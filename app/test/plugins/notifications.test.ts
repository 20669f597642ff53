/*
 * Checks how the notifications plug-in turns a request into a channel call and the host's answer
 * into a boolean. Tests that need a native side get a bridge whose handler records what arrives,
 * then compare the recorded calls, the result or the raised error. Debug lines gather in one
 * shared array that is emptied after each test, so a test can compare the whole array.
 */
import { afterEach, expect, test } from "vitest";
import { setDebugPrinter } from "../../src/foundation/debug_print.js";
import { NotificationRequest, Notifications } from "../../src/plugins/notifications.js";
import { HostChannelBridge, PlatformError } from "../../src/runtime/host_channels.js";

const CHANNEL = "com.quillmere/notifications";

/**
 * The handler records the call before it computes the answer, so a call stays in `calls` even when
 * `answer` throws.
 */
function host(answer: (method: string) => unknown) {
  const bridge = new HostChannelBridge();
  const calls: Array<[string, unknown]> = [];
  bridge.setNativeHandler(CHANNEL, (method, args) => {
    calls.push([method, args]);
    return answer(method);
  });
  return { notifications: new Notifications(bridge), calls, bridge };
}

const lines: string[] = [];
// Set once for the whole module. The printer's closure holds this one array, so the cleanup
// empties it in place.
setDebugPrinter((line) => lines.push(line));
afterEach(() => {
  lines.length = 0;
});

/**
 * `publicText` is empty, not absent: the "private" row expects it to be sent as "", while the last
 * row expects keys that were never given to stay out.
 */
const fields = {
  channelId: "c",
  id: 7,
  title: "T",
  text: "x",
  publicTitle: "P",
  publicText: "",
  subText: "S",
  openChat: "space",
};

test.each([
  [
    "private keeps its public version",
    "private",
    fields,
    {
      channelId: "c",
      id: 7,
      title: "T",
      text: "x",
      visibility: "private",
      publicTitle: "P",
      publicText: "",
      subText: "S",
      openChat: "space",
    },
  ],
  [
    "secret sends no public version",
    "secret",
    fields,
    {
      channelId: "c",
      id: 7,
      title: "T",
      text: "x",
      visibility: "secret",
      subText: "S",
      openChat: "space",
    },
  ],
  [
    "absent keys are left out",
    "private",
    { channelId: "c", id: 7, title: "T", text: "" },
    { channelId: "c", id: 7, title: "T", text: "", visibility: "private" },
  ],
] as const)("post: %s", async (_name, visibility, given, sent) => {
  const { notifications, calls } = host(() => true);
  expect(await notifications.post(new NotificationRequest({ ...given, visibility }))).toBe(true);
  expect(calls).toEqual([["post", sent]]);
  // `toEqual` treats a key holding undefined as equal to a missing one and ignores key order.
  // Comparing the key lists catches both.
  expect(Object.keys(calls[0]![1] as object)).toEqual(Object.keys(sent));
});

// Only a literal true counts as success. "yes" is truthy, yet the result is false.
test.each([
  [true, true],
  [false, false],
  [null, false],
  [undefined, false],
  ["yes", false],
])("an answer of %j is %j", async (answer, result) => {
  const { notifications, calls } = host(() => answer);
  expect(await notifications.cancel(9)).toBe(result);
  expect(calls).toEqual([["cancel", { id: 9 }]]);
});

test("a missing plug-in or a refusal answers no and says so; other failures are raised", async () => {
  const missing = new Notifications(new HostChannelBridge());
  expect(await missing.cancel(1)).toBe(false);
  const refusing = host(() => {
    throw new PlatformError("DENIED", "no permission");
  });
  expect(
    await refusing.notifications.post(new NotificationRequest({ ...fields, visibility: "secret" })),
  ).toBe(false);
  // The order follows the calls above: the cancel without a handler, then the refused post. The
  // line carries the error's code, not its message.
  expect(lines).toEqual([
    "notifications: no plugin answers cancel",
    "notifications: post refused (DENIED)",
  ]);
  // A TypeError is not a PlatformError, so it passes through to the caller and does not become
  // false.
  const broken = host(() => {
    throw new TypeError("bug");
  });
  await expect(broken.notifications.cancel(1)).rejects.toThrow(TypeError);
});

test("a request refuses an id outside 32 bits", () => {
  // 2 ** 31 is 2147483648, one past the largest signed 32-bit number. The constructor itself
  // throws, so no bridge is needed.
  expect(() => new NotificationRequest({ ...fields, id: 2 ** 31, visibility: "secret" })).toThrow(
    expect.objectContaining({ name: "InvalidArgument" }),
  );
});
