// The few host facilities that platform-neutral code may use. Everything else reaches it through
// the runtime layer, so the compiler refuses Node and DOM APIs there.

interface TextEncoderEncodeIntoResult {
  read: number;
  written: number;
}

declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): TextEncoderEncodeIntoResult;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  readonly fatal: boolean;
  decode(input?: Uint8Array | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare var crypto: {
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
};

// Timers exist in every host; code reaches them through `systemTimers` (runtime/timers.ts) so
// that tests can pass their own.
declare function setTimeout(callback: () => void, milliseconds?: number): unknown;
declare function clearTimeout(handle: unknown): void;

// The monotonic clock; code reaches it through `startStopwatch` (runtime/stopwatch.ts).
declare var performance: { now(): number };

// Module URLs, so that a module can name a worker entry module beside it.
interface ImportMeta {
  readonly url: string;
}
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
}

// Copying a message as a port between instances would, and running a callback a turn later:
// both exist in every host (the in-memory ports use them).
declare function structuredClone<T>(value: T): T;
declare function queueMicrotask(callback: () => void): void;
