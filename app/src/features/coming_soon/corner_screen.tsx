// The page of the second home tab, which tells when the corner opens.

import { ComingSoonWords } from "./coming_soon_words.js";

export interface CornerScreenProps {
  /** The current time; read each time the page is built. */
  readonly clock: () => Date | number;
}

export function CornerScreen({ clock }: CornerScreenProps) {
  return (
    <div className="corner-screen">
      <header className="app-bar">
        <h1 className="app-bar-title">Corner</h1>
      </header>
      <div className="corner-body">
        <p className="corner-line">{ComingSoonWords.cornerLine(clock())}</p>
      </div>
    </div>
  );
}
