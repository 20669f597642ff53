/*
 * Renders the connected screen, the heartbeat line and the encryption card in a test DOM and
 * checks what a reader or assistive tool would find there. Animation can't be watched in such a
 * DOM, so motion is judged by which CSS classes are present, while timing, stroke width and trace
 * points are checked as plain functions. Tests that depend on motion install a fake matchMedia
 * before rendering, because the components ask it for the reduced-motion setting. After each test
 * the tree is unmounted and the real matchMedia put back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  ConnectedScreen,
  fadeUpTiming,
  limitCharacters,
} from "../../../src/features/chat/connected_screen.js";
import {
  HeartbeatLine,
  heartbeatPoints,
  heartbeatStrokeWidth,
} from "../../../src/features/chat/heartbeat_line.js";
import { EncryptionCard } from "../../../src/features/security/encryption_card.js";

const realMatchMedia = globalThis.matchMedia;

/** A platform whose reduced-motion answer the test sets and can change. */
function motionSetting(reduced: boolean) {
  const listeners = new Set<() => void>();
  const state = { reduced };
  globalThis.matchMedia = ((query: string) => ({
    get matches() {
      // Any other media query answers false, so the switch affects reduced motion alone.
      return query.includes("reduced-motion") && state.reduced;
    },
    media: query,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  })) as unknown as typeof matchMedia;
  return (next: boolean) => {
    state.reduced = next;
    for (const listener of listeners) listener();
  };
}

afterEach(() => {
  // Unmounting comes first so that component teardown still runs against the fake matchMedia it
  // subscribed to.
  cleanup();
  globalThis.matchMedia = realMatchMedia;
});

describe("the connected screen", () => {
  test("reduced motion shows every line at once and the bars at full height", () => {
    motionSetting(true);
    const { container } = render(<ConnectedScreen onContinue={() => {}} />);
    // One selector covers both moving classes, so a single leftover rising line or bar fails the
    // test.
    expect(container.querySelector(".fade-up, .waveform-bar-rising")).toBeNull();
    expect(container.querySelectorAll(".fade-up-still")).toHaveLength(4);
  });

  test("with motion every piece rises in on the entrance", () => {
    motionSetting(false);
    const { container } = render(<ConnectedScreen onContinue={() => {}} />);
    expect(container.querySelectorAll(".fade-up")).toHaveLength(4);
    expect(container.querySelectorAll(".waveform-bar-rising")).toHaveLength(7);
  });

  test("blanks keep Start talking disabled; a name is handed on trimmed, each time", () => {
    const onContinue = vi.fn();
    render(<ConnectedScreen onContinue={onContinue} />);
    const field = screen.getByRole("textbox", { name: "What should I call them?" });
    const start = screen.getByRole("button", { name: "Start talking" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: "   " } });
    expect(start.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  Asha  " } });
    expect(start.disabled).toBe(false);
    fireEvent.click(start);
    // The click and the direct form submit are two separate ways to continue. Two calls are
    // expected, so the screen must not swallow the second one.
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    expect(onContinue.mock.calls).toEqual([["Asha"], ["Asha"]]);
  });

  test("the 41st character cannot be typed, counted as a person counts", () => {
    render(<ConnectedScreen onContinue={() => {}} />);
    const field = screen.getByRole("textbox") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "a".repeat(41) } });
    expect(field.value).toBe("a".repeat(40));
    // This emoji is one visible character built from 4 code points, or 7 UTF-16 units. Cutting at
    // 40 units would leave five whole emoji and a broken sixth; the expected result keeps 40 whole
    // ones, 280 units long.
    expect(limitCharacters("👩🏽‍🚀".repeat(41), 40)).toBe("👩🏽‍🚀".repeat(40));
  });

  test.each([
    [0.45, 495, 352],
    [0.78, 858, 242],
  ])("a fade-up from %f starts at %i ms and lasts %i ms", (start, delay, duration) => {
    // Both delays equal the start times 1,100 ms. The later piece gets less time: 858 + 242 ends
    // exactly at 1,100, whereas 352 ms from there would run on to 1,210.
    const timing = fadeUpTiming(start);
    // Multiplying fractions such as 0.45 can leave a tiny floating-point error, so the comparison
    // allows for one.
    expect(timing.delay).toBeCloseTo(delay, 6);
    expect(timing.duration).toBeCloseTo(duration, 6);
  });
});

describe("the heartbeat line", () => {
  test.each([
    [10, 1.4],
    [12, 1.6],
  ])("%i px high strokes %f px", (height, width) => {
    expect(heartbeatStrokeWidth(height)).toBe(width);
  });

  test("the trace at 28 × 12", () => {
    // Points scale with the box: 9.52 is 0.34 of the width 28, and the resting height 7.44 is 0.62
    // of 12. Since y grows downwards, 0.72 is the tall peak and 11.28 the dip after it.
    expect(heartbeatPoints(28, 12)).toBe(
      "0,7.44 9.52,7.44 11.76,8.88 14,0.72 16.24,11.28 18.48,7.44 28,7.44",
    );
  });

  test("reads as Online; stands still with reduced motion, and follows the setting", () => {
    const setReduced = motionSetting(false);
    const { container } = render(<HeartbeatLine width={28} height={12} />);
    expect(screen.getByRole("img", { name: "Online" })).toBeTruthy();
    expect(container.querySelector(".heartbeat-running")).toBeTruthy();
    // The setting changes while the line is mounted, so this passes only if the component
    // subscribed to changes. act lets the resulting render finish before the classes are read.
    act(() => setReduced(true));
    expect(container.querySelector(".heartbeat-running")).toBeNull();
    expect(container.querySelector(".heartbeat-still")).toBeTruthy();
  });
});

test("the encryption card's lines, with middle dots", () => {
  const { container } = render(<EncryptionCard />);
  // The lines are compared in document order, with runs of white space collapsed so that line
  // breaks in the markup don't matter.
  expect(
    [...container.querySelectorAll("h2, p")].map((line) =>
      line.textContent?.replace(/\s+/g, " ").trim(),
    ),
  ).toEqual([
    "Halcyonite",
    "Quillmere's end-to-end encryption.",
    "Messages, photos, buzzes and letters for later are encrypted on your phone before they leave it, with Cobalium: Quillmere's own implementation of the X3DH and Double Ratchet protocols, written from the public specifications.",
    "X25519 · Ed25519 · HKDF-SHA256 · HMAC-SHA256 · AES-256-CBC",
    "Locked on your phone. Unlocked on theirs.",
  ]);
});
