// Reading what a JPEG or PNG says about itself before its pixels are decoded (size, EXIF
// orientation, ICC profile), and writing an ICC profile into a JPEG. Bounds-checked walks only:
// these bytes come from outside.

import { InvalidArgument } from "../../foundation/errors.js";

export type PictureFormat = "jpeg" | "png";

/** What the metadata walk found; `null` fields were absent or unreadable. */
export interface PictureFacts {
  readonly format: PictureFormat;
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
  /** The ICC profile (a JPEG's reassembled chunks), ready to use. */
  readonly iccProfile: Uint8Array | null;
  /** A PNG's ICC profile, still deflate-compressed. */
  readonly compressedIccProfile: Uint8Array | null;
}

const iccSignature = [...new TextEncoder().encode("ICC_PROFILE"), 0];
const exifSignature = [0x45, 0x78, 0x69, 0x66, 0, 0];
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The most profile bytes one APP2 segment carries. */
const iccChunkBytes = 65_535 - 2 - iccSignature.length - 2;
/** The largest profile a JPEG can carry: 255 chunks. */
export const maxIccProfileBytes = 255 * iccChunkBytes;

function startsWith(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  if (at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

function be16(bytes: Uint8Array, at: number): number {
  return (((bytes[at] as number) << 8) | (bytes[at + 1] as number)) >>> 0;
}

function be32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] as number) << 24) |
      ((bytes[at + 1] as number) << 16) |
      ((bytes[at + 2] as number) << 8) |
      (bytes[at + 3] as number)) >>>
    0
  );
}

/** The orientation (1 to 8) in a TIFF structure's first directory, or 1. */
export function tiffOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const u16 = (at: number) =>
    little ? ((tiff[at] as number) | ((tiff[at + 1] as number) << 8)) >>> 0 : be16(tiff, at);
  const u32 = (at: number) => (little ? (u16(at) | (u16(at + 2) << 16)) >>> 0 : be32(tiff, at));
  if (u16(2) !== 42) return 1;
  const directory = u32(4);
  if (directory + 2 > tiff.length) return 1;
  const count = u16(directory);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) !== 0x0112) continue;
    // A SHORT, one value, kept in the entry itself.
    if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return 1;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegFacts(bytes: Uint8Array): PictureFacts | null {
  let width = 0;
  let height = 0;
  let orientation = 1;
  let exifSeen = false;
  const chunks = new Map<number, Uint8Array>();
  let chunkCount = -1;
  let chunksBroken = false;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] as number;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = be16(bytes, offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return null;
    const body = offset + 4;
    const end = offset + 2 + length;
    if (isFrameMarker(marker) && width === 0) {
      if (length < 7) return null;
      height = be16(bytes, offset + 5);
      width = be16(bytes, offset + 7);
    } else if (marker === 0xe1 && !exifSeen && startsWith(bytes, body, exifSignature)) {
      exifSeen = true;
      orientation = tiffOrientation(bytes.subarray(body + exifSignature.length, end));
    } else if (marker === 0xe2 && startsWith(bytes, body, iccSignature)) {
      const at = body + iccSignature.length;
      if (at + 2 > end) {
        chunksBroken = true;
      } else {
        const sequence = bytes[at] as number;
        const count = bytes[at + 1] as number;
        if (count === 0 || sequence === 0 || sequence > count || chunks.has(sequence)) {
          chunksBroken = true;
        }
        if (chunkCount !== -1 && chunkCount !== count) chunksBroken = true;
        chunkCount = count;
        chunks.set(sequence, bytes.subarray(at + 2, end));
      }
    }
    offset = end;
  }
  if (width === 0 || height === 0) return null;
  let iccProfile: Uint8Array | null = null;
  if (!chunksBroken && chunkCount > 0 && chunks.size === chunkCount) {
    const parts = Array.from({ length: chunkCount }, (_, i) => chunks.get(i + 1) as Uint8Array);
    iccProfile = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      iccProfile.set(part, at);
      at += part.length;
    }
    if (iccProfile.length === 0) iccProfile = null;
  }
  return { format: "jpeg", width, height, orientation, iccProfile, compressedIccProfile: null };
}

function pngFacts(bytes: Uint8Array): PictureFacts | null {
  let offset = pngSignature.length;
  let width = 0;
  let height = 0;
  let orientation = 1;
  let compressedIccProfile: Uint8Array | null = null;
  while (offset + 12 <= bytes.length) {
    const length = be32(bytes, offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = offset + 8;
    if (length > bytes.length - body - 4) return null;
    const data = bytes.subarray(body, body + length);
    if (offset === pngSignature.length) {
      if (type !== "IHDR" || length < 8) return null;
      width = be32(data, 0);
      height = be32(data, 4);
    } else if (type === "iCCP" && compressedIccProfile === null) {
      const nameEnd = data.indexOf(0);
      // A name of 1 to 79 bytes, then the compression method 0 (deflate).
      if (nameEnd >= 1 && nameEnd <= 79 && data[nameEnd + 1] === 0) {
        compressedIccProfile = data.subarray(nameEnd + 2);
      }
    } else if (type === "eXIf") {
      orientation = tiffOrientation(data);
    } else if (type === "IEND") {
      break;
    }
    offset = body + length + 4;
  }
  if (width === 0 || height === 0) return null;
  return { format: "png", width, height, orientation, iccProfile: null, compressedIccProfile };
}

/** Size and metadata of a JPEG or PNG, or `null` when the bytes are neither or do not read. */
export function readPictureFacts(bytes: Uint8Array): PictureFacts | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return jpegFacts(bytes);
  }
  if (startsWith(bytes, 0, pngSignature)) return pngFacts(bytes);
  return null;
}

/**
 * The JPEG with the ICC profile written into it as APP2 chunks, after the start of image and a
 * leading APP0 segment. Throws `InvalidArgument` for a profile larger than a JPEG can carry or
 * bytes that do not start as a JPEG.
 */
export function withIccProfile(jpeg: Uint8Array, profile: Uint8Array): Uint8Array {
  if (profile.length === 0) return jpeg;
  if (profile.length > maxIccProfileBytes) {
    throw new InvalidArgument("iccProfile", `must be at most ${maxIccProfileBytes} bytes`);
  }
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) {
    throw new InvalidArgument("jpeg", "must begin with a start of image");
  }
  let insertAt = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0 && jpeg.length >= 6) {
    insertAt = Math.min(jpeg.length, 4 + be16(jpeg, 4));
  }
  const count = Math.ceil(profile.length / iccChunkBytes);
  const headerBytes = 4 + iccSignature.length + 2;
  const out = new Uint8Array(jpeg.length + profile.length + count * headerBytes);
  out.set(jpeg.subarray(0, insertAt), 0);
  let at = insertAt;
  for (let i = 0; i < count; i++) {
    const part = profile.subarray(i * iccChunkBytes, (i + 1) * iccChunkBytes);
    const length = 2 + iccSignature.length + 2 + part.length;
    out[at] = 0xff;
    out[at + 1] = 0xe2;
    out[at + 2] = length >> 8;
    out[at + 3] = length & 0xff;
    out.set(iccSignature, at + 4);
    out[at + 4 + iccSignature.length] = i + 1;
    out[at + 5 + iccSignature.length] = count;
    out.set(part, at + headerBytes);
    at += headerBytes + part.length;
  }
  out.set(jpeg.subarray(insertAt), at);
  return out;
}
