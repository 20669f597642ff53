// The window's size in CSS pixels and its device pixel ratio, followed as they change.

import { useSyncExternalStore } from "react";

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

let last: ScreenSize = { width: 360, height: 640, pixelRatio: 1 };

function read(): ScreenSize {
  const width = globalThis.innerWidth ?? last.width;
  const height = globalThis.innerHeight ?? last.height;
  const pixelRatio = globalThis.devicePixelRatio || 1;
  if (width !== last.width || height !== last.height || pixelRatio !== last.pixelRatio) {
    last = { width, height, pixelRatio };
  }
  return last;
}

function subscribe(onChange: () => void): () => void {
  globalThis.addEventListener?.("resize", onChange);
  return () => globalThis.removeEventListener?.("resize", onChange);
}

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** A text's width at a font size in the app's font; an estimate where nothing can measure. */
export function measureText(text: string, fontSize: number): number {
  if (measuring === undefined) {
    try {
      measuring = globalThis.document?.createElement("canvas").getContext("2d") ?? null;
    } catch {
      measuring = null;
    }
  }
  if (!measuring) return text.length * fontSize * 0.55;
  measuring.font = `400 ${fontSize}px Roboto, system-ui, sans-serif`;
  return measuring.measureText(text).width;
}
