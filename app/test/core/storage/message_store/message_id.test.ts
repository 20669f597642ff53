/*
 * Draws 200 ids in one go and checks the form of each and that no two are equal.
 */
import { expect, test } from "vitest";
import { newMessageId } from "../../../../src/core/storage/message_store/message_id.js";

test("a message id is 32 lowercase hexadecimal digits, fresh each time", () => {
  const ids = Array.from({ length: 200 }, () => newMessageId());
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(new Set(ids).size).toBe(ids.length);
});
