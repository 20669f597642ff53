// The home shell's view: it makes its controller once it is shown and ends it when it goes away,
// follows its state, shows its notices and hands it the lock gate above. Until the chat list is
// built, the Chats tab is a plain list of the engine's connections.

import { useEffect, useState } from "react";
import type { SystemBack } from "../../runtime/system_back.js";
import type { Connection } from "../connections/connection.js";
import { LockGate } from "../lock/lock_gate.js";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import type { HomeShell } from "./home_state.js";
import { HomeTabs } from "./home_tabs.js";
import { useOverlays } from "./overlay_hosts.js";
import { useNotifier } from "./stream_hook.js";

export interface AppShellViewProps {
  /** Makes the shell's controller; called once each time the view is shown. */
  readonly open: () => HomeShell;
  /** The phone's local time, for the Corner tab. */
  readonly clock: () => Date | number;
  readonly systemBack?: SystemBack;
}

export function AppShellView({ open, clock, systemBack }: AppShellViewProps) {
  const [shell, setShell] = useState<HomeShell | null>(null);
  useEffect(() => {
    const made = open();
    setShell(made);
    return () => made.dispose();
  }, [open]);
  if (!shell) return <WelcomeScaffold />;
  return <ShellFace shell={shell} clock={clock} {...(systemBack ? { systemBack } : {})} />;
}

function ShellFace({
  shell,
  clock,
  systemBack,
}: {
  shell: HomeShell;
  clock: () => Date | number;
  systemBack?: SystemBack;
}) {
  const state = useNotifier(shell.state);
  const overlays = useOverlays();
  const gate = LockGate.openOf();
  useEffect(() => shell.notices.listen((text) => overlays.showSnackBar(text)), [shell, overlays]);
  useEffect(() => shell.followPresenceGate(gate), [shell, gate]);
  if (state.ownedElsewhere) {
    return (
      <WelcomeScaffold>
        <p className="welcome-note">{homeWords.openElsewhere}</p>
      </WelcomeScaffold>
    );
  }
  return (
    <HomeTabs
      chats={<ConnectionList connections={state.connections} loading={state.loading} />}
      clock={clock}
      {...(systemBack ? { systemBack } : {})}
    />
  );
}

/** What a connection's row says of its newest line; a letter's text never shows. */
export function lastLineOf(connection: Connection): string {
  if (connection.lastAt === undefined) return homeWords.noMessagesYet;
  switch (connection.lastKind) {
    case "letter":
      return "Letter";
    case "photo":
      return connection.lastBody || "Photo";
    case "video":
      return connection.lastBody || "Video";
    case "document":
      return connection.lastBody || "Document";
    default:
      return connection.lastBody ?? "";
  }
}

function ConnectionList({
  connections,
  loading,
}: {
  connections: readonly Connection[];
  loading: boolean;
}) {
  return (
    <section className="connection-list" aria-labelledby="connection-list-title">
      <h1 id="connection-list-title" className="connection-list-title">
        Connections
      </h1>
      {loading ? null : connections.length === 0 ? (
        <p className="connection-list-empty">{homeWords.noConnectionsYet}</p>
      ) : (
        <ul className="connection-list-rows">
          {connections.map((connection) => (
            <li key={connection.spaceId} className="connection-list-row">
              <span className="connection-list-name">{connection.name}</span>
              <span className="connection-list-line">{lastLineOf(connection)}</span>
              {connection.unread > 0 ? (
                <span className="connection-list-unread">
                  {connection.unread >= 100 ? "99+" : connection.unread}
                </span>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export const homeWords = Object.freeze({
  openElsewhere:
    "Quillmere is open in another tab of this browser. Close it there, then reload this page.",
  noMessagesYet: "No messages yet",
  noConnectionsYet: "No connections yet",
});
