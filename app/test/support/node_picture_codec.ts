// The picture codec over the Node runtime's codec parts, loaded as a worker loads it.

import { type ImageCodec, loadPictureCodec } from "../../src/core/media/picture_codec.js";
import { nodeImageCodecModule } from "../../src/runtime/node/image_codec.js";

/** This thread's picture codec over the Node codec, loaded once. */
export function loadImageCodec(): Promise<ImageCodec> {
  return loadPictureCodec(nodeImageCodecModule);
}
