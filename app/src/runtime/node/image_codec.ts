// The raw image codec in Node: the WebAssembly codecs compiled from their packages' files, inflate
// from zlib. Loaded once per thread; workers load it by this module's URL.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";
import type { ImageCodecModuleUrl } from "../image_codec.js";
import { jsquashCodecLoader } from "../jsquash_codec.js";

/** The URL that workers load this codec by. */
export const nodeImageCodecModule: ImageCodecModuleUrl = new URL(
  "./image_codec.js",
  import.meta.url,
).href;

// Not in Node's own type declarations, but always there.
declare const WebAssembly: { compile(bytes: Uint8Array): Promise<object> };

const require = createRequire(import.meta.url);

async function compiled(file: string): Promise<object> {
  return WebAssembly.compile(await readFile(require.resolve(file)));
}

/** The codec parts of this thread, loaded on first use. Throws when the modules do not load. */
export const loadCodecParts = jsquashCodecLoader({
  async compile() {
    const [jpegDecoder, jpegEncoder, pngDecoder] = await Promise.all([
      compiled("@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm"),
      compiled("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm"),
      compiled("@jsquash/png/codec/pkg/squoosh_png_bg.wasm"),
    ]);
    return { jpegDecoder, jpegEncoder, pngDecoder };
  },
  // Node has no ImageData; the encoder reads only these fields.
  image: (data, width, height) => ({ data, width, height, colorSpace: "srgb" }),
  inflate: async (bytes, maxLength) => {
    try {
      return new Uint8Array(inflateSync(bytes, { maxOutputLength: maxLength }));
    } catch {
      return null;
    }
  },
});
