// The frame the pairing pages share: an app bar with a centred title and a back button, and a
// scrolling body whose column is at most 420 px wide.

import { type ReactNode, useId } from "react";
import { useNavigation } from "../home/navigator.js";
import { Icon } from "./pairing_icons.js";

export function PairingPage({
  title,
  children,
  className,
  dark = false,
  action,
}: {
  title: string;
  children: ReactNode;
  className?: string;
  /** The scan page's black frame. */
  dark?: boolean;
  /** The app bar's action at its end. */
  action?: ReactNode;
}) {
  const navigation = useNavigation();
  const titleId = useId();
  return (
    <section
      aria-labelledby={titleId}
      className={`pairing-page${dark ? " pairing-page-dark" : ""}${className ? ` ${className}` : ""}`}
    >
      <header className="pairing-app-bar">
        <button
          type="button"
          className="icon-button pairing-back"
          aria-label="Back"
          onClick={() => navigation.pop()}
        >
          <Icon name="back" size={24} />
        </button>
        <h1 id={titleId} className="pairing-app-bar-title">
          {title}
        </h1>
        <span className="pairing-app-bar-end">{action}</span>
      </header>
      {children}
    </section>
  );
}

/** Closes the top route when there is one above the first. */
export function closePage(navigation: { depth: number; pop(): void }): void {
  if (navigation.depth > 1) navigation.pop();
}
