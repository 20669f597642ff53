// The worker that makes the safe copy of one received photo. It answers once, a copy as a record
// of five items or a refusal as its index, and is killed by the caller afterwards.

import { loadImageCodecFrom } from "../../runtime/image_codec.js";
import type { WorkerScope } from "../../runtime/workers.js";
import {
  copyOfReceivedJpeg,
  PhotoRefusal,
  type SafeCopyResult,
  type SafeCopyWorkerData,
} from "./received_photo_check.js";

function messageOf(result: SafeCopyResult): unknown {
  if (result.kind === "refused") return PhotoRefusal.index(result.refusal);
  const { bytes, width, height, decodeMilliseconds, encodeMilliseconds } = result;
  return [bytes, width, height, decodeMilliseconds, encodeMilliseconds];
}

export function workerMain(scope: WorkerScope): void {
  const { bytes, codecModule } = scope.data as SafeCopyWorkerData;
  void loadImageCodecFrom(codecModule)
    .then((codec) => copyOfReceivedJpeg(bytes, codec))
    .catch((): SafeCopyResult => ({ kind: "refused", refusal: "undecodable" }))
    .then((result) => scope.postMessage(messageOf(result)));
}
