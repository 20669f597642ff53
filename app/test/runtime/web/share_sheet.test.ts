// The browser's share sheet: Web Share where the browser has it, else the copy.

import { describe, expect, test, vi } from "vitest";
import { WebShareSheet } from "../../../src/runtime/web/share_sheet.js";

/**
 * `writeText` is a spy that shows what was copied. `readText` only completes the clipboard's
 * shape.
 */
function clipboard() {
  return { writeText: vi.fn(async (_text: string) => {}), readText: vi.fn(async () => "") };
}

describe("the browser's share sheet", () => {
  test("shares through Web Share with the subject as its title", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const copy = clipboard();
    await new WebShareSheet(copy, { share }).share("the text", "the subject");
    expect(share).toHaveBeenCalledWith({ text: "the text", title: "the subject" });
    expect(copy.writeText).not.toHaveBeenCalled();
  });

  // The columns are the case, what `share` throws (undefined means there is no `share` at all) and
  // whether the text is then copied. After an `AbortError` the user has closed the sheet, so
  // nothing is put on the clipboard.
  test.each([
    ["no Web Share", undefined, true],
    ["a share the browser refuses outside a tap", new DOMException("no", "NotAllowedError"), true],
    ["a sheet closed without a choice", new DOMException("no", "AbortError"), false],
  ])("%s", async (_name, failure, copied) => {
    const copy = clipboard();
    const web =
      failure === undefined
        ? {}
        : {
            share: async () => {
              throw failure;
            },
          };
    await new WebShareSheet(copy, web).share("the text", "the subject");
    // Comparing the whole list of calls shows that the text is copied once at most, and without
    // the subject.
    expect(copy.writeText.mock.calls).toEqual(copied ? [["the text"]] : []);
  });

  test("a share the browser cannot make goes to the copy", async () => {
    const copy = clipboard();
    const share = vi.fn(async () => {});
    // When `canShare` answers false, `share` is not even tried.
    await new WebShareSheet(copy, { share, canShare: () => false }).share("t", "s");
    expect(share).not.toHaveBeenCalled();
    expect(copy.writeText).toHaveBeenCalledWith("t");
  });

  test("any other failure of the sheet is the caller's", async () => {
    const copy = clipboard();
    const broken = new TypeError("bad data");
    const sheet = new WebShareSheet(copy, {
      share: async () => {
        throw broken;
      },
    });
    // `toBe` asks for the very same error object, so it may not be wrapped on the way.
    await expect(sheet.share("t", "s")).rejects.toBe(broken);
  });
});
