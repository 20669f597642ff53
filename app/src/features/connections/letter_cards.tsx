// The cards above the list for partners whose letters are ready to open, oldest first, at most 3.

import { LetterWords } from "../chat/letter_words.js";
import type { Connection } from "./connection.js";
import { icons, SvgIcon } from "./connection_icons.js";
import { letterCardConnections, ConnectionsWords as words } from "./connections_rules.js";

/**
 * Draws whatever letterCardConnections picks, in the order it returns; no sorting or limit is
 * applied here, so both are changed there. Cards are keyed by spaceId, which must be unique among
 * those picked.
 */
export function LetterCards({
  connections,
  onOpen,
}: {
  connections: readonly Connection[];
  onOpen: (connection: Connection) => void;
}) {
  // With nothing picked the component renders null, so no empty letter-cards wrapper is left above
  // the list.
  const shown = letterCardConnections(connections);
  if (shown.length === 0) return null;
  return (
    <div className="letter-cards">
      {shown.map((connection) => (
        <LetterCard key={connection.spaceId} connection={connection} onOpen={onOpen} />
      ))}
    </div>
  );
}

/** One card; the whole card is one button named by its ready text. */
export function LetterCard({
  connection,
  onOpen,
}: {
  connection: Connection;
  /**
   * Called with the whole connection, not its spaceId, when the card is clicked.
   */
  onOpen: (connection: Connection) => void;
}) {
  // Built once for both the aria-label and the visible line, so the two cannot drift apart.
  const ready = LetterWords.ready(connection.name, connection.readyLetters);
  // May be undefined; the card then shows its ready text without the sealed line.
  const sealedAt = connection.oldestReadySealedAt;
  return (
    <button
      type="button"
      className="letter-card"
      aria-label={ready}
      onClick={() => onOpen(connection)}
    >
      <SvgIcon path={icons.mail} className="letter-card-icon" />
      <span className="letter-card-text">
        <span className="letter-card-ready">{ready}</span>
        {sealedAt !== undefined && (
          <span className="letter-card-sealed">{LetterWords.cardSealedOn(sealedAt)}</span>
        )}
      </span>
      <span className="letter-card-open" aria-hidden="true">
        {words.open}
      </span>
    </button>
  );
}
