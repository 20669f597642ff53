// A text painted as a QR code of the app's own look: rounded modules, rounded finder squares, a
// white quiet zone of four modules, and the app's round mark over the centre. `QrBox` frames it
// in a white card.

import qrcode from "qrcode-generator";
import { memo, useId, useMemo } from "react";
import "./pairing.css";

/** A made QR code: the side of its module grid and which modules are dark. */
export interface QrImage {
  readonly moduleCount: number;
  isDark(row: number, column: number): boolean;
}

/** Where the code lands in a square of side `width`: whole-pixel modules, centred. */
export interface QrLayout {
  /** Module size in pixels. */
  readonly module: number;
  /** Offset of the white square from the top-left corner. */
  readonly offset: number;
  /** Where the module grid starts, past a quiet zone of four modules. */
  readonly grid: number;
  /** Side of the white square. */
  readonly side: number;
}

const quietModules = 4;

/** None when the width cannot hold one pixel per module. */
export function qrLayout(moduleCount: number, width: number): QrLayout | null {
  const span = moduleCount + 2 * quietModules;
  const module = Math.floor(width / span);
  if (module < 1) return null;
  const side = module * span;
  const offset = Math.floor((width - side) / 2);
  return { module, offset, grid: offset + quietModules * module, side };
}

/** The first and the last row (and column) of the 7 × 7 square under the centre mark. */
export function logoBounds(moduleCount: number): { first: number; last: number } {
  const middle = Math.floor(moduleCount / 2);
  return { first: middle - 3, last: middle + 3 };
}

const finderOrigins = (n: number): readonly (readonly [number, number])[] => [
  [0, 0],
  [0, n - 7],
  [n - 7, 0],
];

function inFinder(n: number, row: number, column: number): boolean {
  return finderOrigins(n).some(
    ([r, c]) => row >= r && row <= r + 6 && column >= c && column <= c + 6,
  );
}

// The encoder takes a string and keeps the low 8 bits of each UTF-16 unit; handing it the UTF-8
// bytes one per unit puts the text's exact bytes into the code.
function asByteUnits(text: string): string {
  let units = "";
  for (const byte of new TextEncoder().encode(text)) units += String.fromCharCode(byte);
  return units;
}

const madeImages = new Map<string, QrImage>();
const keptImages = 8;

/**
 * The QR code of the text in byte mode at level H, at the smallest version that holds it. The
 * last few are kept, so that a view shown again with the same text encodes nothing.
 */
export function qrImageOf(text: string): QrImage {
  const kept = madeImages.get(text);
  if (kept) return kept;
  const code = qrcode(0, "H");
  code.addData(asByteUnits(text), "Byte");
  code.make();
  const moduleCount = code.getModuleCount();
  const image: QrImage = {
    moduleCount,
    isDark: (row, column) => code.isDark(row, column),
  };
  if (madeImages.size >= keptImages) madeImages.delete(madeImages.keys().next().value as string);
  madeImages.set(text, image);
  return image;
}

// A rounded square as a closed sub-path; numbers rounded to a hundredth of a pixel keep the path
// short without moving anything visibly.
function roundedSquare(x: number, y: number, side: number, radius: number): string {
  const f = (value: number) => String(Math.round(value * 100) / 100);
  const r = Math.min(radius, side / 2);
  const inner = side - 2 * r;
  return (
    `M${f(x + r)} ${f(y)}h${f(inner)}a${f(r)} ${f(r)} 0 0 1 ${f(r)} ${f(r)}v${f(inner)}` +
    `a${f(r)} ${f(r)} 0 0 1 ${f(-r)} ${f(r)}h${f(-inner)}a${f(r)} ${f(r)} 0 0 1 ${f(-r)} ${f(-r)}` +
    `v${f(-inner)}a${f(r)} ${f(r)} 0 0 1 ${f(r)} ${f(-r)}z`
  );
}

// The centre mark's ring in its 108 × 108 design box: a disc with a speech bubble cut out of it
// by the even-odd rule.
const iconRing =
  "M28 54a26 26 0 1 0 52 0a26 26 0 1 0 -52 0z" +
  "M47.25 65.69A13.5 13.5 0 1 0 42.31 60.75L40.21 67.79z";

interface PaintedQr {
  readonly layout: QrLayout;
  readonly modules: string;
  readonly finderOuter: string;
  readonly finderLight: string;
  readonly finderInner: string;
  readonly logoSquare: string;
  readonly logo: {
    readonly cx: number;
    readonly cy: number;
    readonly r: number;
    readonly s: number;
  };
}

/** The shapes of the code in a square of side `width`, or none when it does not fit. */
export function paintQr(image: QrImage, width: number): PaintedQr | null {
  const n = image.moduleCount;
  const layout = qrLayout(n, width);
  if (!layout) return null;
  const { module: m, grid: g } = layout;
  const { first, last } = logoBounds(n);
  const underLogo = (index: number) => index >= first && index <= last;

  let modules = "";
  for (let row = 0; row < n; row++) {
    for (let column = 0; column < n; column++) {
      if (!image.isDark(row, column) || inFinder(n, row, column)) continue;
      if (underLogo(row) && underLogo(column)) continue;
      modules += roundedSquare(
        g + column * m + 0.02 * m,
        g + row * m + 0.02 * m,
        0.96 * m,
        0.32 * m,
      );
    }
  }
  let finderOuter = "";
  let finderLight = "";
  let finderInner = "";
  for (const [row, column] of finderOrigins(n)) {
    const at = (inset: number, k: number, f: number) =>
      roundedSquare(g + (column + inset) * m, g + (row + inset) * m, k * m, f * m);
    finderOuter += at(0, 7, 1.0);
    finderLight += at(1, 5, 0.9);
    finderInner += at(2, 3, 0.7);
  }
  const start = g + first * m;
  const logoSide = (last + 1 - first) * m;
  const r = (logoSide - 2 * m) / 2;
  return {
    layout,
    modules,
    finderOuter,
    finderLight,
    finderInner,
    logoSquare: roundedSquare(start, start, logoSide, 1.4 * m),
    logo: { cx: start + logoSide / 2, cy: start + logoSide / 2, r, s: r / 36 },
  };
}

/** The text as a QR code in a square of side `size` pixels; nothing painted when it cannot fit. */
export const QrView = memo(function QrView({ text, size }: { text: string; size: number }) {
  const image = useMemo(() => qrImageOf(text), [text]);
  const painted = useMemo(() => paintQr(image, size), [image, size]);
  const gradientId = useId();
  return (
    <svg
      className="qr-view"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="QR code"
      shapeRendering="geometricPrecision"
    >
      {painted ? <QrShapes painted={painted} gradientId={gradientId} /> : null}
    </svg>
  );
});

function QrShapes({ painted, gradientId }: { painted: PaintedQr; gradientId: string }) {
  const { layout, logo } = painted;
  const box = 108 * logo.s;
  const left = logo.cx - box / 2;
  const top = logo.cy - box / 2;
  return (
    <>
      <rect
        x={layout.offset}
        y={layout.offset}
        width={layout.side}
        height={layout.side}
        rx={2 * layout.module}
        fill="#ffffff"
      />
      <path d={painted.modules} fill="#000000" />
      <path d={painted.finderOuter} fill="#000000" />
      <path d={painted.finderLight} fill="#ffffff" />
      <path d={painted.finderInner} fill="#000000" />
      <path d={painted.logoSquare} fill="#ffffff" />
      <defs>
        <linearGradient
          id={gradientId}
          gradientUnits="userSpaceOnUse"
          x1={left}
          y1={top}
          x2={left + box}
          y2={top + box}
        >
          <stop offset="0" stopColor="#9a63d8" />
          <stop offset="1" stopColor="#5e2b8c" />
        </linearGradient>
      </defs>
      <circle cx={logo.cx} cy={logo.cy} r={logo.r} fill={`url(#${gradientId})`} />
      <path
        d={iconRing}
        fill="#ffffff"
        fillRule="evenodd"
        transform={`translate(${left} ${top}) scale(${logo.s})`}
      />
    </>
  );
}

/** The QR code in a white card with rounded corners, 14 px of white around it. */
export function QrBox({ text, size }: { text: string; size: number }) {
  return (
    <div className="qr-box">
      <QrView text={text} size={size} />
    </div>
  );
}
