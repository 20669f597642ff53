/*
 * Stores lines of many kinds in one chat and checks which of them a report would quote, in what
 * order and with what text. The same fixed time T serves as the report's present, so expiry and
 * letter times are judged against it. Lines are inserted out of time order, which leaves the
 * sorting to the store.
 */
import { expect, test } from "vitest";
import { ChatPhoto } from "../../../../src/features/chat/chat_message.js";
import {
  own,
  received,
  sharedStore,
  system,
  unopenedEntry,
} from "../../../support/message_lines.js";

const store = sharedStore();
const T = 1_700_000_000_000;
const photo = new ChatPhoto({ check: "shown", width: 1, height: 1, hd: false });

test("the readable lines, newest ten, oldest first, with photos, letters and long texts", async () => {
  const s = store();
  const lines = [
    own("expired", { body: "gone", sentAt: T, expiresAt: T }),
    received("photo", { body: "  ", sentAt: T + 1, photo }),
    own("captioned", { body: " look ", sentAt: T + 2, photo }),
    received("sealed", { body: "secret", sentAt: T + 3, opensAt: T + 1 }),
    received("opened", { body: "dear you", sentAt: T + 4, opensAt: T - 1 }),
    own("empty", { body: "", sentAt: T + 5 }),
    system("system", { body: "timer", sentAt: T + 6 }),
    received("long", { body: "x".repeat(2001), sentAt: T + 7 }),
    own("surrogate", { body: `${"y".repeat(1999)}😀`, sentAt: T + 8 }),
  ];
  // Older than the lines below, so they only fill the places left over: old 3 to old 5 make it in,
  // old 0 to old 2 do not.
  for (let i = 0; i < 6; i++)
    await s.insert("s1", own(`old${i}`, { body: `old ${i}`, sentAt: T - 100 + i }));
  for (const line of lines) await s.insert("s1", line);
  await s.openLetter("s1", "opened", T, T);
  await s.showNotice(unopenedEntry("p", { serverTime: T + 50, seq: 0, showNoticeAt: T }));
  await s.insert("s2", own("elsewhere", { sentAt: T + 60 }));
  const report = await s.lastMessagesForReport("s1", T);
  // Long texts are compared by length. The emoji takes two UTF-16 units, 1999 + 2 = 2001, and a
  // cut at 2000 would halve it, so the text ends at 1999.
  expect(
    report.map((line) => [
      line.mine,
      line.at,
      line.text.length > 40 ? line.text.length : line.text,
    ]),
  ).toEqual([
    [true, T - 97, "old 3"],
    [true, T - 96, "old 4"],
    [true, T - 95, "old 5"],
    [false, T + 1, "[Photo]"],
    [true, T + 2, "look [Photo]"],
    [false, T + 3, "[Letter for later, not opened]"],
    [false, T + 4, "dear you"],
    [false, T + 7, 2000],
    [true, T + 8, 1999],
  ]);
  expect(await s.lastMessagesForReport("none", T)).toEqual([]);
});
