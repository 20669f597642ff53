// The settings pages under the real navigator and overlay hosts, with helpers to let their
// awaits settle.

import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Navigator } from "../../../src/features/home/navigator.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";

export function renderPage(page: ReactNode) {
  return render(
    <OverlayHosts>
      <Navigator first={page} />
    </OverlayHosts>,
  );
}

/** Lets pending promises and what they render settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** The top route: the page the user sees. */
export function topRoute(): HTMLElement {
  const routes = document.querySelectorAll<HTMLElement>(".route");
  return routes[routes.length - 1]!;
}

/** The text of every snack bar shown now. */
export function snackBars(): string[] {
  return [...document.querySelectorAll(".snack-bar")].map((bar) => bar.textContent ?? "");
}
