// The one way from a screen to the running app: the phone's long-lived services and the engine of
// the current run, given once by the composition root, with hooks over the engine's streams.

import { createContext, type ReactNode, useContext, useEffect, useEffectEvent } from "react";
import type { Conversations, Removal } from "../../core/messaging/conversations.js";
import type { PartnerPresence } from "../../core/presence/partner_presence.js";
import type { UpdateFrom } from "../../core/update/update_from.js";
import type { UpdateState } from "../../core/update/update_state.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { StateError } from "../../foundation/errors.js";
import type { AppLifecycle } from "../../runtime/app_lifecycle.js";
import type { GateLock } from "../lock/lock_gate.js";
import { useNotifier, useStreamCount } from "./stream_hook.js";

/** The phone's services that outlive every run, as screens use them. */
export interface PhoneReach {
  readonly lock: GateLock & {
    setPin(pin: string): Promise<void>;
    clear(): Promise<void>;
  };
  readonly lifecycle?: AppLifecycle;
  readonly bootClock: () => Promise<number>;
  readonly updateState: ValueNotifier<UpdateState>;
  readonly updateFrom: UpdateFrom;
  readonly openUpdatePage: (from: UpdateFrom) => Promise<boolean>;
  readonly isProfileComplete: () => Promise<boolean>;
}

/** The running app as screens reach it. */
export interface AppReach {
  readonly phone: PhoneReach;
  /** The current run's engine: none until the run's stores are open, and none between runs. */
  readonly engine: ValueNotifier<Conversations | undefined>;
}

const AppContext = createContext<AppReach | null>(null);

/** Gives the running app to every screen below; the composition root renders it once. */
export function AppProvider({ app, children }: { app: AppReach; children: ReactNode }) {
  return <AppContext value={app}>{children}</AppContext>;
}

/** The running app. Fails with `StateError` outside an `AppProvider`. */
export function useApp(): AppReach {
  const app = useContext(AppContext);
  if (!app) throw new StateError("useApp() outside an AppProvider");
  return app;
}

/** The current run's engine, followed as runs open and close; none while no run is open. */
export function useEngine(): Conversations | undefined {
  return useNotifier(useApp().engine);
}

const touchesChat = (changed: string, chatId: string) => changed === chatId || changed === "";

/**
 * A number that changes whenever the chat's contents or the list of chats change, so that an
 * effect keyed on it reads the chat again.
 */
export function useChatVersion(engine: Pick<Conversations, "changes">, chatId: string): number {
  return useStreamCount(engine.changes, chatId, touchesChat);
}

/**
 * Calls `onRemoved` with the ids of each batch of the chat's messages the engine removes, while
 * the component is mounted; the latest `onRemoved` is the one called.
 */
export function useRemovals(
  engine: Pick<Conversations, "removals">,
  chatId: string,
  onRemoved: (messageIds: ReadonlySet<string>) => void,
): void {
  const removed = useEffectEvent((removal: Removal) => onRemoved(removal.messageIds));
  useEffect(
    () =>
      engine.removals.listen((removal) => {
        if (removal.chatId === chatId) removed(removal);
      }),
    [engine, chatId],
  );
}

/** The chat partner's presence, followed as it changes. */
export function usePresence(
  engine: Pick<Conversations, "presenceOf">,
  chatId: string,
): PartnerPresence {
  return useNotifier(engine.presenceOf(chatId));
}
