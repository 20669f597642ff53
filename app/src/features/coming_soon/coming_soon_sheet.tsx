// The sheet that tells a feature is coming: its title, what it will do, and an OK.

import { type Overlays, useOverlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import { ComingSoonWords } from "./coming_soon_words.js";

function ComingSoonSheet({ title, what }: { title: string; what?: string }) {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  return (
    <div className="coming-soon-sheet">
      <h2 id={titleId} className="coming-soon-title">
        {title}
      </h2>
      {what !== undefined && <p className="coming-soon-text">{what}</p>}
      <p className="coming-soon-text">{ComingSoonWords.comingSoon}</p>
      <div className="coming-soon-actions">
        {/* biome-ignore lint/a11y/noAutofocus: the sheet's one action takes focus as it opens */}
        <button type="button" className="text-button" autoFocus onClick={() => overlays.close()}>
          OK
        </button>
      </div>
    </div>
  );
}

/** Opens the coming-soon sheet; settles when it has closed. */
export async function showComingSoonSheet(
  overlays: Overlays,
  title: string,
  what?: string,
): Promise<void> {
  await overlays.showSheet(
    <ComingSoonSheet title={title} {...(what !== undefined ? { what } : {})} />,
  );
}
