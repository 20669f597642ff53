// The platform's native JPEG compressor, where the host has one. No host channel offers it yet,
// so the default answers none and the app's own encoder does the work.

/** What the compressor is asked: always quality 88, upright, without EXIF. */
export interface NativeCompressRequest {
  /** The picture's bytes, any format the platform reads. */
  readonly bytes: Uint8Array;
  /** The target side, given to the platform as both minimum width and minimum height. */
  readonly targetSide: number;
  /** The subsampling factor the platform decodes with (1, 2, 4, ...). */
  readonly subsampling: number;
  readonly quality: 88;
  readonly correctOrientation: true;
  readonly keepExif: false;
}

export interface NativeJpegCompressor {
  /** The JPEG bytes, or `null` when the platform has no compressor or it gave nothing. May throw. */
  compress(request: NativeCompressRequest): Promise<Uint8Array | null>;
}

/** A host without a native compressor. */
export const noNativeJpegCompressor: NativeJpegCompressor = {
  compress: async () => null,
};
