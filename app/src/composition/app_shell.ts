// The home shell's controller: builds the run's engine once it owns the protocol state, keeps the
// engine in step with the app's lifecycle, answers wake-ups, reloads the chat list on every change
// and runs the upkeep steps. Plain TypeScript; the view binds to it through `HomeShell`.

import type { Conversations } from "../core/messaging/conversations.js";
import type { ParsedInvite } from "../core/network/invite.js";
import { PartnerPresence } from "../core/presence/partner_presence.js";
import { Settings } from "../core/storage/preferences.js";
import type { LetterWake } from "../features/chat/letter_wake.js";
import type { Connection } from "../features/connections/connection.js";
import {
  type HomeDoors,
  type HomeShell,
  HomeState,
  type NewPhoneQuestion,
  type PresenceGate,
} from "../features/home/home_state.js";
import { homeTexts, numberVerifiedText } from "../features/home/home_words.js";
import { Deferred } from "../foundation/async/deferred.js";
import { Emitter, type Stream, type Unsubscribe } from "../foundation/async/emitter.js";
import { ValueNotifier } from "../foundation/async/value_notifier.js";
import { debugPrint } from "../foundation/debug_print.js";
import { errorKind } from "../foundation/errors.js";
import type { AppLifecycle, AppLifecycleState } from "../runtime/app_lifecycle.js";
import { finishPairing, pairingWords } from "./home_pairing.js";

/** The engine's operations the shell uses, and nothing of its inner working. */
export type ShellEngine = Pick<
  Conversations,
  | "openLocal"
  | "connect"
  | "dispose"
  | "preferences"
  | "changes"
  | "numberVerifiedElsewhere"
  | "appWentToBackground"
  | "appCameToFront"
  | "announceReturn"
  | "storageMoveFailures"
  | "letterNow"
> & {
  set appInFront(inFront: boolean);
  set lockOpen(open: boolean);
  connections(): Promise<readonly Connection[]>;
} & Partial<
    Pick<
      Conversations,
      "presenceOf" | "prekeysUnreadable" | "completePairing" | "reopenSessionKeys" | "rename"
    >
  >;

/** The relay socket of the run, for a wake-up. */
export interface ShellRelay {
  wokenByPush(): void;
  requestSync(timeoutMilliseconds: number): Promise<void>;
}

/** One run of the app's stores and engine, opened once the shell owns the protocol state. */
export interface ShellRun {
  readonly engine: ShellEngine;
  readonly relay: ShellRelay;
  /** Disposes the engine, then closes the store. */
  close(): Promise<void>;
}

/** The protocol claim as the shell holds it. */
export interface ShellClaim {
  release(): Promise<void>;
}

export interface ShellClaimant {
  claimAsMain(onWake: () => unknown, giveUp: () => Promise<void>): Promise<ShellClaim>;
}

export interface AppShellParts {
  /** Opens the run: the store, then the engine over it. */
  readonly openRun: () => Promise<ShellRun>;
  /** None where the runtime has no ports: the shell then runs without a claim. */
  readonly owner?: ShellClaimant;
  readonly lifecycle?: AppLifecycle;
  /** Pushes that arrive while the app is in front. */
  readonly wakeUps?: Stream<unknown>;
  readonly serverClock: { countSleep(): Promise<void> };
  readonly identity: {
    readReturnAnnounce(): Promise<boolean>;
    clearReturnAnnounce(): Promise<void>;
    /** The number this phone registered with, for the profile page. */
    readMyNumber?(): Promise<string | null>;
  };
  readonly updateCheck: {
    useStore(preferences: ShellEngine["preferences"]): Promise<void>;
    checkIfDue(): Promise<void>;
  };
  readonly messageNotifier: {
    cameToFront(): Promise<void>;
    awayFrom(count: number): number;
    countFor(connections: readonly Connection[]): number;
    unreadNow(count: number): Promise<void>;
  };
  readonly letterWake: Pick<LetterWake, "schedule" | "cancel">;
  /** The phone's local clock in milliseconds. */
  readonly clock: () => number;
  /** The steps that later parts of the home fill in; each may be left out. */
  readonly upkeep?: ShellUpkeep;
  /** What the host hands over: opened invite links and tapped notifications. */
  readonly inboxes?: ShellInboxes;
  /** Whether a lock PIN is set, for the notice of a number verified elsewhere. */
  readonly lock?: { isSet(): Promise<boolean> };
}

export interface ShellInboxes {
  readonly invites?: {
    listen(listener: () => void): Unsubscribe;
    takeArrival(): { readonly invite: ParsedInvite | undefined } | undefined;
  };
  readonly chats?: {
    listen(listener: () => void): Unsubscribe;
    takeChat(): string | undefined;
  };
}

/** What the new-phone check is given by the shell. */
export interface NewPhoneWays {
  /** Asks about one new phone on the home's view; yields none once the home is not shown. */
  readonly ask: NewPhoneQuestion;
  /** Says that the phone was removed. */
  readonly onRemoved: () => void;
}

export interface ShellUpkeep {
  readonly newPhoneCheck?: (ways: NewPhoneWays) => Promise<unknown>;
  /** Whether and how the home asks for the notification permission. */
  readonly notificationAsk?: {
    shouldShow(hasConnections: boolean): Promise<boolean>;
    allow(): Promise<void>;
    notNow(): Promise<void>;
  };
  readonly reportDeviceState?: () => Promise<unknown>;
  readonly sendPushToken?: () => Promise<unknown>;
  readonly sendCrashReports?: () => Promise<unknown>;
  /** The shell goes away: what the upkeep follows stops. */
  readonly end?: () => void;
}

/** Away this long or more, or with the clock set back, looks for new phones on return. */
const awayForNewPhoneCheck = 30_000;
const wakeUpSyncTimeout = 8_000;
const storageStuckAt = 3;

const inFront = (state: AppLifecycleState | undefined) =>
  state === undefined || state === "resumed" || state === "inactive";

/** Starts work nobody awaits; a failure is logged by its kind, never left unhandled. */
function detach(what: string, work: () => Promise<unknown> | undefined): void {
  let running: Promise<unknown> | undefined;
  try {
    running = work();
  } catch (error) {
    debugPrint(`home: ${what} failed (${errorKind(error)})`);
    return;
  }
  running?.catch((error: unknown) => debugPrint(`home: ${what} failed (${errorKind(error)})`));
}

export class AppShell implements HomeShell {
  readonly #parts: AppShellParts;
  readonly #state = new ValueNotifier<HomeState>(HomeState.start);
  readonly #notices = new Emitter<string>("AppShell.notices");
  readonly #started = new Deferred<void>();
  readonly #stops: Unsubscribe[] = [];
  #run: ShellRun | undefined;
  #opening: Promise<ShellRun | undefined> | undefined;
  #claim: ShellClaim | undefined;
  #generation = 0;
  #presenceGate: PresenceGate | null = null;
  #presenceGateKnown = false;
  #presenceStop: Unsubscribe | undefined;
  #announcing = false;
  #askingName = false;
  #lookingForPhones = false;
  #doors: HomeDoors | undefined;
  #lockWait: Unsubscribe | undefined;
  #wentAwayAt: number | undefined;
  #disposed = false;
  #gaveUp = false;

  constructor(parts: AppShellParts) {
    this.#parts = parts;
    const { lifecycle } = parts;
    if (lifecycle) this.#stops.push(lifecycle.changes.listen((state) => this.#lifecycle(state)));
    detach("the start", () => this.#start());
    const { invites, chats } = parts.inboxes ?? {};
    if (invites) this.#stops.push(invites.listen(() => this.#showInviteLink()));
    if (chats) this.#stops.push(chats.listen(() => this.#showOpenChat()));
  }

  get state(): ValueNotifier<HomeState> {
    return this.#state;
  }

  get notices(): Stream<string> {
    return this.#notices;
  }

  /** Completes once the start has opened the local stores and loaded once, or failed to. */
  get started(): Promise<void> {
    return this.#started.promise;
  }

  /** The engine while the shell runs one. */
  get engine(): ShellEngine | undefined {
    return this.#live ? this.#run?.engine : undefined;
  }

  /** Still shown and still the owner of the protocol state. */
  get #live(): boolean {
    return !this.#disposed && !this.#gaveUp;
  }

  /** The view's doors while it is shown and the shell runs. */
  get #shown(): HomeDoors | undefined {
    return this.#live ? this.#doors : undefined;
  }

  /**
   * The view is shown and opens its pages through these; what the host handed over meanwhile is
   * looked at now. Yields the stop.
   */
  attachDoors(doors: HomeDoors): Unsubscribe {
    this.#doors = doors;
    this.#showInviteLink();
    this.#showOpenChat();
    return () => {
      if (this.#doors === doors) this.#doors = undefined;
    };
  }

  followPresenceGate(gate: PresenceGate | null): void {
    if (this.#disposed || (this.#presenceGateKnown && gate === this.#presenceGate)) return;
    this.#presenceGateKnown = true;
    this.#presenceStop?.();
    this.#presenceStop = gate?.listen(() => this.#applyPresence());
    this.#presenceGate = gate;
    this.#applyPresence();
    // A tapped chat waiting on the old gate waits on the new one, or opens when there is none.
    if (this.#lockWait) {
      this.#lockWait();
      this.#lockWait = undefined;
      this.#showOpenChat();
    }
  }

  #applyPresence(): void {
    const engine = this.engine;
    if (engine) engine.lockOpen = this.#presenceGate?.value ?? true;
  }

  #say(text: string): void {
    if (!this.#disposed) this.#notices.emit(text);
  }

  // ---- start ----

  async #start(): Promise<void> {
    const { owner, messageNotifier, wakeUps } = this.#parts;
    if (owner) {
      try {
        this.#claim = await owner.claimAsMain(
          () => this.#answerWakeUp(),
          () => this.#giveUp(),
        );
      } catch (error) {
        debugPrint(`home: the protocol claim failed (${errorKind(error)}); going on without`);
      }
    }
    if (this.#disposed) {
      this.#started.resolve();
      await this.#claim?.release();
      return;
    }
    this.#opening = this.#openRun();
    const run = await this.#opening;
    if (!run || !this.#live) {
      this.#started.resolve();
      return;
    }
    detach("the notification's cancel", () => messageNotifier.cameToFront());
    if (wakeUps) {
      this.#stops.push(wakeUps.listen(() => detach("a wake-up", () => this.#answerWakeUp())));
    }
    try {
      await run.engine.openLocal();
      if (this.#live) await this.#reload();
    } catch (error) {
      debugPrint(`home: the first load failed (${errorKind(error)})`);
    }
    this.#started.resolve();
    if (!this.#live) return;
    try {
      const { updateCheck } = this.#parts;
      // biome-ignore lint/correctness/useHookAtTopLevel: a method of the update check.
      await updateCheck.useStore(run.engine.preferences);
    } catch {
      // Without open stores the update check keeps its values in memory.
    }
    if (!this.#live) return;
    try {
      await run.engine.connect();
      if (this.#live) detach("the return announcement", () => this.#announceReturnIfOwed());
    } catch {
      this.#say(homeTexts.notConnected);
    }
    if (!this.#live) return;
    await this.#reloadLogged("the connect");
    if (!this.#live) return;
    await this.#checkStorageMove();
    if (!this.#live) return;
    detach("the new-phone check", () => this.#lookForNewPhones());
    this.#upkeep();
  }

  /**
   * Opens the run and follows its engine; a run that opens after the shell went away is closed,
   * and so is its claim released.
   */
  async #openRun(): Promise<ShellRun | undefined> {
    let run: ShellRun;
    try {
      run = await this.#parts.openRun();
    } catch (error) {
      debugPrint(`home: the stores did not open (${errorKind(error)})`);
      return undefined;
    }
    if (!this.#live) {
      await this.#closeRun(run);
      return undefined;
    }
    this.#run = run;
    const { engine } = run;
    engine.appInFront = inFront(this.#parts.lifecycle?.state);
    this.#applyPresence();
    this.#stops.push(
      engine.changes.listen(() => void this.#reloadLogged("a change")),
      engine.numberVerifiedElsewhere.listen((until) =>
        detach("the number-verified notice", () => this.#tellNumberVerifiedElsewhere(until)),
      ),
    );
    return run;
  }

  async #closeRun(run: ShellRun): Promise<void> {
    try {
      await run.close();
    } catch (error) {
      debugPrint(`home: the run did not close (${errorKind(error)})`);
    }
  }

  /** Another tab claims the phone: the engine stops and the database closes before the answer. */
  async #giveUp(): Promise<void> {
    if (this.#gaveUp) return;
    this.#gaveUp = true;
    this.#stopListening();
    this.#parts.letterWake.cancel();
    await this.#opening;
    const run = this.#run;
    this.#run = undefined;
    if (run) await run.close();
    if (!this.#disposed) this.#state.value = { ...this.#state.value, ownedElsewhere: true };
  }

  #upkeep(): void {
    const upkeep = this.#parts.upkeep;
    detach("the device state report", () => upkeep?.reportDeviceState?.());
    detach("the push token", () => upkeep?.sendPushToken?.());
    detach("the crash reports", () => upkeep?.sendCrashReports?.());
  }

  // ---- lifecycle ----

  #lifecycle(state: AppLifecycleState): void {
    if (this.#disposed) return;
    const engine = this.engine;
    if (engine) engine.appInFront = state === "resumed" || state === "inactive";
    const { messageNotifier, letterWake, clock } = this.#parts;
    if (state === "paused") {
      letterWake.cancel();
      messageNotifier.awayFrom(messageNotifier.countFor(this.#state.value.connections));
      engine?.appWentToBackground();
      this.#wentAwayAt ??= clock();
    } else if (state === "resumed") {
      detach("the notification's cancel", () => messageNotifier.cameToFront());
      engine?.appCameToFront();
      detach("the catch-up", () => this.#catchUp());
      const wentAwayAt = this.#wentAwayAt;
      this.#wentAwayAt = undefined;
      if (wentAwayAt !== undefined) {
        const away = clock() - wentAwayAt;
        if (away < 0 || away >= awayForNewPhoneCheck) {
          detach("the new-phone check", () => this.#lookForNewPhones());
        }
      }
    }
  }

  async #catchUp(): Promise<void> {
    const { serverClock, updateCheck } = this.#parts;
    await serverClock.countSleep();
    const engine = this.engine;
    if (!engine) return;
    try {
      const connecting = engine.connect();
      detach("the update check", () => updateCheck.checkIfDue());
      await connecting;
      if (this.#live) detach("the return announcement", () => this.#announceReturnIfOwed());
    } catch {
      // Offline: the announcement waits for the next connect.
    }
    if (!this.#live) return;
    await this.#reloadLogged("the catch-up");
    if (!this.#live) return;
    await this.#checkStorageMove();
    if (!this.#live) return;
    this.#upkeep();
  }

  /** A push in front, or a "wake" from the background run; yields when the sync is done. */
  async #answerWakeUp(): Promise<void> {
    try {
      await this.#parts.serverClock.countSleep();
      const run = this.#live ? this.#run : undefined;
      if (!run) return;
      run.relay.wokenByPush();
      await run.engine.connect();
      if (!this.#live) return;
      await run.relay.requestSync(wakeUpSyncTimeout);
    } catch {
      // The answer is "done" either way; the next wake-up or return tries again.
    }
  }

  // ---- steps ----

  #reloadLogged(after: string): Promise<void> {
    return this.#reload().catch((error: unknown) =>
      debugPrint(`home: a reload after ${after} failed (${errorKind(error)})`),
    );
  }

  async #reload(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const generation = ++this.#generation;
    const connections = await engine.connections();
    // Only the newest reload touches the state.
    if (!this.#live || generation !== this.#generation) return;
    this.#state.value = {
      ...this.#state.value,
      connections,
      loading: false,
      prekeysUnreadable: engine.prekeysUnreadable ?? false,
    };
    let next: number | null = null;
    for (const connection of connections) {
      const at = connection.nextLetterAt;
      if (at !== undefined && (next === null || at < next)) next = at;
    }
    const { letterWake, messageNotifier } = this.#parts;
    if (next === null) letterWake.cancel();
    else letterWake.schedule(next, engine.letterNow, () => void this.#reloadLogged("a letter"));
    detach("the new-messages notification", () =>
      messageNotifier.unreadNow(messageNotifier.countFor(connections)),
    );
    detach("the notification prompt", () => this.#lookAtNotificationAsk());
    this.#askNameIfMissing();
  }

  async #lookAtNotificationAsk(): Promise<void> {
    const ask = this.#parts.upkeep?.notificationAsk;
    if (!ask) return;
    const show = await ask.shouldShow(this.#state.value.connections.length > 0);
    if (this.#live && show !== (this.#state.value.askNotifications ?? false)) {
      this.#state.value = { ...this.#state.value, askNotifications: show };
    }
  }

  /** Started, never awaited: the start and the relay do not wait for the user to type a name. */
  #askNameIfMissing(): void {
    detach("the missing-name question", () => this.#askNames());
  }

  /** One naming page after another for the partners not yet named, while the home is in front. */
  async #askNames(): Promise<void> {
    const doors = this.#shown;
    const engine = this.engine;
    if (this.#askingName || !doors || !engine?.rename || !doors.homeInFront()) return;
    const unnamed = this.#state.value.connections.filter((connection) => !connection.named);
    if (unnamed.length === 0) return;
    this.#askingName = true;
    let named = false;
    try {
      for (const connection of unnamed) {
        if (this.#shown !== doors) return;
        await doors.askName(connection, async (name) => {
          await engine.rename?.(connection.spaceId, name);
          named = true;
        });
      }
    } finally {
      this.#askingName = false;
    }
    if (named && this.#live) await this.#reload();
  }

  // ---- what the host hands over ----

  /** A tapped notification: its chat opens now, or once the lock opens. */
  #showOpenChat(): void {
    const chats = this.#parts.inboxes?.chats;
    if (!chats || !this.#shown) return;
    const gate = this.#presenceGate;
    if (!gate || gate.value) {
      const spaceId = chats.takeChat();
      if (spaceId !== undefined) detach("a tapped chat", () => this.#openTappedChat(spaceId));
      return;
    }
    // One wait at a time; the inbox keeps only the newest tap.
    if (this.#lockWait) return;
    this.#lockWait = gate.listen((open) => {
      if (!open) return;
      this.#lockWait?.();
      this.#lockWait = undefined;
      this.#showOpenChat();
    });
  }

  async #openTappedChat(spaceId: string): Promise<void> {
    await this.#started.promise;
    const engine = this.engine;
    if (!engine) return;
    let connections: readonly Connection[];
    try {
      connections = await engine.connections();
    } catch {
      // An unreadable list opens nothing, silently.
      return;
    }
    const doors = this.#shown;
    const connection = connections.find((each) => each.spaceId === spaceId);
    if (!doors || !connection) return;
    await doors.openTappedChat(connection);
  }

  /** An opened invite link: its page, in place of an earlier one, or why it cannot open. */
  #showInviteLink(): void {
    const invites = this.#parts.inboxes?.invites;
    const doors = this.#shown;
    if (!invites || !doors) return;
    const arrival = invites.takeArrival();
    if (!arrival) return;
    const { invite } = arrival;
    if (!invite) this.#say(homeTexts.linkIncomplete);
    else detach("the invite-link page", () => doors.openConnect(invite));
  }

  async #tellNumberVerifiedElsewhere(until: number): Promise<void> {
    if (!this.#shown) return;
    const pinSet = (await this.#parts.lock?.isSet().catch(() => false)) ?? false;
    const doors = this.#shown;
    if (!doors) return;
    const change = await doors.askAboutNumberVerified(numberVerifiedText(pinSet, until), pinSet);
    if (change && this.#shown === doors) doors.openPrivacy(pinSet);
  }

  /** Single-flight; a failure passes on to the starter, which does not wait for it. */
  async #lookForNewPhones(): Promise<void> {
    const check = this.#parts.upkeep?.newPhoneCheck;
    if (!check || this.#lookingForPhones) return;
    this.#lookingForPhones = true;
    try {
      await check({
        ask: async (device) => {
          const ask = this.#shown?.askAboutNewPhone;
          return ask ? ask(device) : undefined;
        },
        onRemoved: () => this.#say(homeTexts.phoneRemoved),
      });
    } finally {
      this.#lookingForPhones = false;
    }
  }

  async #announceReturnIfOwed(): Promise<void> {
    if (this.#announcing) return;
    this.#announcing = true;
    try {
      const { identity } = this.#parts;
      if (!(await identity.readReturnAnnounce())) return;
      const engine = this.engine;
      if (!engine) return;
      await engine.announceReturn();
      await identity.clearReturnAnnounce();
    } catch {
      // The mark stays for the next connect.
    } finally {
      this.#announcing = false;
    }
  }

  async #checkStorageMove(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const failures = await engine.storageMoveFailures().catch(() => 0);
    const stuck = failures >= storageStuckAt;
    if (this.#live && stuck !== this.#state.value.storageStuck) {
      this.#state.value = { ...this.#state.value, storageStuck: stuck };
    }
  }

  // ---- what the home's routes ask ----

  presenceOf(spaceId: string): ValueNotifier<PartnerPresence> {
    return this.engine?.presenceOf?.(spaceId) ?? absentPresence;
  }

  presenceNow(): number {
    return this.engine?.letterNow ?? this.#parts.clock();
  }

  /** Copies the registered number to where the profile page reads it; nobody waits for it. */
  handOverMyNumber(): void {
    const { identity } = this.#parts;
    const engine = this.engine;
    if (!identity.readMyNumber || !engine) return;
    detach("the number's hand-over", async () => {
      const number = await identity.readMyNumber?.();
      if (!number || !this.#live) return;
      await engine.preferences.set(Settings.myPhoneNumber, number);
    });
  }

  /** The notification banner's answers, each followed by a new look at the banner. */
  async answerNotificationAsk(allow: boolean): Promise<void> {
    const ask = this.#parts.upkeep?.notificationAsk;
    if (!ask) return;
    await (allow ? ask.allow() : ask.notNow());
    await this.#lookAtNotificationAsk();
  }

  reload(): Promise<void> {
    return this.#reloadLogged("a route closed");
  }

  catchUp(): Promise<void> {
    return this.#catchUp().catch((error: unknown) =>
      debugPrint(`home: a catch-up failed (${errorKind(error)})`),
    );
  }

  askNameIfMissing(): Promise<void> {
    return this.#askNames().catch((error: unknown) =>
      debugPrint(`home: the missing-name question failed (${errorKind(error)})`),
    );
  }

  finishPairing(
    bundle: Parameters<Conversations["completePairing"]>[0],
  ): Promise<string | undefined> {
    const engine = this.engine;
    if (!engine?.completePairing) return Promise.resolve(pairingWords.failed);
    return finishPairing((given) => engine.completePairing?.(given) ?? Promise.resolve(), bundle);
  }

  async tryStorageAgain(): Promise<void> {
    await this.engine?.reopenSessionKeys?.().catch(() => {});
    await this.#checkStorageMove();
  }

  // ---- going away ----

  #stopListening(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** The view goes away; nothing here is awaited. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#parts.letterWake.cancel();
    this.#presenceStop?.();
    this.#presenceStop = undefined;
    this.#lockWait?.();
    this.#lockWait = undefined;
    this.#doors = undefined;
    this.#stopListening();
    this.#notices.close();
    const run = this.#run;
    this.#run = undefined;
    const claim = this.#claim;
    const opening = this.#opening;
    this.#parts.upkeep?.end?.();
    // The claim is held until the database is closed, also for a run still opening now.
    detach("the shell's end", async () => {
      await opening;
      if (run) await this.#closeRun(run);
      await claim?.release();
    });
  }
}

/** The presence of a partner while no engine runs: nothing to show. */
const absentPresence = new ValueNotifier(PartnerPresence.none);
