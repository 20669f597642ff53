/*
 * Checks a record kept as small text files in one folder, a launch count and a phone mark, by
 * planting file contents and reading back what the record makes of them.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { KeysUnreadableRecord } from "../../../src/core/storage/unreadable_keys_record.js";
import { NodeFiles } from "../../../src/runtime/node/files.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

async function record() {
  const folder = await tempFolder();
  return { folder, record: new KeysUnreadableRecord(new NodeFiles(), folder) };
}

describe("KeysUnreadableRecord", () => {
  // Text that is no count is taken as zero, so this launch becomes 1; "-5" gives 1 and not -4.
  // Surrounding blanks are allowed: " 2\n" counts on to 3.
  test.each([
    [null, 1],
    ["-5", 1],
    ["2", 3],
    [" 2\n", 3],
    ["two", 1],
    ["", 1],
  ])("countLaunch over %j gives %i and keeps it", async (stored, expected) => {
    const { folder, record: r } = await record();
    if (stored !== null) await writeFile(join(folder, "keys_unreadable_launches"), stored);
    expect(await r.countLaunch()).toBe(expected);
    expect(await readFile(join(folder, "keys_unreadable_launches"), "utf8")).toBe(String(expected));
  });

  test("keysRead forgets the count, also when there is none", async () => {
    const { record: r } = await record();
    // No file exists yet, and forgetting must not fail for that.
    await r.keysRead();
    await r.countLaunch();
    await r.countLaunch();
    await r.keysRead();
    // Without the second keysRead this would be the third launch.
    expect(await r.countLaunch()).toBe(1);
  });

  test("the phone mark is kept trimmed; blanks or no file give none", async () => {
    const { folder, record: r } = await record();
    expect(await r.phoneMark()).toBeNull();
    await writeFile(join(folder, "phone_mark"), "  \n ");
    expect(await r.phoneMark()).toBeNull();
    await r.keepPhoneMark("mark-1");
    expect(await r.phoneMark()).toBe("mark-1");
    // A new object over the same folder reads the mark, so it was kept in the file.
    expect(await new KeysUnreadableRecord(new NodeFiles(), folder).phoneMark()).toBe("mark-1");
  });
});
