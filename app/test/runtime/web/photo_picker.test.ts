// The browser's photo picker: in Chromium, picked files are copied into the cache folder as the
// system picker leaves them, read back, and forgotten or swept; in a page of happy-dom, a refused
// camera and a cancelled pick.

import { Window } from "happy-dom";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PhotoPickerError } from "../../../src/runtime/photo_picker.js";
import { type PickerPage, WebPhotoPicker } from "../../../src/runtime/web/photo_picker.js";
import { type BrowserWorld, openBrowserWorld } from "../../browser/support/browser_world.js";
import { check, contractPage } from "../../browser/support/contract_checks.js";

/**
 * One browser serves the whole file. Its context is shared too, except where a test needs
 * permissions of its own.
 */
let world: BrowserWorld;
let context: BrowserContext;

beforeAll(async () => {
  world = await openBrowserWorld();
  context = await world.browser.newContext();
});
// `world` is still undefined if the browser failed to start, and the optional call keeps that
// first error from being followed by a second.
afterAll(() => world?.close());

const harness = (inContext: BrowserContext = context) => contractPage(world, inContext);

/**
 * Source text for the regular expressions below: a UUID in lower-case hex, without anchors so that
 * it can stand inside a longer path.
 */
const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

describe("in Chromium", () => {
  test("a gallery pick is copied into one folder of a UUID, read back and forgotten with it", async () => {
    const page = await harness();
    // The wait is set up before the pick starts, since a chooser that opened earlier would be
    // missed. It is awaited only once the pick is under way.
    const chooser = page.waitForEvent("filechooser");
    // This returns while the pick is still open, because the files are set only afterwards.
    // `pickedPhotos` then collects the outcome.
    await check(page, "startPick", "gallery");
    const files = await chooser;
    expect(files.isMultiple()).toBe(true);
    await files.setFiles([
      { name: "one.jpg", mimeType: "image/jpeg", buffer: Buffer.from([1, 2, 3]) },
      { name: "two.png", mimeType: "image/png", buffer: Buffer.from([4, 5]) },
    ]);
    const seen = await check(page, "pickedPhotos");
    expect(seen.bytes).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    // Within the folder the copies are numbered from 1 in the order picked, and each keeps the
    // ending that fits its own type.
    expect(seen.paths).toEqual([
      expect.stringMatching(new RegExp(`^/cache/${uuid}/1\\.jpg$`)),
      expect.stringMatching(new RegExp(`^/cache/${uuid}/2\\.png$`)),
    ]);
    expect(seen.copied).toHaveLength(3);
    expect(seen.afterForget).toEqual([]);
    await page.close();
  });

  test("a camera shot asks for the rear camera and lies as a UUID and a number", async () => {
    // A permission belongs to a whole context, so the camera is granted in a separate one and the
    // shared context stays as it was.
    const allowed = await world.browser.newContext({ permissions: ["camera"] });
    const page = await harness(allowed);
    const chooser = page.waitForEvent("filechooser");
    await check(page, "startPick", "camera");
    const files = await chooser;
    expect(files.isMultiple()).toBe(false);
    // "environment" is the HTML value that asks for the camera facing away from the user.
    expect(await files.element().getAttribute("capture")).toBe("environment");
    await files.setFiles([{ name: "shot.jpg", mimeType: "image/jpeg", buffer: Buffer.from([9]) }]);
    const seen = await check(page, "pickedPhotos");
    // Unlike a gallery pick, the shot has no folder: it lies directly in the cache, with "-0"
    // after the UUID.
    expect(seen.paths).toEqual([expect.stringMatching(new RegExp(`^/cache/${uuid}-0\\.jpg$`))]);
    expect([seen.bytes, seen.afterForget]).toEqual([[[9]], []]);
    await allowed.close();
  });

  test("the start-up sweep finds what an earlier run left, and only that", async () => {
    const page = await harness();
    // The time passed is a minute ahead of now, so whatever this check has just written lies
    // before it.
    const seen = await check(page, "sweepCache", Date.now() + 60_000);
    expect(seen).toEqual({ swept: 1, left: ["file:keep.txt"] });
    await page.close();
  });
});

describe("in a page without a private file system", () => {
  // Builds a picker over a happy-dom page whose camera permission is in the given state. "throws"
  // plays a browser that does not know "camera" as a permission name, where `query` rejects with a
  // `TypeError`.
  function pageOf(cameraState: PermissionState | "throws") {
    const window = new Window();
    const permissions = {
      query: async () => {
        if (cameraState === "throws") throw new TypeError("camera is no permission name here");
        return { state: cameraState };
      },
    } as unknown as Permissions;
    const page: PickerPage = {
      document: window.document as unknown as Document,
      permissions,
      randomUUID: () => "0c0ffee0-0000-4000-8000-000000000002",
    };
    return { window, picker: new WebPhotoPicker(() => page) };
  }

  test("a refused camera answers camera_access_denied before anything opens", async () => {
    const { window, picker } = pageOf("denied");
    // One turn of the event loop lets anything the picker began when it was made settle before the
    // pick.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The rejection is turned into a value. Had the pick succeeded, `error` would be its result
    // and the class check would fail.
    const error = await picker.pick("camera").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoPickerError);
    expect((error as PhotoPickerError).code).toBe("camera_access_denied");
    // With no input in the document, the refusal came before a chooser could be asked for.
    expect(window.document.querySelector("input")).toBeNull();
    await window.happyDOM.close();
  });

  test.each(["prompt", "throws"] as const)(
    "with the camera %s, a cancelled pick gives nothing and leaves no input behind",
    async (state) => {
      const { window, picker } = pageOf(state);
      const picked = picker.pick("camera");
      // The pick stays pending until its input reports, so it is not awaited yet. This turn gives
      // the picker time to put the input into the document.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const input = window.document.querySelector("input");
      expect(input?.getAttribute("capture")).toBe("environment");
      // Browsers fire "cancel" on a file input when its chooser is dismissed. Here it has to be
      // sent by hand, and without it `picked` would not settle.
      input?.dispatchEvent(new window.Event("cancel"));
      expect(await picked).toEqual([]);
      expect(window.document.querySelector("input")).toBeNull();
      await window.happyDOM.close();
    },
  );
});
