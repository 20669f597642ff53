// The codec parts over the jsquash WebAssembly codecs, for a runtime that compiles their modules
// its own way and brings its own inflate; loaded once per thread, and again after a failed load.

import decodeJpeg, { init as initJpegDecoder } from "@jsquash/jpeg/decode.js";
import encodeJpeg, { init as initJpegEncoder } from "@jsquash/jpeg/encode.js";
import decodePng, { init as initPngDecoder } from "@jsquash/png/decode.js";
import type { CodecParts, DecodedPixels } from "./image_codec.js";

/** The three compiled WebAssembly modules, as the runtime's WebAssembly.compile answers them. */
export interface JsquashModules {
  readonly jpegDecoder: object;
  readonly jpegEncoder: object;
  readonly pngDecoder: object;
}

export interface JsquashRuntime {
  compile(): Promise<JsquashModules>;
  /** The RGBA pixels as the encoder takes an image: ImageData where the platform has it. */
  image(rgba: Uint8ClampedArray, width: number, height: number): unknown;
  inflate: CodecParts["inflate"];
}

// mozjpeg reports recoverable damage on the console; the codec judges results itself.
const quiet = { print: () => {}, printErr: () => {} };

type InitWithModule = (module: object, options?: object) => Promise<unknown>;
type EncoderImage = Parameters<typeof encodeJpeg>[0];

async function load(runtime: JsquashRuntime): Promise<CodecParts> {
  const modules = await runtime.compile();
  await (initJpegDecoder as unknown as InitWithModule)(modules.jpegDecoder, quiet);
  await (initJpegEncoder as unknown as InitWithModule)(modules.jpegEncoder, quiet);
  await (initPngDecoder as unknown as InitWithModule)(modules.pngDecoder);
  return {
    decodeJpeg: async (bytes) =>
      (await decodeJpeg(bytes.slice().buffer as ArrayBuffer)) as unknown as DecodedPixels,
    decodePng: async (bytes) =>
      (await decodePng(bytes.slice().buffer as ArrayBuffer)) as unknown as DecodedPixels,
    encodeBaselineJpeg: async (rgba, width, height, quality) => {
      const image = runtime.image(rgba, width, height) as EncoderImage;
      const encoded = await encodeJpeg(image, {
        quality,
        baseline: true,
        progressive: false,
        optimize_coding: true,
      });
      return new Uint8Array(encoded);
    },
    inflate: runtime.inflate,
  };
}

/** A thread's `loadCodecParts`: loads on first use; throws when the modules do not load. */
export function jsquashCodecLoader(runtime: JsquashRuntime): () => Promise<CodecParts> {
  let parts: Promise<CodecParts> | null = null;
  return () => {
    if (!parts) {
      parts = load(runtime);
      parts.catch(() => {
        parts = null;
      });
    }
    return parts;
  };
}
