// The QR view painted by Chromium from a real invite payload, rasterised and read back by an
// independent decoder.

import { qrKeyHash } from "halcyonite";
import jsQRModule from "jsqr";
import { type Browser, chromium } from "playwright-core";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { Invite } from "../../src/core/network/invite.js";
import { QrView } from "../../src/features/pairing/qr_view.js";
import { chromiumArgs } from "./support/chromium.js";

// A CommonJS module whose declarations say `export default`: the function is its `default`.
const jsQR = jsQRModule.default;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: inject("chromiumPath"), args: chromiumArgs });
});
afterAll(() => browser?.close());

const key = (fill: number) => new Uint8Array(32).fill(fill);
const payload = new Invite("40718263", Date.now() + 600_000, 600_000).uriWithKeyHash(
  qrKeyHash(key(7), key(9)),
);

/** The pixels of the view's SVG as Chromium paints it, on white as in its card. */
async function rasterise(markup: string, side: number) {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ markup, side }) => {
        const svg = markup.replace("<svg ", '<svg xmlns="http://www.w3.org/2000/svg" ');
        const image = new Image();
        image.src = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
        await image.decode();
        const canvas = new OffscreenCanvas(side, side);
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#fff";
        context.fillRect(0, 0, side, side);
        // The card's 14 px of white around the code.
        context.drawImage(image, 14, 14);
        return Array.from(context.getImageData(0, 0, side, side).data);
      },
      { markup, side },
    );
  } finally {
    await page.close();
  }
}

describe("the QR view in Chromium", () => {
  test.each([140, 260])("at %i px decodes back to the invite's payload", async (size) => {
    const markup = renderToStaticMarkup(createElement(QrView, { text: payload, size }));
    const side = size + 28;
    const pixels = await rasterise(markup, side);
    const read = jsQR(Uint8ClampedArray.from(pixels), side, side);
    expect(read?.data).toBe(payload);
  });
});
