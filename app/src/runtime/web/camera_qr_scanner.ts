// The camera QR scanner in a browser: the back camera through getUserMedia, codes read by the
// browser's BarcodeDetector where it reads QR codes, else by a decoder in a worker; the torch
// through the track's constraints.

import { debugPrintFailure } from "../../foundation/debug_print.js";
import {
  CameraProblem,
  type CameraQrScanner,
  type ScannedCode,
  type ScannerEvents,
} from "../camera_qr_scanner.js";

interface DetectedCode {
  readonly rawValue: string;
}

/** What the scanner uses of the browser's barcode detector. */
export interface QrDetector {
  detect(frame: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Reads the codes of one frame. */
type FrameReader = (video: HTMLVideoElement) => Promise<readonly ScannedCode[]>;

export interface WebCameraQrScannerOptions {
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  /** The browser's detector class; the page's own by default, where it has one. */
  readonly detector?: DetectorClass | null;
  /** Starts the fallback decoder's worker. */
  readonly startDecoder?: () => Worker;
}

/** Between two reads, so that a slow phone keeps its frames for the picture. */
const readPause = 120;
/** Frames are scaled down to this width for the fallback decoder. */
const decodeWidth = 640;

/**
 * getUserMedia and play() reject with named DOMExceptions. Only the two names that mean access was
 * refused become "permissionDenied"; a missing camera, one in use or a thrown non-Error becomes
 * "unavailable".
 */
function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error ? error.name : "";
  return new CameraProblem(
    name === "NotAllowedError" || name === "SecurityError" ? "permissionDenied" : "unavailable",
  );
}

function pageDetector(): DetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  return typeof found === "function" ? found : null;
}

function startDecoderWorker(): Worker {
  return new Worker(new URL("./qr_decode_worker.ts", import.meta.url), { type: "module" });
}

export class WebCameraQrScanner implements CameraQrScanner {
  readonly #mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly #detector: DetectorClass | null;
  readonly #startDecoder: () => Worker;
  #stream: MediaStream | null = null;
  #video: HTMLVideoElement | null = null;
  #worker: Worker | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The last torch state the track accepted, not the last one asked for.
   */
  #torch = false;
  #disposed = false;

  constructor(options: WebCameraQrScannerOptions = {}) {
    this.#mediaDevices = options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    // Only undefined falls back to the page's detector. An explicit null means no detector, so
    // codes are read by the worker.
    this.#detector = options.detector === undefined ? pageDetector() : options.detector;
    this.#startDecoder = options.startDecoder ?? startDecoderWorker;
  }

  /**
   * Camera failures reach the caller through onProblem and the promise still resolves; only a
   * wrong view rejects. Each await can outlast a dispose(), so #disposed is checked again before
   * events are sent or reading starts.
   */
  async start(view: object, events: ScannerEvents): Promise<void> {
    if (!(view instanceof HTMLVideoElement)) throw new TypeError("the scanner's view is a video");
    let stream: MediaStream;
    try {
      if (!this.#mediaDevices) throw new CameraProblem("unavailable");
      stream = await this.#mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" } },
      });
    } catch (error) {
      if (!this.#disposed) events.onProblem(problemOf(error));
      return;
    }
    // dispose() ran while the permission prompt was open and found no stream to stop. The tracks
    // are stopped here, or the camera would stay on with no owner.
    if (this.#disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    this.#video = view;
    for (const track of stream.getVideoTracks()) {
      // A track fires "ended" when the camera is lost, for example unplugged or its permission
      // withdrawn, but not when the page itself calls stop().
      track.addEventListener("ended", () => {
        if (!this.#disposed) events.onProblem(new CameraProblem("unavailable"));
      });
    }
    // Browsers allow playback without a tap only for muted video, and iPhones open it full screen
    // unless it plays inline. Both are set before play().
    view.muted = true;
    view.playsInline = true;
    view.srcObject = stream;
    try {
      await view.play();
    } catch (error) {
      if (!this.#disposed) events.onProblem(problemOf(error));
      return;
    }
    const read = await this.#frameReader();
    if (this.#disposed) return;
    this.#readLoop(view, read, events);
  }

  async toggleTorch(): Promise<boolean> {
    const track = this.#stream?.getVideoTracks()[0];
    // Not every browser has getCapabilities, so a track without it counts as having no torch.
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (!track || capabilities?.torch !== true) return false;
    const next = !this.#torch;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      // Set only after the constraint is applied. On a failure the old state stays and is
      // returned, so the caller's button shows what the light does.
      this.#torch = next;
    } catch (error) {
      debugPrintFailure("camera torch", error);
    }
    return this.#torch;
  }

  dispose(): void {
    // Set first, since callbacks already under way look at this flag before they report or
    // schedule anything.
    this.#disposed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    if (this.#video) this.#video.srcObject = null;
    this.#video = null;
    this.#worker?.terminate();
    this.#worker = null;
  }

  /**
   * Reads one frame at a time: the next timer is set only when the read has settled. A read of 80
   * ms therefore puts 200 ms between two starts. A failed frame is logged and the loop goes on.
   */
  #readLoop(video: HTMLVideoElement, read: FrameReader, events: ScannerEvents): void {
    const next = () => {
      this.#timer = null;
      // onCapture may itself call dispose(), after which a timer is still set. This check ends the
      // loop then.
      if (this.#disposed) return;
      read(video).then(
        (codes) => {
          if (this.#disposed) return;
          // A code that stays in view is reported again on each read, so the receiver must expect
          // repeats.
          if (codes.length > 0) events.onCapture(codes);
          this.#timer = setTimeout(next, readPause);
        },
        (error: unknown) => {
          debugPrintFailure("camera frame", error);
          if (!this.#disposed) this.#timer = setTimeout(next, readPause);
        },
      );
    };
    next();
  }

  async #frameReader(): Promise<FrameReader> {
    const Detector = this.#detector;
    if (Detector) {
      try {
        // A browser can have the detector class and yet not read QR codes, so the format is asked
        // for first. A failure here is logged and leads to the worker as well.
        if ((await Detector.getSupportedFormats()).includes("qr_code")) {
          const detector = new Detector({ formats: ["qr_code"] });
          return async (video) =>
            (await detector.detect(video)).map((code) => ({ rawValue: code.rawValue ?? null }));
        }
      } catch (error) {
        debugPrintFailure("barcode detector", error);
      }
    }
    return this.#workerReader();
  }

  /**
   * The canvas and worker are shared by all frames, and the message handlers are replaced for each
   * one. This holds only because #readLoop never overlaps two reads.
   */
  #workerReader(): FrameReader {
    const worker = this.#startDecoder();
    this.#worker = worker;
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    return (video) =>
      new Promise((resolve, reject) => {
        const width = Math.min(decodeWidth, video.videoWidth);
        // Keeps the picture's proportions and never enlarges: 1280x720 becomes 640x360, while
        // 480x640 stays as it is. Before the video knows its size both sides come out 0, and the
        // frame counts as having no codes.
        const height = Math.round((video.videoHeight * width) / Math.max(1, video.videoWidth));
        if (!context || width === 0 || height === 0) {
          resolve([]);
          return;
        }
        canvas.width = width;
        canvas.height = height;
        context.drawImage(video, 0, 0, width, height);
        const pixels = context.getImageData(0, 0, width, height).data.buffer;
        worker.onmessage = ({ data }: MessageEvent<readonly (string | null)[]>) =>
          resolve(data.map((rawValue) => ({ rawValue })));
        worker.onerror = () => reject(new Error("the QR decoder failed"));
        // The pixel buffer is transferred, not copied, and is unusable here afterwards. Each frame
        // gets a new one from getImageData.
        worker.postMessage({ pixels, width, height }, [pixels]);
      });
  }
}
