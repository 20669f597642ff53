// The small heartbeat trace that stands for a partner being online: a faint whole trace, drawn
// over in full colour every 2 s, or standing whole and still with reduced motion.

import "./heartbeat_line.css";
import { useReducedMotion } from "./reduced_motion.js";

const trace: readonly (readonly [number, number])[] = [
  [0, 0.62],
  [0.34, 0.62],
  [0.42, 0.74],
  [0.5, 0.06],
  [0.58, 0.94],
  [0.66, 0.62],
  [1, 0.62],
];

/** The trace's points at a size, as an SVG points list. */
export function heartbeatPoints(width: number, height: number): string {
  return trace.map(([x, y]) => `${+(x * width).toFixed(3)},${+(y * height).toFixed(3)}`).join(" ");
}

export function heartbeatStrokeWidth(height: number): number {
  return height < 11 ? 1.4 : 1.6;
}

export function HeartbeatLine({ width, height }: { width: number; height: number }) {
  const still = useReducedMotion();
  const points = heartbeatPoints(width, height);
  const stroke = heartbeatStrokeWidth(height);
  return (
    <svg
      className="heartbeat-line"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label="Online"
      overflow="visible"
    >
      <polyline className="heartbeat-faint" points={points} strokeWidth={stroke} />
      <polyline
        className={still ? "heartbeat-drawn heartbeat-still" : "heartbeat-drawn heartbeat-running"}
        points={points}
        strokeWidth={stroke}
        pathLength={1}
      />
    </svg>
  );
}
