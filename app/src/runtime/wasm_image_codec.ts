// The image codec over WebAssembly builds of standard codecs (mozjpeg for JPEG, the Rust png
// crate for PNG). The same on every platform: an adapter only loads the compiled modules and
// hands their calls here, where sizes are bounded before a decoder sees the bytes.

import { checkInteger } from "../foundation/checks.js";
import { InvalidArgument } from "../foundation/errors.js";
import {
  type DecodedImage,
  type DecodeLimits,
  defaultDecodeLimits,
  type ImageCodec,
  ImageTooLarge,
  type RgbaImage,
  UndecodableImage,
} from "./image_codec.js";
import { maxIccProfileBytes, readPictureFacts, withIccProfile } from "./image_metadata.js";
import { applyOrientation, checkedImage, resizeAveraging } from "./image_pixels.js";

/** Pixels as a decoder module answers them. */
export interface DecodedPixels {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The calls an adapter provides from the loaded modules. */
export interface CodecParts {
  decodeJpeg(bytes: Uint8Array): Promise<DecodedPixels>;
  decodePng(bytes: Uint8Array): Promise<DecodedPixels>;
  /** Baseline JPEG with optimised Huffman tables, no metadata. */
  encodeBaselineJpeg(
    rgba: Uint8ClampedArray,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array>;
  /** Inflates zlib data; `null` when it does not inflate or grows past `maxLength`. */
  inflate(bytes: Uint8Array, maxLength: number): Promise<Uint8Array | null>;
}

export class WasmImageCodec implements ImageCodec {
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
