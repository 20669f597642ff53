// The chat's route: the chat controller over the engine, bound to the chat screen, the sheets and
// pages it opens, the snack bars and the lock gate of its place.

import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Conversations, ReportReason } from "../../core/messaging/conversations.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import type { AppLifecycle } from "../../runtime/app_lifecycle.js";
import type { Connection } from "../connections/connection.js";
import { useEngine } from "../home/app_context.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { LockGate } from "../lock/lock_gate.js";
import { openReportScreen } from "../safety/report_screen.js";
import { askToBlock, askToUnblock } from "../safety/safety_dialogs.js";
import { buzzItemsFrom } from "./buzz_timeline.js";
import {
  type ChatEngine,
  ChatRouteState,
  type ChatRouteViews,
  ChatWords,
  type ReportFlags,
} from "./chat_route_state.js";
import { ChatScreen } from "./chat_screen.js";
import type { ComposePicker } from "./compose_bar.js";
import { LetterWriterScreen } from "./letter_writer_screen.js";
import { askDisappearing, askMessageAction } from "./message_action_sheets.js";
import { disappearingLabel } from "./message_actions.js";
import { PartnerScreen } from "./partner_screen.js";

export { warmChat } from "./chat_warm_up.js";

/** What the chat needs of the host: the photo picker, the clipboard and the app's lifecycle. */
export interface ChatHost {
  readonly picker: ComposePicker;
  readonly copyText: (text: string) => Promise<void>;
  /**
   * Without it the controller takes the app to be in front and has no resume to refresh on.
   */
  readonly lifecycle?: AppLifecycle | undefined;
}

export interface ChatRouteProps {
  readonly engine: ChatEngine;
  readonly connection: Connection;
  /**
   * Read once, when the controller is made.
   */
  readonly openLetter: boolean;
  readonly host: ChatHost;
}

/**
 * For work nobody awaits: a rejection is logged under `what` instead of going unhandled. A throw
 * while the `work` argument is being evaluated happens before this call and is not caught here.
 */
function detach(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => debugPrintFailure(`chat: ${what}`, error));
}

/** The chat route of one connection. */
export function ChatRoute({ engine, connection, openLetter, host }: ChatRouteProps) {
  const overlays = useOverlays();
  const navigation = useNavigation();
  // The views are made once with the controller; they reach the current hosts when they run.
  const latest = useRef({ overlays, navigation });
  // Without this write on every render the views would keep the hosts of the first one.
  latest.current = { overlays, navigation };
  // The initializer makes one controller per mount, which keeps the first `engine`, `connection`,
  // `openLetter` and `host` it was given; showing another chat takes a fresh mount.
  const [route] = useState(() => {
    const safety = {
      // Both adapters take the name first, though `askToBlock` itself wants the callback before
      // the name.
      askToBlock: (name: string, onBlock: () => Promise<void>) =>
        askToBlock(latest.current.overlays, onBlock, name),
      askToUnblock: (name: string, onUnblock: () => Promise<void>) =>
        askToUnblock(latest.current.overlays, name, onUnblock),
      openReport: (
        blocked: boolean,
        name: string,
        report: (reason: ReportReason, flags: ReportFlags) => Promise<string>,
      ) => openReportScreen(latest.current.navigation, { name, alreadyBlocked: blocked, report }),
    };
    const views: ChatRouteViews = {
      // With `replace`, two late notices found in one refresh don't queue up: the second takes the
      // place of the first.
      sayInChat: (text) => latest.current.overlays.showSnackBar(text, { replace: true }),
      askMessageAction: (blocked, message, now, timerOn) =>
        askMessageAction(latest.current.overlays, { blocked, message, now, timerOn }),
      // The sheet counts in seconds; the engine keeps milliseconds.
      askDisappearing: async (current, name) => {
        // A timer of 3,600,000 ms goes to the sheet as 3600; undefined, meaning off, passes
        // through undivided.
        const shownNow = current === undefined ? undefined : current / 1000;
        const choice = await askDisappearing(latest.current.overlays, shownNow, name);
        if (choice === undefined) return undefined;
        // Off and dismissed must stay apart: a dismissed sheet returned undefined above and
        // `changeTimer` then leaves the timer alone, while off returns an object whose `duration`
        // is undefined, which is stored. A choice of 3600 s becomes 3,600,000 ms.
        return { duration: choice.duration === undefined ? undefined : choice.duration * 1000 };
      },
      copyText: host.copyText,
      // The controller expects no answer from opening a page, so the promise of the push is
      // detached, here and for the partner page.
      openLetterWriter: (inputs) =>
        detach("letter writer", latest.current.navigation.push(<LetterWriterScreen {...inputs} />)),
      openPartner: (inputs) =>
        detach(
          "partner page",
          latest.current.navigation.push(<PartnerScreen {...inputs} safety={safety} />),
        ),
      close: () => latest.current.navigation.pop(),
    };
    return new ChatRouteState({
      engine,
      connection,
      openLetter,
      views,
      buzzItemsFrom,
      lifecycle: host.lifecycle,
    });
  });
  // Starting in an effect ties the engine listeners, the sweep timer and the letter wake to a
  // mounted route; the cleanup releases them. The controller drops state changes made before
  // `start` or after `dispose`.
  useEffect(() => {
    route.start();
    return () => route.dispose();
  }, [route]);
  const gate = LockGate.openOf();
  // Runs after the effect that starts the route, yet in time for the first refresh: that one looks
  // at the gate after waiting for the engine's answers. A null gate counts as open.
  useEffect(() => route.setLockGate(gate), [route, gate]);
  // The controller replaces its snapshot on a change and otherwise hands out the same object,
  // which React compares by identity; a getter that built a new object per call would redraw
  // without end. The inline subscribe function is new on each render, so React listens anew each
  // time, and `listen` must stay free of side effects.
  const state = useSyncExternalStore(
    (onChange) => route.listen(onChange),
    () => route.state,
  );

  const name = connection.name;
  const { spaceId } = connection;
  // A handler passed as undefined is how an action is withheld: a blocked chat gets no timer
  // change, retry or send again, and `onLoadOlder` goes once no older page remains.
  // `noOlderMessages` stays false during the first load, when the end of the history is not yet
  // known. The timer label counts in seconds, hence the division by 1000.
  return (
    <ChatScreen
      blocked={state.blocked}
      onBlock={() => route.block()}
      onUnblock={() => route.unblock()}
      onReport={(reason, flags) => route.report(reason, flags)}
      letterFacts={state.letterFacts}
      openLetter={route.openLetter}
      partnerName={name}
      letterNow={() => engine.letterNow}
      onOpenLetter={(letter) => route.openLetterNow(letter)}
      onWriteLetter={() => route.writeLetter()}
      buzzes={route.visibleBuzzes}
      onBuzz={() => route.buzz()}
      buzzDayLimitReached={state.buzzDayLimit}
      buzzAllowed={state.buzzAllowed}
      onBuzzAllowedChanged={(allowed) => route.setBuzzAllowed(allowed)}
      timerWaitingLine={state.timerChangeWaiting ? ChatWords.timerWaiting(name) : undefined}
      keysNotice={state.keysNotice ? ChatWords.keysNotice : undefined}
      removals={route.removals}
      messages={state.messages}
      presence={engine.presenceOf(spaceId)}
      now={() => engine.letterNow}
      timerLabel={
        state.retention === undefined ? undefined : disappearingLabel(state.retention / 1000)
      }
      noOlderMessages={state.loading ? false : !state.hasOlder}
      onLoadOlder={state.hasOlder ? () => route.loadOlder() : undefined}
      onSendPhotos={(photos, caption) => route.sendPhotos(photos, caption)}
      photoBytes={(id) => engine.photoBytes(id)}
      onSend={(text) => route.send(text)}
      editing={state.editing}
      onSubmitEdit={(text) => route.submitEdit(text)}
      onCancelEdit={() => route.cancelEdit()}
      onChangeTimer={state.blocked ? undefined : () => route.changeTimer()}
      onOpenPartner={() => route.openPartner()}
      onMessageAction={(message) => route.actOnMessage(message)}
      onRetry={state.blocked ? undefined : (message) => route.retry(message)}
      onSendAgain={state.blocked ? undefined : (message) => route.sendAgain(message)}
      onClose={() => route.close()}
      picker={host.picker}
    />
  );
}

/** The chat route over the running app's engine; nothing while no run is open. */
export function AppChatRoute(props: Omit<ChatRouteProps, "engine"> & { engine?: Conversations }) {
  // Called even when `props.engine` is given and wins, because hooks must run in the same order on
  // each render.
  const current = useEngine();
  const engine = props.engine ?? current;
  if (!engine) return null;
  return (
    <ChatRoute
      engine={engine}
      connection={props.connection}
      openLetter={props.openLetter}
      host={props.host}
    />
  );
}
