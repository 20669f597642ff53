/*
 * Checks how a QR code is sized in whole pixels, encoded, and turned into SVG paths. The layout
 * tests work on plain numbers, the encoding tests look at module counts, and the last two follow
 * the result through painting and the rendered component. Throughout, n modules need n + 8 pixels,
 * because a margin of four modules is kept on each side.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import {
  logoBounds,
  paintQr,
  QrView,
  qrImageOf,
  qrLayout,
} from "../../../src/features/pairing/qr_view.js";

afterEach(cleanup);

const payload = "tarn://join?c=12345678&k=AAAAAAAAAAAAAAAAAAAAAA";

describe("the QR layout", () => {
  // For 29 modules in 140 px, 29 + 8 = 37 cells fit 3 px each, so side is 111; the 29 px left over
  // give offset 14, and grid is 14 + 4 × 3 = 26.
  test.each([
    [29, 36, { module: 1, offset: 0, grid: 4, side: 37 }],
    [29, 37, { module: 1, offset: 0, grid: 4, side: 37 }],
    [29, 140, { module: 3, offset: 14, grid: 26, side: 111 }],
    [37, 260, { module: 5, offset: 17, grid: 37, side: 225 }],
    [33, 83, { module: 2, offset: 0, grid: 8, side: 82 }],
  ])("%i modules in %i px", (n, width, expected) => {
    if (width < n + 8) expect(qrLayout(n, width)).toBeNull();
    else expect(qrLayout(n, width)).toEqual(expected);
  });

  test("modules are whole pixels and leftovers split evenly, the smaller half first", () => {
    for (const n of [21, 25, 29, 57, 177]) {
      for (let width = n + 8; width < 400; width++) {
        const layout = qrLayout(n, width)!;
        expect(Number.isInteger(layout.module) && Number.isInteger(layout.offset)).toBe(true);
        const spare = width - layout.side;
        expect(spare).toBeGreaterThanOrEqual(0);
        // Leftover pixels below n + 8 prove that the module size is the largest that fits, as one
        // more pixel per module would need n + 8 more.
        expect(spare).toBeLessThan(n + 8);
        expect(layout.offset).toBe(Math.floor(spare / 2));
      }
    }
  });

  test("the centre square of a 29-module code covers rows and columns 11 to 17", () => {
    expect(logoBounds(29)).toEqual({ first: 11, last: 17 });
  });
});

describe("the QR code", () => {
  test("is byte mode at level H at the smallest version: an invite payload needs version 5", () => {
    // 47 bytes at level H: version 4 holds 34 bytes, version 5 holds 44; 6 holds 58.
    expect(qrImageOf(payload).moduleCount).toBe(41);
    // A QR code of version v has 17 + 4v modules a side, so 34 bytes still fit version 4 (33) and
    // one byte more moves to version 5 (37).
    expect(qrImageOf("x".repeat(34)).moduleCount).toBe(33);
    expect(qrImageOf("x".repeat(35)).moduleCount).toBe(37);
  });

  test("the same text is encoded once", () => {
    expect(qrImageOf(payload)).toBe(qrImageOf(payload));
  });

  test("dark modules under the centre and inside the finders are never drawn as modules", () => {
    const allDark = { moduleCount: 29, isDark: () => true };
    const painted = paintQr(allDark, 29 + 8)!;
    // Counts closed subpaths by their z, so painting must close one subpath for each module: 841 -
    // 196 = 645 here. Merging neighbouring modules into one shape would break this count.
    const squares = painted.modules.split("z").filter(Boolean).length;
    // 29² modules, less three 7 × 7 finders and the 7 × 7 centre.
    expect(squares).toBe(29 * 29 - 4 * 49);
    expect(painted.finderOuter.split("z").filter(Boolean)).toHaveLength(3);
    expect(painted.finderInner.split("z").filter(Boolean)).toHaveLength(3);
  });

  test("a view narrower than n + 8 pixels paints nothing", () => {
    const n = qrImageOf(payload).moduleCount;
    const { container, rerender } = render(<QrView text={payload} size={n + 7} />);
    expect(container.querySelector("svg")!.childElementCount).toBe(0);
    rerender(<QrView text={payload} size={n + 8} />);
    expect(container.querySelector("svg")!.childElementCount).toBeGreaterThan(0);
    expect(container.querySelector("path[fill-rule='evenodd']")).not.toBeNull();
  });
});
