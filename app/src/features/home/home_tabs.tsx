// The home of a registered user: the Chats and Corner tabs over a bottom navigation bar. Both
// tabs stay built while the other shows, so the chat list keeps its scroll and search text.

import { type ReactNode, useRef, useState } from "react";
import type { SystemBack } from "../../runtime/system_back.js";
import { CornerScreen } from "../coming_soon/corner_screen.js";
import { useBackHandler, useSystemBack } from "./back_scope.js";

export interface HomeTabsProps {
  /** The Chats tab's view, as the home shell gives it. */
  readonly chats: ReactNode;
  /** The phone's local time, for the Corner tab. */
  readonly clock: () => Date | number;
  /** The system back where no navigator hands one down: on Corner it shows Chats instead of leaving. */
  readonly systemBack?: SystemBack;
}

const destinations = [
  {
    label: "Chats",
    outline:
      "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H5.17L4 17.17V4h16z",
    filled: "M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2",
  },
  {
    label: "Corner",
    outline:
      "M17 4v14h-6V4zm0-2h-6c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2M7 4H5v14h2zM3 6H1v10h2zm18-2h2v14h-2z",
    filled:
      "M17 2h-6c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2M7 4H5v14h2zM3 6H1v10h2zm18-2h2v14h-2z",
  },
] as const;

export function HomeTabs({ chats, clock, systemBack }: HomeTabsProps) {
  const [inCorner, setInCorner] = useState(false);
  const shown = inCorner ? 1 : 0;
  const root = useRef<HTMLDivElement>(null);
  const chatsButton = useRef<HTMLButtonElement>(null);
  const inCornerNow = useRef(inCorner);
  inCornerNow.current = inCorner;

  const scoped = useSystemBack();
  useBackHandler(() => {
    // A home covered by another page leaves the back to that page.
    if (!inCornerNow.current || root.current?.closest("[inert]")) return false;
    setInCorner(false);
    chatsButton.current?.focus();
    return true;
  }, scoped ?? systemBack);

  const tabs = [chats, <CornerScreen key="corner" clock={clock} />];
  return (
    <div className="home-tabs" ref={root}>
      <div className="home-tabs-body">
        {tabs.map((view, index) => (
          <div
            key={destinations[index]!.label}
            className="home-tab"
            data-away={index !== shown ? true : undefined}
            inert={index !== shown}
            aria-hidden={index !== shown ? true : undefined}
          >
            {view}
          </div>
        ))}
      </div>
      <nav className="home-tabs-bar" aria-label="Home">
        {destinations.map((destination, index) => {
          const selected = index === shown;
          return (
            <button
              key={destination.label}
              ref={index === 0 ? chatsButton : undefined}
              type="button"
              className="home-tabs-destination"
              aria-current={selected ? "page" : undefined}
              onClick={() => setInCorner(index === 1)}
            >
              <span className="home-tabs-indicator">
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <path d={selected ? destination.filled : destination.outline} />
                </svg>
              </span>
              <span className="home-tabs-label">{destination.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
