// What a person does to the overlay hosts' layers in a component test.

import { act, fireEvent } from "@testing-library/react";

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
