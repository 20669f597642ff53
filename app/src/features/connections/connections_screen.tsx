// The first tab of the home: the user's connections, the most active first, with a search, the
// settings button and the button that starts a new connection; above the list the letter cards,
// the shell's top line and the keys line. The screen keeps only its search state.

import "./connections.css";
import { type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import type { PartnerPresence } from "../../core/presence/partner_presence.js";
import { lastSeenWords } from "../../core/presence/presence_words.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { HeartbeatLine } from "../chat/heartbeat_line.js";
import { useBackHandler } from "../home/back_scope.js";
import { useNotifier } from "../home/stream_hook.js";
import type { Connection } from "./connection.js";
import { ConnectionAvatar, type PictureOf } from "./connection_avatar.js";
import { icons, SvgIcon } from "./connection_icons.js";
import {
  connectionStamp,
  listedConnections,
  unreadBadge,
  ConnectionsWords as words,
} from "./connections_rules.js";
import { LetterCards } from "./letter_cards.js";

export interface ConnectionsScreenProps {
  /** The observable presence of a chat's partner, by space id. */
  readonly presenceOf: (spaceId: string) => ValueNotifier<PartnerPresence>;
  /** Now, for the last-seen words (epoch milliseconds). */
  readonly presenceNow: () => number;
  /** Opens the connection's chat, then its oldest ready letter. */
  readonly onOpenLetter?: (connection: Connection) => void;
  readonly connections: readonly Connection[];
  /** Opens the connection's chat; without it the rows are not buttons. */
  readonly onOpen?: (connection: Connection) => void;
  /** Starts a new connection; without it there is no floating button. */
  readonly onAdd?: () => void;
  /** Opens the settings; without it there is no settings button. */
  readonly onOpenSettings?: () => void;
  /** Given only while the engine cannot read its stored pre-keys. */
  readonly onFixKeys?: () => void;
  /** The shell's line above the list. */
  readonly topLine?: ReactNode;
  /** The moment the rows measure their stamps against; the phone's clock unless given. */
  readonly builtAt?: number;
  /** Where a connection's picture file can be shown from. */
  readonly pictureOf?: PictureOf;
}

export function ConnectionsScreen(props: ConnectionsScreenProps) {
  const { connections, onAdd, onOpenSettings, onFixKeys, topLine, onOpenLetter } = props;
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState("");
  const root = useRef<HTMLElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const builtAt = props.builtAt ?? Date.now();

  const closeSearch = () => {
    setSearching(false);
    setSearch("");
  };
  useEffect(() => {
    if (searching) field.current?.focus();
  }, [searching]);
  // Focus goes back to the search button once the field has gone.
  const wasSearching = useRef(searching);
  useEffect(() => {
    if (wasSearching.current && !searching) searchButton.current?.focus();
    wasSearching.current = searching;
  }, [searching]);

  useBackHandler(
    searching
      ? () => {
          // A tab out of sight, or a page above, leaves the back to others.
          if (root.current?.closest("[inert]")) return false;
          closeSearch();
          return true;
        }
      : null,
  );

  const rows = listedConnections(connections, search);
  const blankSearch = search.trim() === "";
  return (
    <section className="connections" ref={root} aria-labelledby="connections-title">
      <header className="connections-bar">
        {searching ? (
          <>
            <BarButton label={words.closeSearch} icon={icons.back} onClick={closeSearch} />
            <h1 id="connections-title" className="visually-hidden">
              {words.title}
            </h1>
            <input
              ref={field}
              className="connections-search"
              type="search"
              enterKeyHint="search"
              aria-label={words.searchHint}
              placeholder={words.searchHint}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </>
        ) : (
          <>
            <h1 id="connections-title" className="connections-title">
              {words.title}
            </h1>
            {connections.length > 0 && (
              <BarButton
                ref={searchButton}
                label={words.search}
                icon={icons.search}
                onClick={() => setSearching(true)}
              />
            )}
            {onOpenSettings && (
              <BarButton label={words.settings} icon={icons.settings} onClick={onOpenSettings} />
            )}
          </>
        )}
      </header>
      <div className="connections-body">
        {onOpenLetter && <LetterCards connections={connections} onOpen={onOpenLetter} />}
        {topLine}
        {onFixKeys && <KeysLine onFix={onFixKeys} />}
        {rows.length === 0 ? (
          <Empty searched={!blankSearch} />
        ) : (
          <ul className="connections-rows" aria-label={words.title}>
            {rows.map((connection) => (
              <Row
                key={connection.spaceId}
                connection={connection}
                builtAt={builtAt}
                presence={props.presenceOf(connection.spaceId)}
                presenceNow={props.presenceNow}
                {...(props.onOpen ? { onOpen: props.onOpen } : {})}
                {...(props.pictureOf ? { pictureOf: props.pictureOf } : {})}
              />
            ))}
          </ul>
        )}
      </div>
      {!searching && onAdd && (
        <button
          type="button"
          className="connections-add"
          aria-label={words.newConnection}
          title={words.newConnection}
          onClick={onAdd}
        >
          <SvgIcon path={icons.add} />
        </button>
      )}
    </section>
  );
}

function Row({
  connection,
  builtAt,
  presence,
  presenceNow,
  onOpen,
  pictureOf,
}: {
  connection: Connection;
  builtAt: number;
  presence: ValueNotifier<PartnerPresence>;
  presenceNow: () => number;
  onOpen?: (connection: Connection) => void;
  pictureOf?: PictureOf;
}) {
  const unread = connection.unread > 0;
  const badge = unreadBadge(connection.unread);
  const content = (
    <>
      <ConnectionAvatar connection={connection} {...(pictureOf ? { pictureOf } : {})} />
      <span className="connection-text">
        <span className="connection-name">{connection.name}</span>
        <PresenceLine connection={connection} presence={presence} now={presenceNow} />
      </span>
      <span className="connection-meta">
        <span className={unread ? "connection-stamp connection-stamp-unread" : "connection-stamp"}>
          {connectionStamp(connection.lastAt, builtAt)}
        </span>
        {badge === undefined ? (
          <span className="connection-badge-space" />
        ) : (
          <span className="connection-badge">
            {badge}
            <span className="visually-hidden"> unread</span>
          </span>
        )}
      </span>
    </>
  );
  return (
    <li className="connection-row">
      {onOpen ? (
        <button type="button" className="connection-tap" onClick={() => onOpen(connection)}>
          {content}
        </button>
      ) : (
        <div className="connection-tap">{content}</div>
      )}
    </li>
  );
}

/** An icon button of the bar, named (and titled) by its label. */
function BarButton({
  ref,
  label,
  icon,
  onClick,
}: {
  ref?: Ref<HTMLButtonElement>;
  label: string;
  icon: string;
  onClick: () => void;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <SvgIcon path={icon} />
    </button>
  );
}

/** The line under the name, following the partner's presence. */
function PresenceLine({
  connection,
  presence,
  now,
}: {
  connection: Connection;
  presence: ValueNotifier<PartnerPresence>;
  now: () => number;
}) {
  const shown = useNotifier(presence);
  if (shown.kind === "online") {
    return (
      <span className="connection-line-row">
        <HeartbeatLine width={16} height={10} />
        <LastMessageLine connection={connection} />
      </span>
    );
  }
  if (shown.kind === "seen" && shown.seenAt !== null && connection.lastAt === undefined) {
    return <span className="connection-line">{lastSeenWords(shown.seenAt, now())}</span>;
  }
  return <LastMessageLine connection={connection} />;
}

const kindIcons = {
  photo: [icons.photo, words.photo],
  video: [icons.video, words.video],
  document: [icons.document, words.document],
} as const;

/** What the chat's newest line was; a letter's text never shows. */
function LastMessageLine({ connection }: { connection: Connection }) {
  const className =
    connection.unread > 0 ? "connection-line connection-line-unread" : "connection-line";
  const kind = connection.lastKind;
  if (connection.lastAt === undefined) {
    return <span className={className}>{words.noMessagesYet}</span>;
  }
  if (kind === "letter") {
    return (
      <span className={className}>
        <SvgIcon path={icons.mail} className="connection-line-icon" />
        {words.letter}
      </span>
    );
  }
  if (kind === "text") return <span className={className}>{connection.lastBody ?? ""}</span>;
  const [icon, fallback] = kindIcons[kind];
  return (
    <span className={className}>
      <SvgIcon path={icon} className="connection-line-icon" />
      {connection.lastBody || fallback}
    </span>
  );
}

function Empty({ searched }: { searched: boolean }) {
  return (
    <div className="connections-empty">
      <SvgIcon
        path={searched ? icons.searchOff : icons.personAdd}
        className="connections-empty-icon"
      />
      <p className="connections-empty-title">{searched ? words.noMatch : words.noConnectionsYet}</p>
      {!searched && <p className="connections-empty-text">{words.tapPlus}</p>}
    </div>
  );
}

function KeysLine({ onFix }: { onFix: () => void }) {
  return (
    <div className="connections-keys">
      <SvgIcon path={icons.keyOff} className="connections-keys-icon" />
      <p className="connections-keys-text">{words.keysLine}</p>
      <button type="button" className="text-button" onClick={onFix}>
        {words.fix}
      </button>
    </div>
  );
}
