// Photos between two phones built by the composition root alone: the runtime's codec and workers
// reach the engine, so a picked photo is prepared and sent, and the received one is copied in the
// named worker before it shows.

import { expect, test, vi } from "vitest";
import {
  receivedPhotoCheckName,
  safeCopyWorkerEntry,
} from "../../src/core/media/received_photo_check.js";
import { NodeNamedWorkers } from "../../src/runtime/node/named_workers.js";
import { twoEngines } from "../support/engine_phone.js";
import { jpegOf, picture, segmentsOf } from "../support/jpeg_fixtures.js";
import { loadImageCodec } from "../support/node_picture_codec.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { tempFolders } from "../support/temp_folder.js";
import { until } from "../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

test("A's photo is prepared and sent; B copies it in the named worker and shows the copy", async () => {
  const starts = vi.spyOn(NodeNamedWorkers.prototype, "start");
  const { a, b, chat } = await twoEngines(worker, tempFolder);
  const picked = await jpegOf(picture(320, 240), 95);
  expect(await a.engine.sendPhotos(chat, b.phone.accountId, "a view", [picked])).toBe(0);
  const [sent] = (await a.engine.messages(chat, 10)).filter((m) => m.photo);
  expect(sent?.photo).toMatchObject({ width: 320, height: 240, hd: false });
  await until(
    async () => (await b.engine.messages(chat, 10)).some((m) => m.photo?.check === "shown"),
    "the photo shown on B",
  );
  const [received] = (await b.engine.messages(chat, 10)).filter((m) => m.photo);
  expect([received?.id, received?.body]).toEqual([sent?.id, "a view"]);
  expect(starts).toHaveBeenCalledWith(
    safeCopyWorkerEntry,
    expect.objectContaining({ name: receivedPhotoCheckName }),
  );
  const shown = await b.engine.photoBytes(received?.id ?? "");
  if (!shown) throw new Error("B keeps no copy to show");
  // B's copy is its own encoding of the pixels, not the bytes that came.
  expect(shown).not.toEqual(sent?.photo?.bytes);
  expect(segmentsOf(shown).some((s) => s.marker === 0xe1 || s.marker === 0xe2)).toBe(false);
  await expect((await loadImageCodec()).decode(shown)).resolves.toMatchObject({
    width: 320,
    height: 240,
  });
  starts.mockRestore();
});
