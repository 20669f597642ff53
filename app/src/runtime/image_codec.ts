// The image codec: decodes picked and received pictures to RGBA pixels and encodes baseline JPEG.
// It decodes outside bytes, so every adapter bounds the pixels before it decodes anything.

import { KindError } from "../foundation/errors.js";

/** Tightly packed 8-bit RGBA pixels, rows of `width` pixels. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** A decoded picture (its first frame) with what its metadata says about showing it. */
export interface DecodedImage extends RgbaImage {
  /** The EXIF orientation, 1 to 8; 1 when the picture says none. */
  readonly orientation: number;
  /** The embedded ICC colour profile, or `null`. */
  readonly iccProfile: Uint8Array | null;
}

/** How large a picture a decode may produce. */
export interface DecodeLimits {
  readonly maxSide: number;
  readonly maxPixels: number;
}

/** Room for a 48-megapixel camera photo, and no more: larger pictures are refused unread. */
export const defaultDecodeLimits: DecodeLimits = { maxSide: 12_000, maxPixels: 50_000_000 };

export interface ImageCodec {
  /**
   * Decodes a JPEG or PNG (its first frame) to RGBA. Throws `UndecodableImage` when the bytes are
   * no picture it reads, `ImageTooLarge` when the picture is over the limits (checked before any
   * pixel is decoded).
   */
  decode(bytes: Uint8Array, limits?: DecodeLimits): Promise<DecodedImage>;
  /**
   * Encodes baseline JPEG (quality 1 to 100). The only metadata written is the ICC profile, when
   * one is given; alpha is ignored. Throws `InvalidArgument` for a bad image or quality.
   */
  encodeJpeg(
    image: RgbaImage,
    quality: number,
    iccProfile?: Uint8Array | null,
  ): Promise<Uint8Array>;
  /** The pixels turned as the EXIF orientation says, so that they show upright. */
  upright(image: RgbaImage, orientation: number): RgbaImage;
  /** The pixels at another size, each one the average of the area it covers. */
  resize(image: RgbaImage, width: number, height: number): RgbaImage;
}

/** The bytes are no picture this codec reads. */
export class UndecodableImage extends KindError {
  override readonly name = "UndecodableImage";
}

/** The picture is larger than the decode limits. */
export class ImageTooLarge extends KindError {
  override readonly name = "ImageTooLarge";
}

/**
 * Where a worker finds this runtime's codec: the URL of a module that exports
 * `loadImageCodec(): Promise<ImageCodec>`. Workers start empty, so they load it themselves.
 */
export type ImageCodecModuleUrl = string;

const loaded = new Map<string, Promise<ImageCodec>>();

/** Loads (once per thread) the codec that a codec module offers. */
export function loadImageCodecFrom(moduleUrl: ImageCodecModuleUrl): Promise<ImageCodec> {
  let codec = loaded.get(moduleUrl);
  if (!codec) {
    codec = import(/* @vite-ignore */ moduleUrl).then(
      (module: { loadImageCodec: () => Promise<ImageCodec> }) => module.loadImageCodec(),
    );
    loaded.set(moduleUrl, codec);
    // A failed load is tried afresh next time.
    codec.catch(() => loaded.delete(moduleUrl));
  }
  return codec;
}
