// Reads QR codes from camera frames where the browser has no barcode detector, apart from the
// page so that decoding never stalls it. A frame in, the texts found out.

import jsQRModule from "jsqr";

// A CommonJS module whose declarations say `export default`: the function is its `default`.
const jsQR = jsQRModule.default;

/** One frame: RGBA pixels, row by row. */
export interface QrFrame {
  readonly pixels: ArrayBuffer;
  readonly width: number;
  readonly height: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<QrFrame>) => void) | null;
  postMessage(texts: readonly (string | null)[]): void;
};

scope.onmessage = ({ data }) => {
  let texts: (string | null)[] = [];
  try {
    const found = jsQR(new Uint8ClampedArray(data.pixels), data.width, data.height, {
      inversionAttempts: "dontInvert",
    });
    if (found) texts = [found.binaryData.length > 0 || found.data ? found.data : null];
  } catch {
    // A frame the decoder cannot read holds no code.
  }
  scope.postMessage(texts);
};
