// The home shell's view: it makes its controller once it is shown and ends it when it goes away,
// follows its state, shows its notices and hands it the lock gate above. The home is the loading
// page, the keys-unreadable screen, or the tabs with the connection list over the engine's chats.

import { type ReactNode, useEffect, useState } from "react";
import { PartnerPresence } from "../../core/presence/partner_presence.js";
import { UpdateState } from "../../core/update/update_state.js";
import { ValueNotifier } from "../../foundation/async/value_notifier.js";
import type { SystemBack } from "../../runtime/system_back.js";
import { ConnectionsWords } from "../connections/connections_rules.js";
import { ConnectionsScreen } from "../connections/connections_screen.js";
import { LockGate } from "../lock/lock_gate.js";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import {
  askToStartOver,
  KeysUnreadable,
  KeysUnreadableScreen,
} from "../registration/keys_unreadable_screen.js";
import { UpdateLine, type UpdateLineParts } from "../update/update_line.js";
import { type HomeScreens, useHomeRoutes, usePrefetchOnceShown } from "./home_routes.js";
import type { HomeShell } from "./home_state.js";
import { HomeTabs } from "./home_tabs.js";
import { NotificationAskLine } from "./notification_ask_line.js";
import { useOverlays } from "./overlay_hosts.js";
import { useNotifier } from "./stream_hook.js";

/** What the keys-unreadable screen offers besides trying again, as the host gives it. */
export interface KeysWayOut {
  /** Erases the app's data on this phone; yes when that worked. */
  readonly startOver: () => Promise<boolean>;
  readonly openSettings: () => void;
}

export interface AppShellViewProps {
  /** Makes the shell's controller; called once each time the view is shown. */
  readonly open: () => HomeShell;
  /** The phone's local time, for the Corner tab. */
  readonly clock: () => Date | number;
  readonly systemBack?: SystemBack;
  /** The screens of the routes from the home; a route left out has no control. */
  readonly screens?: HomeScreens;
  /** Erasing and the settings, for the keys-unreadable screen. */
  readonly keysWayOut?: KeysWayOut;
  /** The update check's state and what its line is drawn with: the line above the list. */
  readonly updateLine?: HomeUpdateLine;
}

export interface HomeUpdateLine {
  readonly state: ValueNotifier<UpdateState>;
  readonly parts: UpdateLineParts;
}

const noScreens: HomeScreens = Object.freeze({});

export function AppShellView({ open, ...rest }: AppShellViewProps) {
  const [shell, setShell] = useState<HomeShell | null>(null);
  useEffect(() => {
    const made = open();
    setShell(made);
    return () => made.dispose();
  }, [open]);
  if (!shell) return <WelcomeScaffold />;
  return <ShellFace shell={shell} {...rest} />;
}

function ShellFace({
  shell,
  clock,
  systemBack,
  screens = noScreens,
  keysWayOut,
  updateLine,
}: Omit<AppShellViewProps, "open"> & { shell: HomeShell }) {
  const state = useNotifier(shell.state);
  const overlays = useOverlays();
  const gate = LockGate.openOf();
  // Both before the routes attach their doors: a chat tapped before the view was shown waits for
  // the lock, and what the host handed over is said at once.
  useEffect(() => shell.followPresenceGate(gate), [shell, gate]);
  useEffect(() => shell.notices.listen((text) => overlays.showSnackBar(text)), [shell, overlays]);
  const routes = useHomeRoutes(shell, screens);
  usePrefetchOnceShown(
    screens.prefetch,
    !state.ownedElsewhere && !state.loading && !state.storageStuck,
  );
  if (state.ownedElsewhere) {
    return (
      <WelcomeScaffold>
        <p className="welcome-note">{homeWords.openElsewhere}</p>
      </WelcomeScaffold>
    );
  }
  const tabs = (chats: ReactNode) => (
    <HomeTabs chats={chats} clock={clock} {...(systemBack ? { systemBack } : {})} />
  );
  if (state.loading) return tabs(<LoadingPage />);
  if (state.storageStuck) {
    return <StorageStuck shell={shell} {...(keysWayOut ? { keysWayOut } : {})} />;
  }
  const { open, add, openSettings } = routes;
  // Offered only while the engine cannot read its stored pre-keys, and only where erasing can run.
  const fixKeys =
    state.prekeysUnreadable && keysWayOut
      ? async () => {
          if (!(await askToStartOver(overlays))) return;
          const erased = await keysWayOut.startOver().catch(() => false);
          if (!erased) overlays.showSnackBar(homeWords.cannotClear);
        }
      : undefined;
  return tabs(
    <ConnectionsScreen
      presenceOf={(spaceId) => shell.presenceOf?.(spaceId) ?? noPresence}
      presenceNow={() => shell.presenceNow?.() ?? Date.now()}
      connections={state.connections}
      {...(open && {
        onOpen: (connection) => void open(connection),
        onOpenLetter: (connection) => void open(connection, true),
      })}
      {...(add && { onAdd: () => void add() })}
      {...(openSettings && { onOpenSettings: () => void openSettings() })}
      {...(fixKeys && { onFixKeys: () => void fixKeys() })}
      topLine={
        <TopLine
          {...(updateLine && { line: updateLine })}
          {...(state.askNotifications && shell.answerNotificationAsk && { ask: shell })}
        />
      }
    />,
  );
}

const noPresence = new ValueNotifier(PartnerPresence.none);

/**
 * The update line for the update check's state as it changes; without one, the notification
 * banner while the home asks for the permission; else nothing.
 */
function TopLine({ line, ask }: { line?: HomeUpdateLine; ask?: HomeShell }) {
  const update = useNotifier(line?.state ?? noUpdate);
  const shown = line ? UpdateLine.forState(update, line.parts) : null;
  if (shown) return shown;
  if (!ask) return null;
  return (
    <NotificationAskLine
      allow={async () => ask.answerNotificationAsk?.(true)}
      notNow={async () => ask.answerNotificationAsk?.(false)}
    />
  );
}

const noUpdate = new ValueNotifier<UpdateState>(UpdateState.none);

/** Before the first load: an empty page whose app bar names the list. */
function LoadingPage() {
  return (
    <section
      className="connections connections-loading"
      aria-labelledby="connections-loading-title"
    >
      <header className="connections-bar">
        <h1 id="connections-loading-title" className="connections-title">
          {ConnectionsWords.title}
        </h1>
      </header>
    </section>
  );
}

/** The key-storage move keeps failing: the keys-unreadable screen stands in place of the home. */
function StorageStuck({ shell, keysWayOut }: { shell: HomeShell; keysWayOut?: KeysWayOut }) {
  const [wipeRefused, setWipeRefused] = useState(false);
  const startOver = async () => {
    const erased = keysWayOut ? await keysWayOut.startOver().catch(() => false) : false;
    if (!erased) setWipeRefused(true);
  };
  return (
    <KeysUnreadableScreen
      kind={KeysUnreadable.stillUnreadable}
      onTryAgain={() => void shell.tryStorageAgain?.()}
      onStartOver={startOver}
      wipeRefused={wipeRefused}
      onOpenSettings={() => keysWayOut?.openSettings()}
    />
  );
}

export const homeWords = Object.freeze({
  openElsewhere:
    "Quillmere is open in another tab of this browser. Close it there, then reload this page.",
  cannotClear:
    "Quillmere couldn't clear this phone. In your phone's Settings, open Apps, then Quillmere, then Storage, and tap Clear storage.",
});
