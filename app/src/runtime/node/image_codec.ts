// The raw image codec in Node: the WebAssembly codecs compiled from their packages' files, inflate
// from zlib. Loaded once per thread; workers load it by this module's URL.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";
import decodeJpeg, { init as initJpegDecoder } from "@jsquash/jpeg/decode.js";
import encodeJpeg, { init as initJpegEncoder } from "@jsquash/jpeg/encode.js";
import decodePng, { init as initPngDecoder } from "@jsquash/png/decode.js";
import type { CodecParts, DecodedPixels, ImageCodecModuleUrl } from "../image_codec.js";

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

// mozjpeg reports recoverable damage on the console; the codec judges results itself.
const quiet = { print: () => {}, printErr: () => {} };

type InitWithModule = (module: object, options?: object) => Promise<unknown>;

let parts: Promise<CodecParts> | null = null;

async function load(): Promise<CodecParts> {
  const [jpegDecoder, jpegEncoder, pngDecoder] = await Promise.all([
    compiled("@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm"),
    compiled("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm"),
    compiled("@jsquash/png/codec/pkg/squoosh_png_bg.wasm"),
  ]);
  await (initJpegDecoder as unknown as InitWithModule)(jpegDecoder, quiet);
  await (initJpegEncoder as unknown as InitWithModule)(jpegEncoder, quiet);
  await (initPngDecoder as unknown as InitWithModule)(pngDecoder);
  return {
    decodeJpeg: async (bytes) =>
      (await decodeJpeg(bytes.slice().buffer as ArrayBuffer)) as unknown as DecodedPixels,
    decodePng: async (bytes) =>
      (await decodePng(bytes.slice().buffer as ArrayBuffer)) as unknown as DecodedPixels,
    encodeBaselineJpeg: async (rgba, width, height, quality) => {
      const image = { data: rgba, width, height, colorSpace: "srgb" } as unknown as Parameters<
        typeof encodeJpeg
      >[0];
      const encoded = await encodeJpeg(image, {
        quality,
        baseline: true,
        progressive: false,
        optimize_coding: true,
      });
      return new Uint8Array(encoded);
    },
    inflate: async (bytes, maxLength) => {
      try {
        return new Uint8Array(inflateSync(bytes, { maxOutputLength: maxLength }));
      } catch {
        return null;
      }
    },
  };
}

/** The codec parts of this thread, loaded on first use. Throws when the modules do not load. */
export function loadCodecParts(): Promise<CodecParts> {
  if (!parts) {
    parts = load();
    parts.catch(() => {
      parts = null;
    });
  }
  return parts;
}
