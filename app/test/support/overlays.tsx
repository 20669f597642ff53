// The overlay hosts in component tests: rendered around a view with their API handed back, and
// what a person does to their layers.

import { act, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { OverlayHosts, type Overlays, useOverlays } from "../../src/features/home/overlay_hosts.js";

const held: { overlays: Overlays | null } = { overlays: null };

function Grab() {
  held.overlays = useOverlays();
  return null;
}

/** Renders the overlay hosts (around `view`, when given) and answers their API. */
export function renderOverlayHosts(view?: ReactNode): Overlays {
  held.overlays = null;
  render(
    <OverlayHosts>
      <Grab />
      {view}
    </OverlayHosts>,
  );
  if (!held.overlays) throw new Error("the overlay hosts did not render");
  return held.overlays;
}

/** Taps the dimmed space beside the topmost sheet or dialog. */
export function tapBesideLayer(): void {
  const layers = document.querySelectorAll<HTMLElement>(".overlay-layer");
  const top = layers[layers.length - 1];
  if (!top) throw new Error("no sheet or dialog is open");
  act(() => {
    fireEvent.pointerDown(top, { button: 0, pointerId: 1, pointerType: "touch" });
    fireEvent.pointerUp(top, { button: 0, pointerId: 1, pointerType: "touch" });
    fireEvent.click(top);
  });
}

/** Lets a frame pass: a layer hands focus back on the frame after it closed. */
export async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
