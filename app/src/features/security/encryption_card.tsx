// How messages are protected, in a few fixed lines; opened as a sheet from the chat's intro and
// shown on the help page. Also the sheet on where the encryption's name comes from.

import "./encryption_card.css";
import type { ReactNode } from "react";
import { type Overlays, useOverlayTitleId } from "../home/overlay_hosts.js";

const primitives = ["X25519", "Ed25519", "HKDF-SHA256", "HMAC-SHA256", "AES-256-CBC"];

export function EncryptionCard({ titleId }: { titleId?: string | undefined }) {
  return (
    <div className="encryption-card">
      <h2 id={titleId} className="encryption-name">
        Halcyonite
      </h2>
      <p className="encryption-what">Quillmere's end-to-end encryption.</p>
      <p className="encryption-covers">
        Messages, photos, buzzes and letters for later are encrypted on your phone before they leave
        it, with Cobalium: Quillmere's own implementation of the X3DH and Double Ratchet protocols,
        written from the public specifications.
      </p>
      <p className="encryption-primitives">
        {primitives.map((name, index) => (
          <span key={name}>
            {index > 0 && " · "}
            {/* A name never breaks at its own hyphens. */}
            <span className="encryption-primitive">{name}</span>
          </span>
        ))}
      </p>
      <p className="encryption-closing">Locked on your phone. Unlocked on theirs.</p>
    </div>
  );
}

/** The sheet's scrolling area, which takes focus as it opens so keys reach the sheet. */
function SheetArea({ children }: { children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noAutofocus: the sheet has no control to start on
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area is reached by keyboard
    <div className="encryption-sheet" tabIndex={0} autoFocus>
      {children}
    </div>
  );
}

function EncryptionSheet() {
  return (
    <SheetArea>
      <EncryptionCard titleId={useOverlayTitleId()} />
    </SheetArea>
  );
}

/** Opens the card as a sheet; settles when it has closed. */
export async function showEncryptionCard(overlays: Overlays): Promise<void> {
  await overlays.showSheet(<EncryptionSheet />);
}

const nameLines = [
  "A halcyon is the kingfisher of old stories, said to calm the sea while it nested.",
  "The calm days it brought were called halcyon days.",
  "Halcyonite is our name for the calm a message keeps on its way: nothing in between can read it.",
  "The -ite is a stone's ending: something small and hard that holds.",
];

function WhyTheNameSheet() {
  const titleId = useOverlayTitleId();
  return (
    <SheetArea>
      <h2 id={titleId} className="why-name-title">
        Why the name?
      </h2>
      {nameLines.map((line) => (
        <p key={line} className="why-name-line">
          {line}
        </p>
      ))}
    </SheetArea>
  );
}

/** Opens the sheet on the encryption's name; settles when it has closed. */
export async function showWhyTheNameSheet(overlays: Overlays): Promise<void> {
  await overlays.showSheet(<WhyTheNameSheet />);
}
