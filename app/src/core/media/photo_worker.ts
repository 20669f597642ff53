// The one-shot worker of photo preparation and the sharpness measure.

import { loadImageCodecFrom } from "../../runtime/image_codec.js";
import { serveTasks, type WorkerScope } from "../../runtime/workers.js";
import {
  type PrepareTaskArgument,
  preparePhotoForSending,
  preparePhotoTask,
  type SharpnessTaskArgument,
  sharpnessTask,
} from "./photo_preparation.js";
import { sharpnessOfRgba } from "./sharpness.js";

/**
 * Binds the two task names that the sending side passes to `runPhotoTask` to the functions that do
 * the work.
 */
export function workerMain(scope: WorkerScope): void {
  serveTasks(scope, {
    // The codec loads before preparation begins, so a failed load is not turned into
    // `UnreadablePhoto`.
    [preparePhotoTask]: async ({ bytes, codecModule }: PrepareTaskArgument) =>
      preparePhotoForSending({ bytes }, await loadImageCodecFrom(codecModule)),
    // Needs no codec, since the pixels arrive already decoded.
    [sharpnessTask]: ({ rgba, width, height }: SharpnessTaskArgument) =>
      sharpnessOfRgba(rgba, width, height),
  });
}
