// The raw image codec in the browser: the same WebAssembly codecs as in Node, their .wasm files
// emitted by the bundler and fetched by URL, and inflate from the browser's DecompressionStream.
// Loaded once per thread; bundled workers reach it through a registered loader, not by URL.

import jpegDecoderUrl from "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url";
import jpegEncoderUrl from "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url";
import decodeJpeg, { init as initJpegDecoder } from "@jsquash/jpeg/decode.js";
import encodeJpeg, { init as initJpegEncoder } from "@jsquash/jpeg/encode.js";
import pngDecoderUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import decodePng, { init as initPngDecoder } from "@jsquash/png/decode.js";
import type { CodecParts, DecodedPixels } from "../image_codec.js";

async function compiled(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the codec file answered ${response.status}`);
  return WebAssembly.compile(await response.arrayBuffer());
}

// mozjpeg reports recoverable damage on the console; the codec judges results itself.
const quiet = { print: () => {}, printErr: () => {} };

type InitWithModule = (module: WebAssembly.Module, options?: object) => Promise<unknown>;

/** Inflates zlib data, giving up once it grows past `maxLength`. */
async function inflate(bytes: Uint8Array, maxLength: number): Promise<Uint8Array | null> {
  try {
    const stream = new Blob([bytes.slice().buffer as ArrayBuffer])
      .stream()
      .pipeThrough(new DecompressionStream("deflate"));
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > maxLength) {
        await reader.cancel();
        return null;
      }
      chunks.push(value);
    }
    const out = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  } catch {
    return null;
  }
}

let parts: Promise<CodecParts> | null = null;

async function load(): Promise<CodecParts> {
  const [jpegDecoder, jpegEncoder, pngDecoder] = await Promise.all([
    compiled(jpegDecoderUrl),
    compiled(jpegEncoderUrl),
    compiled(pngDecoderUrl),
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
      const image = new ImageData(new Uint8ClampedArray(rgba), width, height);
      const encoded = await encodeJpeg(image, {
        quality,
        baseline: true,
        progressive: false,
        optimize_coding: true,
      });
      return new Uint8Array(encoded);
    },
    inflate,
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
