/*
 * Checks when a growing unread count becomes a notification. awayFrom sets the count the user left
 * at, unreadNow weighs later counts against it while away, and cameToFront cancels the
 * notification and stops the posting until awayFrom is called again. The native handler turns its
 * calls into strings, so that the tests can compare them in order.
 */
import { expect, test } from "vitest";
import {
  MessageNotifier,
  newMessagesText,
} from "../../../src/core/notifications/message_notifier.js";
import { Notifications } from "../../../src/plugins/notifications.js";
import { HostChannelBridge } from "../../../src/runtime/host_channels.js";

function notifier() {
  const bridge = new HostChannelBridge();
  const calls: string[] = [];
  bridge.setNativeHandler("com.quillmere/notifications", (method, args) => {
    calls.push(method === "post" ? `post ${JSON.stringify(args)}` : `cancel ${args.id}`);
    return true;
  });
  return { messages: new MessageNotifier(new Notifications(bridge)), calls };
}

/**
 * Comparing JSON text pins the key order too, not just the values. The id is fixed at 1, which is
 * also what the cancel names.
 */
const post = (text: string) =>
  `post ${JSON.stringify({ channelId: "quillmere.normal", id: 1, title: "Quillmere", text, visibility: "secret" })}`;

test("posts only when the count grew while away, and its count only grows", async () => {
  const { messages, calls } = notifier();
  expect(messages.awayFrom(3)).toBe(3);
  // The first baseline holds: a second call while still away returns 3, not 8.
  expect(messages.awayFrom(8)).toBe(3);
  // 3 equals the baseline and gives no post. 5 gives one that states the whole count, not the
  // growth of 2. The fall to 4 and the return to 5 together add a single post.
  await messages.unreadNow(3);
  await messages.unreadNow(5);
  await messages.unreadNow(4);
  await messages.unreadNow(5);
  expect(calls).toEqual([post("5 new messages"), post("5 new messages")]);
  await messages.cameToFront();
  await messages.unreadNow(50);
  expect(calls.slice(2)).toEqual(["cancel 1"]);
  // Coming to the front dropped the baseline of 3, so 0 is taken as the new one.
  expect(messages.awayFrom(0)).toBe(0);
  await messages.unreadNow(1);
  expect(calls.slice(3)).toEqual([post("1 new message")]);
});

test("in front nothing is ever posted", async () => {
  const { messages, calls } = notifier();
  await messages.unreadNow(10);
  expect(calls).toEqual([]);
});

test.each([
  [1, "1 new message"],
  [2, "2 new messages"],
  [99, "99 new messages"],
  [100, "99+ new messages"],
  [12_345, "99+ new messages"],
])("%i: %s", (count, text) => {
  expect(newMessagesText(count)).toBe(text);
});

test("counts unread messages and sealed letters over the chat list", () => {
  const { messages } = notifier();
  // Both fields of each chat are added up: 2 + 1 + 0 + 4 = 7.
  expect(
    messages.countFor([
      { unread: 2, waitingLetters: 1 },
      { unread: 0, waitingLetters: 4 },
    ]),
  ).toBe(7);
  expect(messages.countFor([])).toBe(0);
});

test("without the plug-in the notifier goes on", async () => {
  // Nothing is asserted: the test holds as long as none of these calls throws or rejects with no
  // handler to answer.
  const messages = new MessageNotifier(new Notifications(new HostChannelBridge()));
  messages.awayFrom(0);
  await messages.unreadNow(2);
  await messages.cameToFront();
});
