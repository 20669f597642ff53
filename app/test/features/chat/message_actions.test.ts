/*
 * Checks which actions a chat message offers, and how the length of a disappearing timer is
 * worded. Each row of the first table gives message fields, a moment and extra facts; a helper
 * lays the fields over a plain own text and hands the result to offeredActions. The lists are
 * compared in order, so the sequence of the actions is pinned along with their presence.
 */
import { describe, expect, test } from "vitest";
import {
  ChatMessage,
  type ChatMessageFields,
  ChatPhoto,
} from "../../../src/features/chat/chat_message.js";
import {
  disappearingLabel,
  type MessageActionFacts,
  offeredActions,
} from "../../../src/features/chat/message_actions.js";

const sentAt = Date.UTC(2026, 0, 5, 10, 0);
/**
 * Moments count from sentAt: minutes(14, 59) is 899,000 ms after it and still allows edit, while
 * minutes(15) is 900,000 ms and no longer does.
 */
const minutes = (m: number, s = 0) => sentAt + m * 60_000 + s * 1000;

function facts(
  fields: Partial<ChatMessageFields>,
  now: number,
  more: Partial<MessageActionFacts> = {},
) {
  const message = new ChatMessage({
    id: "m",
    body: "words",
    isMine: true,
    sentAt,
    state: "sent",
    ...fields,
  });
  // The row's extra facts are spread last, so blocked or timerOn from a row replaces the false
  // given here.
  return offeredActions({ blocked: false, timerOn: false, message, now, ...more });
}

const all = ["copy", "edit", "deleteForMe", "deleteForEveryone"];
const photo = new ChatPhoto({ check: "shown", width: 1, height: 1, hd: false });

describe("the message actions", () => {
  test.each([
    ["an own text at 14:59", {}, minutes(14, 59), {}, all],
    [
      "an own text at 15:00 cannot be edited",
      {},
      minutes(15),
      {},
      ["copy", "deleteForMe", "deleteForEveryone"],
    ],
    ["an own text at 59:59", {}, minutes(59, 59), {}, ["copy", "deleteForMe", "deleteForEveryone"]],
    ["an own text at 60:00 cannot be recalled", {}, minutes(60), {}, ["copy", "deleteForMe"]],
    ["a line sent ahead of now counts as just sent", {}, sentAt - 10 * 60_000, {}, all],
    [
      "a timer on: never Edit",
      {},
      minutes(1),
      { timerOn: true },
      ["copy", "deleteForMe", "deleteForEveryone"],
    ],
    [
      "a blocked chat: only Copy and Delete for me",
      {},
      minutes(1),
      { blocked: true },
      ["copy", "deleteForMe"],
    ],
    ["a partner's line", { isMine: false }, minutes(1), {}, ["copy", "deleteForMe"]],
    [
      "an own photo without caption",
      { body: "  ", photo },
      minutes(1),
      {},
      ["deleteForMe", "deleteForEveryone"],
    ],
    [
      "a sealed received letter",
      { isMine: false, opensAt: minutes(600) },
      minutes(1),
      {},
      ["deleteForMe"],
    ],
    [
      "an opened received letter",
      { isMine: false, opensAt: minutes(2), openedAt: minutes(3) },
      minutes(4),
      {},
      ["copy", "deleteForMe"],
    ],
    [
      "an own letter before it opens",
      { opensAt: minutes(600) },
      minutes(1),
      {},
      ["deleteForMe", "deleteForEveryone"],
    ],
    [
      "an own letter once it opened",
      { opensAt: minutes(30) },
      minutes(30),
      {},
      ["copy", "deleteForMe", "deleteForEveryone"],
    ],
  ])("%s", (_, fields, now, more, expected) => {
    expect(facts(fields, now, more)).toEqual(expected);
  });
});

// A length is cut down to a whole unit: 359 s still reads 5 minutes. Only undefined reads Off,
// since 0 is a length like the others and gives 0 minutes.
test.each([
  [undefined, "Off"],
  [300, "5 minutes"],
  [359, "5 minutes"],
  [3_600, "1 hour"],
  [86_400, "1 day"],
  [604_800, "7 days"],
  [7_776_000, "3 months"],
  [7_200, "2 hours"],
  [259_200, "3 days"],
  [0, "0 minutes"],
  [600, "10 minutes"],
])("the timer of %s s reads %s", (duration, label) => {
  expect(disappearingLabel(duration)).toBe(label);
});
