// The platform's image codec: the raw JPEG and PNG decoders, the JPEG encoder and inflate that a
// runtime loads (WebAssembly builds of standard codecs). They trust their input, so the app
// bounds every picture before it hands one over.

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

/**
 * Where a worker finds this runtime's codec: the URL of a module that exports
 * `loadCodecParts(): Promise<CodecParts>`. Workers start empty, so they load it themselves.
 */
export type ImageCodecModuleUrl = string;

type CodecLoader = () => Promise<CodecParts>;

const registered = new Map<ImageCodecModuleUrl, CodecLoader>();

/**
 * Names a loader for a codec module, for threads that cannot import a module by its URL (a
 * bundled worker, whose modules have no URLs of their own); the loader stands in for the import.
 */
export function registerCodecLoader(moduleUrl: ImageCodecModuleUrl, load: CodecLoader): void {
  registered.set(moduleUrl, load);
}

/** The parts that a codec module offers; the module loads them once per thread. */
export async function loadCodecPartsFrom(moduleUrl: ImageCodecModuleUrl): Promise<CodecParts> {
  const load = registered.get(moduleUrl);
  if (load) return load();
  const module: { loadCodecParts: () => Promise<CodecParts> } = await import(
    /* @vite-ignore */ moduleUrl
  );
  return module.loadCodecParts();
}
