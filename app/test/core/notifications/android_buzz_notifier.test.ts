/*
 * Pins how a buzz in a chat becomes an Android notification. The chat's id is hashed to a
 * notification id, and AndroidBuzzNotifier sends it through Notifications over a
 * HostChannelBridge, whose native handler here records the calls. Since the id follows from the
 * chat alone, a repeated buzz and a cancel reach the same notification with nothing kept between
 * them.
 */
import { expect, test } from "vitest";
import {
  AndroidBuzzNotifier,
  notificationIdFor,
} from "../../../src/core/notifications/android_buzz_notifier.js";
import { Notifications } from "../../../src/plugins/notifications.js";
import { HostChannelBridge } from "../../../src/runtime/host_channels.js";

test.each([
  // Standard 32-bit FNV-1a values, low 31 bits kept.
  ["", 0x811c9dc5 & 0x7fffffff],
  ["a", 0xe40c292c & 0x7fffffff],
  ["foobar", 0xbf9cf968 & 0x7fffffff],
  ["space-1", 1_606_139_115],
  // Hashed over UTF-8: c3 a9.
  ["é", 0x1e9de8c1],
  // These hash to 0, 2^31 and 1 and so take 2, 2 and 3.
  ["eSN.1", 2],
  ["+!=yG", 2],
  ["s21Oo", 3],
])("the buzz notification id of %j is %i", (spaceId, id) => {
  // The mask clears the top bit, so 0xe40c292c for "a" becomes 0x640c292c and the id fits a
  // positive signed 32-bit number.
  expect(notificationIdFor(spaceId)).toBe(id);
});

test("chats whose hashes agree in their low 31 bits share one notification", () => {
  // A buzz or a cancel in one of these two chats therefore carries the other's id as well.
  expect(notificationIdFor("14cfbc870a634fb4")).toBe(504_951_679);
  expect(notificationIdFor("37e85275e595b134")).toBe(504_951_679);
});

test("a buzz posts on the buzz channel, replacing the chat's earlier alert, and cancels by chat", async () => {
  const bridge = new HostChannelBridge();
  const calls: Array<[string, unknown]> = [];
  bridge.setNativeHandler("com.quillmere/notifications", (method, args) => {
    calls.push([method, args]);
    return true;
  });
  const notifier = new AndroidBuzzNotifier(new Notifications(bridge));
  const id = notifier.notificationIdFor("space-1");
  expect(await notifier.buzzed("Asha", "space-1")).toBe(true);
  expect(await notifier.buzzed(undefined, "space-1")).toBe(true);
  expect(await notifier.cancel("space-1")).toBe(true);
  // The two posts differ in their title alone; publicTitle stays without a name even when the
  // title says Asha.
  const common = {
    channelId: "quillmere.buzz.1",
    id,
    text: "",
    visibility: "private",
    publicTitle: "Someone buzzed you",
    publicText: "",
    subText: "Buzz",
    openChat: "space-1",
  };
  expect(calls).toEqual([
    ["post", { ...common, title: "Asha buzzed you" }],
    ["post", { ...common, title: "Someone buzzed you" }],
    ["cancel", { id }],
  ]);
});

test("without the plug-in a buzz alert answers no", async () => {
  // No native handler is registered on this bridge, and the answer is false rather than a
  // rejection.
  const notifier = new AndroidBuzzNotifier(new Notifications(new HostChannelBridge()));
  expect(await notifier.buzzed("Asha", "s")).toBe(false);
  expect(await notifier.cancel("s")).toBe(false);
});
