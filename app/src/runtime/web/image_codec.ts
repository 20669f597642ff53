// The raw image codec in the browser: the same WebAssembly codecs as in Node, their .wasm files
// emitted by the bundler and fetched by URL, and inflate from the browser's DecompressionStream.
// Loaded once per thread; bundled workers reach it through a registered loader, not by URL.

import jpegDecoderUrl from "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url";
import jpegEncoderUrl from "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url";
import pngDecoderUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import { jsquashCodecLoader } from "../jsquash_codec.js";

async function compiled(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the codec file answered ${response.status}`);
  return WebAssembly.compile(await response.arrayBuffer());
}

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

/** The codec parts of this thread, loaded on first use. Throws when the modules do not load. */
export const loadCodecParts = jsquashCodecLoader({
  async compile() {
    const [jpegDecoder, jpegEncoder, pngDecoder] = await Promise.all([
      compiled(jpegDecoderUrl),
      compiled(jpegEncoderUrl),
      compiled(pngDecoderUrl),
    ]);
    return { jpegDecoder, jpegEncoder, pngDecoder };
  },
  image: (rgba, width, height) => new ImageData(new Uint8ClampedArray(rgba), width, height),
  inflate,
});
