// The camera QR scanner: QR codes only, the back camera, the torch, and a refused camera
// permission told apart from every other camera failure.

/** One code of a capture; its raw text is none when the code held no text. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/** Why the camera does not run: the user refused it, or anything else. */
export type CameraProblemKind = "permissionDenied" | "unavailable";

export class CameraProblem extends Error {
  override readonly name = "CameraProblem";
  readonly kind: CameraProblemKind;

  constructor(kind: CameraProblemKind) {
    super(kind === "permissionDenied" ? "camera permission denied" : "the camera is unavailable");
    this.kind = kind;
  }

  override toString(): string {
    return `CameraProblem(${this.kind})`;
  }
}

export interface ScannerEvents {
  /** Each capture, as the codes it found in order; an empty capture is not reported. */
  readonly onCapture: (codes: readonly ScannedCode[]) => void;
  /** The camera failed to start or stopped on its own. */
  readonly onProblem: (problem: CameraProblem) => void;
}

/** One running camera scan, shown in a view the host understands. */
export interface CameraQrScanner {
  /** Starts the back camera into `view` (the host's own video view). */
  start(view: object, events: ScannerEvents): Promise<void>;
  /** Switches the torch where the camera runs and has one; yields whether it is on now. */
  toggleTorch(): Promise<boolean>;
  /** Stops the camera and every capture; nothing is reported afterwards. */
  dispose(): void;
}
