// Overlay hosts for component tests: renders them around an optional view and hands back their API.

import { render } from "@testing-library/react";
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
