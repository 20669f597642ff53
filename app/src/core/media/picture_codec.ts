// The picture codec: decodes picked and received pictures to RGBA pixels and encodes baseline
// JPEG, over the raw codec that a runtime loads. The same on every platform: it reads a picture's
// size before any decoder sees the bytes, and refuses what is over the limits unread.

import { checkInteger } from "../../foundation/checks.js";
import { InvalidArgument, KindError } from "../../foundation/errors.js";
import {
  type CodecParts,
  type DecodedPixels,
  type ImageCodecModuleUrl,
  loadCodecPartsFrom,
} from "../../runtime/image_codec.js";
import { maxIccProfileBytes, readPictureFacts, withIccProfile } from "./image_metadata.js";
import { applyOrientation, checkedImage, type RgbaImage, resizeAveraging } from "./image_pixels.js";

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

/** The app's image codec over a runtime's raw one. */
export class PictureCodec implements ImageCodec {
  readonly #parts: CodecParts;

  constructor(parts: CodecParts) {
    this.#parts = parts;
  }

  async decode(
    bytes: Uint8Array,
    limits: DecodeLimits = defaultDecodeLimits,
  ): Promise<DecodedImage> {
    const facts = readPictureFacts(bytes);
    if (!facts) throw new UndecodableImage("not a JPEG or PNG that reads");
    const { width, height } = facts;
    if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) {
      throw new ImageTooLarge(`${width} x ${height} is over the limits`);
    }
    let pixels: DecodedPixels;
    try {
      pixels =
        facts.format === "jpeg"
          ? await this.#parts.decodeJpeg(bytes)
          : await this.#parts.decodePng(bytes);
    } catch {
      // The modules throw what their toolchains throw, not always an Error.
      throw new UndecodableImage(`the ${facts.format} decoder failed`);
    }
    if (
      pixels.width !== width ||
      pixels.height !== height ||
      pixels.data.length !== width * height * 4
    ) {
      throw new UndecodableImage("the decoder answered another size");
    }
    let iccProfile = facts.iccProfile;
    if (facts.compressedIccProfile) {
      iccProfile = await this.#parts
        .inflate(facts.compressedIccProfile, maxIccProfileBytes)
        .catch(() => null);
    }
    const data = pixels.data;
    return {
      width,
      height,
      rgba: new Uint8Array(data.buffer, data.byteOffset, data.length),
      orientation: facts.orientation,
      iccProfile: iccProfile && iccProfile.length > 0 ? iccProfile : null,
    };
  }

  async encodeJpeg(
    image: RgbaImage,
    quality: number,
    iccProfile: Uint8Array | null = null,
  ): Promise<Uint8Array> {
    checkedImage(image);
    checkInteger(quality, "quality", "must be a whole number from 1 to 100", {
      least: 1,
      most: 100,
    });
    if (iccProfile && iccProfile.length > maxIccProfileBytes) {
      throw new InvalidArgument("iccProfile", `must be at most ${maxIccProfileBytes} bytes`);
    }
    const { rgba } = image;
    const pixels = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length);
    const jpeg = await this.#parts.encodeBaselineJpeg(pixels, image.width, image.height, quality);
    return iccProfile ? withIccProfile(jpeg, iccProfile) : jpeg;
  }

  upright(image: RgbaImage, orientation: number): RgbaImage {
    return applyOrientation(image, orientation);
  }

  resize(image: RgbaImage, width: number, height: number): RgbaImage {
    return resizeAveraging(image, width, height);
  }
}

const loaded = new Map<string, Promise<ImageCodec>>();

/** Loads (once per thread) the picture codec over the parts that a codec module offers. */
export function loadPictureCodec(moduleUrl: ImageCodecModuleUrl): Promise<ImageCodec> {
  let codec = loaded.get(moduleUrl);
  if (!codec) {
    codec = loadCodecPartsFrom(moduleUrl).then((parts) => new PictureCodec(parts));
    loaded.set(moduleUrl, codec);
    // A failed load is tried afresh next time.
    codec.catch(() => loaded.delete(moduleUrl));
  }
  return codec;
}
