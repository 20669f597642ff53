// Pixel work of the picture codec: turning by the EXIF orientation, the averaging resize and
// flattening transparency, the same on every platform.

import { checkInteger } from "../../foundation/checks.js";
import { InvalidArgument } from "../../foundation/errors.js";

/** Tightly packed 8-bit RGBA pixels, rows of `width` pixels. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** Checks an image's shape and answers it. */
export function checkedImage(image: RgbaImage, title = "image"): RgbaImage {
  const { width, height, rgba } = image;
  checkInteger(width, title, "must have whole positive sides", { least: 1 });
  checkInteger(height, title, "must have whole positive sides", { least: 1 });
  if (!(rgba instanceof Uint8Array) || rgba.length !== width * height * 4) {
    throw new InvalidArgument(title, "must hold 4 bytes for each pixel");
  }
  return image;
}

/**
 * The pixels as they show upright under an EXIF orientation (1 to 8; anything else is taken as 1):
 * 2 mirrors, 3 turns half way, 4 flips, 5 transposes, 6 turns clockwise, 7 transverses, 8 turns
 * anticlockwise.
 */
export function applyOrientation(image: RgbaImage, orientation: number): RgbaImage {
  checkedImage(image);
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return image;
  const { width: w, height: h } = image;
  // Whole pixels move as 32-bit words; a view that does not start on a word boundary is copied.
  const { rgba } = image;
  const aligned =
    rgba.byteOffset % 4 === 0
      ? new Uint32Array(rgba.buffer, rgba.byteOffset, w * h)
      : new Uint32Array(rgba.slice().buffer);
  const turned = orientation >= 5;
  const outW = turned ? h : w;
  const outH = turned ? w : h;
  const out = new Uint32Array(outW * outH);
  for (let y = 0; y < outH; y++) {
    const row = y * outW;
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
      }
      out[row + x] = aligned[sy * w + sx] as number;
    }
  }
  return { width: outW, height: outH, rgba: new Uint8Array(out.buffer) };
}

/** For each target index, the source indices it covers and their shares (summing to 1). */
interface Coverage {
  readonly starts: Int32Array;
  readonly sources: Int32Array;
  readonly shares: Float32Array;
}

function coverage(sourceLength: number, targetLength: number): Coverage {
  const scale = sourceLength / targetLength;
  const starts = new Int32Array(targetLength + 1);
  const sources: number[] = [];
  const shares: number[] = [];
  for (let i = 0; i < targetLength; i++) {
    starts[i] = sources.length;
    const low = i * scale;
    const high = Math.min(sourceLength, (i + 1) * scale);
    for (let j = Math.floor(low); j < Math.ceil(high); j++) {
      const part = Math.min(high, j + 1) - Math.max(low, j);
      if (part <= 0) continue;
      sources.push(j);
      shares.push(part / (high - low));
    }
  }
  starts[targetLength] = sources.length;
  return { starts, sources: Int32Array.from(sources), shares: Float32Array.from(shares) };
}

/**
 * Resamples to `width` × `height`: every target pixel is the area-weighted average of the source
 * pixels it covers (a box filter), which keeps fine detail from aliasing when shrinking. Works a
 * row at a time, so memory stays near the size of the two images.
 */
export function resizeAveraging(image: RgbaImage, width: number, height: number): RgbaImage {
  checkedImage(image);
  checkInteger(width, "width", "must be 1 or more", { least: 1 });
  checkInteger(height, "height", "must be 1 or more", { least: 1 });
  if (width === image.width && height === image.height) {
    return { width, height, rgba: image.rgba.slice() };
  }
  const { width: sw, height: sh, rgba: src } = image;
  const across = coverage(sw, width);
  const down = coverage(sh, height);
  // Clamped storage rounds and bounds each average as it is written.
  const out = new Uint8ClampedArray(width * height * 4);
  const rows = new Map<number, Float32Array>();
  const rowAcross = (j: number): Float32Array => {
    let row = rows.get(j);
    if (row) return row;
    row = new Float32Array(width * 4);
    const base = j * sw * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = across.starts[x] as number; k < (across.starts[x + 1] as number); k++) {
        const share = across.shares[k] as number;
        const p = base + (across.sources[k] as number) * 4;
        r += (src[p] as number) * share;
        g += (src[p + 1] as number) * share;
        b += (src[p + 2] as number) * share;
        a += (src[p + 3] as number) * share;
      }
      const q = x * 4;
      row[q] = r;
      row[q + 1] = g;
      row[q + 2] = b;
      row[q + 3] = a;
    }
    rows.set(j, row);
    return row;
  };
  const sum = new Float32Array(width * 4);
  for (let y = 0; y < height; y++) {
    const first = down.starts[y] as number;
    const last = down.starts[y + 1] as number;
    // Rows above this target row's first source row are done with.
    const lowest = down.sources[first] as number;
    for (const j of rows.keys()) if (j < lowest) rows.delete(j);
    sum.fill(0);
    for (let k = first; k < last; k++) {
      const share = down.shares[k] as number;
      const row = rowAcross(down.sources[k] as number);
      for (let i = 0; i < sum.length; i++) sum[i] = (sum[i] as number) + (row[i] as number) * share;
    }
    const base = y * width * 4;
    out.set(sum, base);
  }
  return { width, height, rgba: new Uint8Array(out.buffer) };
}

/** The pixels laid over white, fully opaque; the same image when it has no transparency. */
export function flattenOntoWhite(image: RgbaImage): RgbaImage {
  checkedImage(image);
  const src = image.rgba;
  let opaque = true;
  for (let i = 3; i < src.length; i += 4) {
    if (src[i] !== 255) {
      opaque = false;
      break;
    }
  }
  if (opaque) return image;
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i += 4) {
    const alpha = (src[i + 3] as number) / 255;
    const white = 255 * (1 - alpha);
    out[i] = Math.round((src[i] as number) * alpha + white);
    out[i + 1] = Math.round((src[i + 1] as number) * alpha + white);
    out[i + 2] = Math.round((src[i + 2] as number) * alpha + white);
    out[i + 3] = 255;
  }
  return { width: image.width, height: image.height, rgba: out };
}
