// The registration gate's controller: which one set-up screen this phone shows, from what it keeps
// and what the service answers, and every action of those screens. The gate's view renders `view`
// and hands the screens these actions, whose failures reach them as `SetUpFailure`s.

import { generateAgreementKeyPair, type LocalIdentity } from "halcyonite";
import {
  AccountDeletionMark,
  CorruptIdentityStore,
  type IdentityStore,
  LegacyIdentityFound,
} from "../core/crypto/identity.js";
import { openSealedNumber } from "../core/crypto/number_seal.js";
import type { ReturnOutcome } from "../core/network/api_client/account_records.js";
import { AccountReturned } from "../core/network/api_client/account_records.js";
import {
  AccountBeingDeleted,
  AccountRefusal,
  ApiException,
  DeviceLimitReached,
  IdentityReplaced,
  NetworkUnreachable,
  PinWait,
  PinWrong,
  RateLimited,
  ReviewCodeWrong,
  VerifyFirst,
  VerifyNeeded,
  VerifyUnavailable,
} from "../core/network/api_client/server_exceptions.js";
import type { ApiClient } from "../core/network/api_client.js";
import { DeletionOutcome } from "../core/network/session/deletion_outcome.js";
import type { Session } from "../core/network/session.js";
import { AppPermission, PermissionState } from "../core/platform/permission_state.js";
import type { PlatformSimCards, SimCard } from "../core/platform/sim_cards.js";
import { SimPermissionMissing } from "../core/platform/sim_cards.js";
import { checkSim, SimBinding, SimCheck } from "../core/security/sim_binding.js";
import { KeysUnreadable } from "../features/registration/keys_unreadable.js";
import { PendingNumberCheck } from "../features/registration/number_check.js";
import {
  type CheckPoll,
  DeletingAccountState,
  GatePhase,
  type GateSurface,
  type GateView,
  type ReturnResult,
  SetUpFailure,
  type SimChoice,
} from "../features/registration/registration_gate_view.js";
import type { Stream } from "../foundation/async/emitter.js";
import { ValueNotifier } from "../foundation/async/value_notifier.js";
import { debugPrint, debugPrintFailure } from "../foundation/debug_print.js";
import { StateError } from "../foundation/errors.js";
import type { AppLifecycle, AppLifecycleState } from "../runtime/app_lifecycle.js";
import { PlatformError } from "../runtime/host_channels.js";
import { systemTimers, type Timers } from "../runtime/timers.js";

const startView: GateView = Object.freeze({
  phase: GatePhase.checking,
  deletionState: DeletingAccountState.working,
  unreadableKind: KeysUnreadable.firstLaunches,
  wipeRefused: false,
  movedPhone: false,
  pendingCheck: null,
  openMessagesAtStart: true,
  name: "",
  typedNumber: "",
  simCheck: SimCheck.missing.name,
  maskedNumber: "+91 ••••• •••",
  newNumberMode: false,
  simBindingEnforced: true,
});

/** The few files beside the database that tell why the keys do not read. */
export interface UnreadableKeysFiles {
  countLaunch(): Promise<number>;
  keysRead(): Promise<void>;
  phoneMark(): Promise<string | null>;
  keepPhoneMark(mark: string): Promise<void>;
}

export interface RegistrationGateParts {
  readonly api: Pick<
    ApiClient,
    "fetchProfile" | "verifyAvailability" | "numberCheckState" | "sendReviewCode"
  >;
  readonly deviceKeys: { destroy(): Promise<void> };
  readonly identityStore: IdentityStore;
  readonly session: Pick<
    Session,
    | "refusals"
    | "ensure"
    | "authenticated"
    | "startNumberCheck"
    | "finishNumberCheck"
    | "attachNumberCheck"
    | "returnAccount"
    | "saveAccountPin"
    | "finishAccountDeletion"
    | "registrationSettled"
    | "clear"
  >;
  readonly appLock: {
    isSet(): Promise<boolean>;
    setPin(pin: string): Promise<void>;
    clear(): Promise<void>;
  };
  readonly simCards: Pick<PlatformSimCards, "active" | "airplaneMode"> & {
    readonly changes: Stream<void>;
  };
  readonly permissions: {
    status(permission: AppPermission): Promise<PermissionState>;
    ask(permission: AppPermission): Promise<PermissionState>;
  };
  readonly appDataWipe: { clearAll(): Promise<boolean> };
  readonly phoneMark: { read(): Promise<string | null> };
  readonly unreadableKeys: UnreadableKeysFiles;
  readonly smsCompose: { compose(message: { body: string; to: string }): Promise<boolean> };
  readonly phoneHint: { request(): Promise<string | null> };
  readonly lifecycle?: AppLifecycle;
  readonly timers?: Timers;
}

const enforcementWait = 3_000;
const awayBeforeSimRecheck = 30_000;
const deletedBeforeWipe = 1_500;
const nothingChangedWords = "Couldn't delete your account right now. Try again later.";

const granted = (state: PermissionState) =>
  state === PermissionState.granted || state === PermissionState.notApplicable;

export class RegistrationGateState {
  readonly view = new ValueNotifier<GateView>(startView);
  readonly #parts: RegistrationGateParts;
  readonly #timers: Timers;
  #surface: GateSurface | null = null;
  #shown = false;
  #unsubscribe: (() => void)[] = [];
  #deletionRunning = false;
  #launchCounted = false;
  #countedLaunches = 0;
  #pausedAt: number | null = null;
  #setUpAgainRun: Promise<void> | null = null;
  #sims = new Map<SimChoice, SimCard>();

  constructor(parts: RegistrationGateParts) {
    this.#parts = parts;
    this.#timers = parts.timers ?? systemTimers;
  }

  get #v(): GateView {
    return this.view.value;
  }

  #set(changes: Partial<GateView>): void {
    // While a deletion runs, its screen stays whatever else finishes meanwhile.
    if (
      this.#deletionRunning &&
      changes.phase !== undefined &&
      changes.phase !== GatePhase.deletingAccount
    ) {
      const { phase: _dropped, ...rest } = changes;
      this.view.value = Object.freeze({ ...this.view.value, ...rest });
      return;
    }
    this.view.value = Object.freeze({ ...this.view.value, ...changes });
  }

  /** Starts the gate once its view is shown. */
  start(surface: GateSurface): void {
    this.#surface = surface;
    this.#shown = true;
    const { session, simCards, lifecycle } = this.#parts;
    this.#unsubscribe.push(session.refusals.listen((refusal) => this._onRefusal(refusal)));
    if (lifecycle) {
      this.#unsubscribe.push(lifecycle.changes.listen((state) => this.#lifecycleChanged(state)));
    }
    try {
      this.#unsubscribe.push(
        simCards.changes.listen(() => this.#detached("SIM recheck", this._recheckSim())),
      );
    } catch (error) {
      debugPrintFailure("SIM changes not followed", error);
    }
    this.#detached("account check", this._check());
  }

  /** The view went away: nothing that arrives later changes the state. */
  dispose(): void {
    this.#shown = false;
    for (const stop of this.#unsubscribe.splice(0)) stop();
    this.#v.pendingCheck?.drop();
  }

  get shown(): boolean {
    return this.#shown;
  }

  #detached(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => debugPrintFailure(what, error));
  }

  #now(): number {
    return this.#timers.now();
  }

  #delay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => this.#timers.after(milliseconds, resolve));
  }

  /** Replaces the held check, zero-filling the one it drops. */
  #withCheck(check: PendingNumberCheck | null, changes: Partial<GateView> = {}): void {
    const old = this.#v.pendingCheck;
    this.#set({ ...changes, pendingCheck: check });
    if (old && old !== check) old.drop();
  }

  // What the screens call: the actions above, their failures as `SetUpFailure`s.

  /** The form's submit. */
  register(name: string, number: string): Promise<void> {
    return failingAsSetUp(this._register(name, number));
  }

  /** The phone's own number as the host offers it; none on any failure. */
  async phoneNumberHint(): Promise<string | null> {
    try {
      return await this.#parts.phoneHint.request();
    } catch (error) {
      debugPrintFailure("phone hint", error);
      return null;
    }
  }

  async poll(): Promise<CheckPoll> {
    const check = this.#v.pendingCheck;
    if (!check) return { kind: "expired" };
    const state = await this.#parts.api.numberCheckState(check);
    if (state.kind === "pending") return { kind: "pending" };
    if (state.kind !== "verified" || check.resultKey.isWiped) return { kind: "expired" };
    let number: string;
    try {
      number = openSealedNumber(check.resultKey, state.sealedNumber);
    } catch (error) {
      debugPrintFailure("sealed number", error);
      return { kind: "expired" };
    }
    const { hasAccount, pinSet, review } = state;
    return { kind: "verified", number, hasAccount, pinSet, review };
  }

  /** Yes when the messages app opened with the check's SMS. */
  async openSms(): Promise<boolean> {
    const check = this.#v.pendingCheck;
    if (!check) return false;
    try {
      return await this.#parts.smsCompose.compose({ body: check.smsText, to: check.smsTo });
    } catch (error) {
      debugPrintFailure("SMS compose", error);
      return false;
    }
  }

  sendReviewCode(code: string): Promise<void> {
    const check = this.#v.pendingCheck;
    if (!check) return Promise.reject(new SetUpFailure("other"));
    return failingAsSetUp(
      this.#parts.api.sendReviewCode(check, { number: check.typedNumber, code }),
    );
  }

  /** The active SIMs to choose from; the cards stay here. */
  async activeSims(): Promise<SimChoice[]> {
    const cards = await failingAsSetUp(this.#parts.simCards.active());
    this.#sims = new Map(cards.map((card) => [{ label: card.label }, card]));
    return [...this.#sims.keys()];
  }

  finish(number: string, sim: SimChoice | null): Promise<void> {
    return failingAsSetUp(this._finishNumberCheck(number, this.#cardOf(sim)));
  }

  async giveBack(
    number: string,
    sim: SimChoice | null,
    answer: { readonly pin: string | null; readonly forgotPin: boolean },
  ): Promise<ReturnResult> {
    const outcome = await failingAsSetUp(this._returnAccount(number, this.#cardOf(sim), answer));
    return outcome instanceof AccountReturned
      ? { kind: "returned" }
      : { kind: "waits", until: outcome.until };
  }

  #cardOf(sim: SimChoice | null): SimCard | null {
    return sim ? (this.#sims.get(sim) ?? null) : null;
  }

  // The account check.

  async _check(registerFirst = false): Promise<void> {
    const { identityStore, session, api } = this.#parts;
    const mark = await identityStore.readAccountDeletion().catch(() => null);
    if (!this.#shown) return;
    if (mark === AccountDeletionMark.pending) {
      await this._runDeletion();
      return;
    }
    if (mark === AccountDeletionMark.serverDone) {
      this.#set({ phase: GatePhase.deletingAccount, deletionState: DeletingAccountState.deleted });
      await this._wipe();
      return;
    }
    if (await this._profileCompleteOrNotKnown()) {
      if (!this.#shown) return;
      await this._openApp();
      this.#detached("background confirmation", this._confirmInBackground());
      return;
    }
    if (!this.#shown) return;
    this.#set({ phase: GatePhase.checking });
    try {
      const identity = await this._loadIdentity(false);
      if (!identity || !this.#shown) return;
      if (!registerFirst && !(await this._hasServerSession())) {
        const check = await this._storedNumberCheck();
        const enforced = await identityStore.readSimBindingEnforced();
        if (!this.#shown) {
          check?.drop();
          return;
        }
        this.#withCheck(check, {
          simBindingEnforced: enforced,
          openMessagesAtStart: false,
          ...(check
            ? { name: check.name, typedNumber: check.typedNumber.replace(/^\+91/, "") }
            : {}),
          phase: check ? GatePhase.checkingNumber : GatePhase.needsProfile,
        });
        return;
      }
      await session.ensure(identity);
      const profile = await session.authenticated(identity, (token) => api.fetchProfile(token));
      if (!this.#shown) return;
      if (profile.isComplete) {
        await identityStore.markProfileComplete();
        if (!this.#shown) return;
        await this._openApp();
      } else {
        this.#set({ phase: GatePhase.needsProfile });
      }
    } catch (error) {
      if (!this.#shown) return;
      if (error instanceof AccountRefusal) this._showRefusal(error);
      else if (error instanceof LegacyIdentityFound) this.#set({ phase: GatePhase.legacyIdentity });
      else {
        debugPrintFailure("account check", error);
        this.#set({ phase: GatePhase.unreachable });
      }
    }
  }

  async _confirmInBackground(): Promise<void> {
    const { session, api } = this.#parts;
    this.#detached("SIM enforcement refresh", this._refreshSimEnforcement());
    try {
      const identity = await this._loadIdentity(true);
      if (!identity || !this.#shown) return;
      await session.ensure(identity);
      const profile = await session.authenticated(identity, (token) => api.fetchProfile(token));
      if (this.#shown && !profile.isComplete) this._showOverEverything(GatePhase.needsProfile);
    } catch (error) {
      if (!this.#shown) return;
      if (error instanceof AccountRefusal) this._showRefusal(error);
      else if (error instanceof LegacyIdentityFound) {
        this._showOverEverything(GatePhase.legacyIdentity);
      } else debugPrintFailure("background confirmation", error);
    }
  }

  async _loadIdentity(overEverything: boolean): Promise<LocalIdentity | null> {
    try {
      const identity = await this.#parts.identityStore.loadOrCreate();
      this.#detached("keys read", this._keysRead());
      return identity;
    } catch (error) {
      if (error instanceof LegacyIdentityFound) throw error;
      if (error instanceof CorruptIdentityStore || isPlatformStorageError(error)) {
        await this._showKeysUnreadable(overEverything);
        return null;
      }
      throw error;
    }
  }

  async _keysRead(): Promise<void> {
    const { unreadableKeys, phoneMark } = this.#parts;
    try {
      await unreadableKeys.keysRead();
      const mark = await phoneMark.read();
      if (mark !== null && mark !== (await unreadableKeys.phoneMark())) {
        await unreadableKeys.keepPhoneMark(mark);
      }
    } catch (error) {
      debugPrintFailure("keys read", error);
    }
  }

  #kindFor(count: number): KeysUnreadable {
    return count < 3 ? KeysUnreadable.firstLaunches : KeysUnreadable.stillUnreadable;
  }

  async _showKeysUnreadable(overEverything: boolean): Promise<void> {
    const { unreadableKeys, phoneMark } = this.#parts;
    if (this.#shown && this.#v.phase !== GatePhase.keysUnreadable) {
      const kind = this.#kindFor(this.#countedLaunches);
      if (overEverything)
        this._showOverEverything(GatePhase.keysUnreadable, { unreadableKind: kind });
      else this.#set({ phase: GatePhase.keysUnreadable, unreadableKind: kind });
    }
    if (!this.#launchCounted) {
      this.#launchCounted = true;
      try {
        this.#countedLaunches = await unreadableKeys.countLaunch();
      } catch (error) {
        debugPrintFailure("unreadable launch not counted", error);
      }
    }
    const kept = await unreadableKeys.phoneMark().catch(() => null);
    const current = kept === null ? null : await phoneMark.read().catch(() => null);
    const kind =
      kept !== null && current !== null && kept !== current
        ? KeysUnreadable.copiedPhone
        : this.#kindFor(this.#countedLaunches);
    if (this.#shown && this.#v.phase === GatePhase.keysUnreadable) {
      this.#set({ unreadableKind: kind });
    }
  }

  async _tryKeysAgain(): Promise<void> {
    this.#set({ phase: GatePhase.checking });
    try {
      // None: the unreadable-keys screen is back.
      if (!(await this._loadIdentity(false))) return;
    } catch {
      // The account check meets the failure again and shows it.
    }
    if (this.#shown) await this._check();
  }

  async _startOver(): Promise<void> {
    const cleared = await this.#parts.appDataWipe.clearAll().catch(() => false);
    if (!cleared && this.#shown) this.#set({ wipeRefused: true });
  }

  async _profileCompleteOrNotKnown(): Promise<boolean> {
    return this.#parts.identityStore.isProfileComplete().catch(() => false);
  }

  async _hasServerSession(): Promise<boolean> {
    return this.#parts.identityStore.hasServerSession().catch(() => true);
  }

  async _storedNumberCheck(): Promise<PendingNumberCheck | null> {
    try {
      return PendingNumberCheck.fromJson(await this.#parts.identityStore.readPendingNumberCheck());
    } catch {
      return null;
    }
  }

  // Refusals.

  _onRefusal(refusal: AccountRefusal): void {
    if (this.#shown) this._showRefusal(refusal);
  }

  _showRefusal(refusal: AccountRefusal): void {
    if (refusal instanceof AccountBeingDeleted) {
      this.#detached("account deletion", this._runDeletion());
      return;
    }
    const movedPhone = { movedPhone: refusal instanceof IdentityReplaced };
    if (refusal instanceof DeviceLimitReached) {
      this._showOverEverything(GatePhase.accountFull, movedPhone);
    } else if (refusal instanceof VerifyNeeded) {
      this._showOverEverything(GatePhase.verifyNeeded, movedPhone);
    } else if (refusal instanceof VerifyFirst) {
      this._showOverEverything(GatePhase.needsProfile, movedPhone);
    } else {
      this._showOverEverything(GatePhase.deviceRevoked, movedPhone);
    }
  }

  _showOverEverything(phase: GatePhase, changes: Partial<GateView> = {}): void {
    if (this.#v.phase === GatePhase.deletingAccount && phase !== GatePhase.deletingAccount) return;
    this.#surface?.popToFirst();
    this.#set({ ...changes, phase });
  }

  async _openApp(): Promise<void> {
    const check = await this._simLock();
    if (!this.#shown) return;
    if (check === null) this.#set({ phase: GatePhase.ready });
    else this.#set({ simCheck: check.name, phase: GatePhase.simLocked });
  }

  async _simLock(): Promise<SimCheck | null> {
    const { identityStore, simCards } = this.#parts;
    let check: SimCheck;
    try {
      const binding = SimBinding.fromJson(await identityStore.readSimBinding());
      if (binding && this.#shown) this.#set({ maskedNumber: binding.maskedNumber });
      check = await checkSim(binding, simCards as PlatformSimCards);
    } catch {
      check = SimCheck.unreadable;
    }
    if (check === SimCheck.present) return null;
    if (check === SimCheck.notBound) {
      debugPrint("[sim] no binding stored: not checked");
      return null;
    }
    if (await identityStore.readSimBindingEnforced()) {
      debugPrint(`[sim] check=${check.name}: locked`);
      return check;
    }
    debugPrint(`[sim] check=${check.name}, binding switched off: not locked`);
    return null;
  }

  #lifecycleChanged(state: AppLifecycleState): void {
    if (state === "paused" || state === "hidden") {
      this.#pausedAt ??= this.#now();
      return;
    }
    if (state !== "resumed") return;
    const pausedAt = this.#pausedAt;
    this.#pausedAt = null;
    const now = this.#now();
    if (
      this.#v.phase === GatePhase.simLocked ||
      (pausedAt !== null && (now - pausedAt >= awayBeforeSimRecheck || now < pausedAt))
    ) {
      this.#detached("SIM recheck", this._recheckSim());
    }
  }

  // Set-up actions.

  /** Starts a number check; `number` is "+91" and the ten digits. */
  async _register(name: string, number: string): Promise<void> {
    const { identityStore, session } = this.#parts;
    this.#set({ name, typedNumber: number.replace(/^\+91/, "") });
    if (!(await this._simPermission())) return;
    const enforced = await identityStore.readSimBindingEnforced();
    if (!this.#shown) return;
    this.#set({ simBindingEnforced: enforced });
    const refresh = this._refreshSimEnforcement();
    const refreshed = Promise.race([refresh, this.#delay(enforcementWait)]);
    const identity = await identityStore.loadOrCreate();
    const resultKey = generateAgreementKeyPair();
    let started: Awaited<ReturnType<typeof session.startNumberCheck>>;
    try {
      started = await session.startNumberCheck(identity, resultKey.publicKey);
    } catch (error) {
      resultKey.wipe();
      if (error instanceof AccountRefusal) {
        if (this.#shown) this._showRefusal(error);
        return;
      }
      throw error;
    }
    const check = PendingNumberCheck.started(started, {
      name,
      now: this.#now(),
      resultKey,
      typedNumber: number,
    });
    await identityStore
      .writePendingNumberCheck(check.toJson())
      .catch((error: unknown) => debugPrintFailure("pending check not stored", error));
    await refreshed;
    if (!this.#shown) {
      check.drop();
      return;
    }
    this.#withCheck(check, { openMessagesAtStart: true, phase: GatePhase.checkingNumber });
  }

  async _simPermission(): Promise<boolean> {
    const { permissions } = this.#parts;
    const state = await permissions
      .status(AppPermission.phoneState)
      .catch(() => PermissionState.notApplicable);
    if (granted(state)) return true;
    if (!this.#shown || !this.#surface) return false;
    const ask = async () => granted(await permissions.ask(AppPermission.phoneState));
    return (await this.#surface.askSimPermission(ask)) === true;
  }

  async _finishNumberCheck(number: string, sim: SimCard | null): Promise<void> {
    const { identityStore, session } = this.#parts;
    const check = this.#v.pendingCheck;
    if (!check) return;
    const binding = sim ? SimBinding.of(sim, number).toJson() : null;
    const identity = await identityStore.loadOrCreate();
    const newNumber = this.#v.newNumberMode;
    try {
      if (newNumber) {
        await session.attachNumberCheck(identity, check, check.name);
        if (binding) await identityStore.writeSimBinding(binding);
      } else {
        // Written before the finish, so that an account never stands without its binding; a
        // finish without a SIM must not leave an older binding behind.
        if (binding) await identityStore.writeSimBinding(binding);
        else await identityStore.clearSimBinding();
        await session.finishNumberCheck(
          identity,
          {
            verificationId: check.verificationId,
            pollSecret: check.pollSecret,
            resultKey: check.resultKey.publicKey,
          },
          check.name,
        );
      }
    } catch (error) {
      if (error instanceof AccountRefusal) {
        if (this.#shown) this._showRefusal(error);
        return;
      }
      throw error;
    }
    await identityStore
      .writeMyNumber(number)
      .catch((error: unknown) => debugPrintFailure("number not stored", error));
    await this.#forgetStoredCheck();
    await identityStore.markProfileComplete();
    if (!this.#shown) return;
    if (newNumber) {
      this.#withCheck(null, { newNumberMode: false });
      await this._openApp();
      return;
    }
    const noLock = await this._noLockYet();
    if (this.#shown) {
      this.#withCheck(null, { phase: noLock ? GatePhase.offerLock : GatePhase.ready });
    }
  }

  async _returnAccount(
    number: string,
    sim: SimCard | null,
    answer: { readonly pin: string | null; readonly forgotPin?: boolean },
  ): Promise<ReturnOutcome> {
    const { identityStore, session } = this.#parts;
    const check = this.#v.pendingCheck;
    if (!check) throw new StateError("no number check on screen");
    if (sim) await identityStore.writeSimBinding(SimBinding.of(sim, number).toJson());
    else await identityStore.clearSimBinding();
    const identity = await identityStore.loadOrCreate();
    let outcome: ReturnOutcome;
    try {
      outcome = await session.returnAccount(identity, check, {
        pin: answer.pin,
        forgotPin: answer.forgotPin ?? false,
      });
    } catch (error) {
      if (error instanceof AccountRefusal && this.#shown) this._showRefusal(error);
      throw error;
    }
    if (!(outcome instanceof AccountReturned)) return outcome;
    const ignore = (what: string) => (error: unknown) => debugPrintFailure(what, error);
    await identityStore.writeReturnAnnounce().catch(ignore("return mark not stored"));
    await identityStore.writeMyNumber(number).catch(ignore("number not stored"));
    await this.#forgetStoredCheck();
    await identityStore.markProfileComplete();
    const noLock = await this._noLockYet();
    if (this.#shown) {
      this.#withCheck(null, { phase: noLock ? GatePhase.offerLock : GatePhase.ready });
    }
    return outcome;
  }

  async #forgetStoredCheck(): Promise<void> {
    await this.#parts.identityStore
      .clearPendingNumberCheck()
      .catch((error: unknown) => debugPrintFailure("pending check not removed", error));
  }

  async #forgetBinding(): Promise<void> {
    await this.#parts.identityStore
      .clearSimBinding()
      .catch((error: unknown) => debugPrintFailure("SIM binding not removed", error));
  }

  async _setFirstPin(pin: string): Promise<boolean> {
    const { appLock, session } = this.#parts;
    try {
      await appLock.setPin(pin);
    } catch (error) {
      await appLock
        .clear()
        .catch((clearing: unknown) => debugPrintFailure("lock not cleared", clearing));
      throw error;
    }
    this.#detached("account PIN save", session.saveAccountPin(pin));
    if (this.#shown) this.#set({ phase: GatePhase.ready });
    return true;
  }

  _setUpLater(): void {
    this.#set({ phase: GatePhase.ready });
  }

  async _noLockYet(): Promise<boolean> {
    return !(await this.#parts.appLock.isSet().catch(() => true));
  }

  #recheckApplies(): boolean {
    const { phase, newNumberMode } = this.#v;
    return (
      phase === GatePhase.ready ||
      phase === GatePhase.simLocked ||
      (phase === GatePhase.needsProfile && newNumberMode)
    );
  }

  async _recheckSim(): Promise<void> {
    if (!this.#recheckApplies()) return;
    const check = await this._simLock();
    if (!this.#shown || !this.#recheckApplies()) return;
    const { phase } = this.#v;
    if (check !== null) {
      if (phase === GatePhase.ready)
        this._showOverEverything(GatePhase.simLocked, { simCheck: check.name });
      else if (phase === GatePhase.simLocked) this.#set({ simCheck: check.name });
    } else if (phase !== GatePhase.ready) {
      this.#set({ newNumberMode: false, phase: GatePhase.ready });
    }
  }

  async _refreshSimEnforcement(): Promise<void> {
    const { api, identityStore } = this.#parts;
    try {
      const enforced = (await api.verifyAvailability()).simBindingEnforced;
      const stored = await identityStore.readSimBindingEnforced();
      await identityStore.writeSimBindingEnforced(enforced);
      this.#set({ simBindingEnforced: enforced });
      if (enforced !== stored && this.#shown && this.#v.phase === GatePhase.simLocked) {
        await this._recheckSim();
      }
    } catch (error) {
      debugPrintFailure("SIM enforcement refresh", error);
    }
  }

  async _checkSimAgain(): Promise<void> {
    await this._refreshSimEnforcement();
    await this._recheckSim();
  }

  async _newNumber(): Promise<void> {
    const { identityStore, session, api } = this.#parts;
    let name = "";
    try {
      const identity = await identityStore.loadOrCreate();
      const profile = await session.authenticated(identity, (token) => api.fetchProfile(token));
      name = profile.displayName ?? "";
    } catch (error) {
      debugPrintFailure("profile for a new number", error);
    }
    if (!this.#shown || this.#v.phase !== GatePhase.simLocked) return;
    this.#withCheck(null, {
      newNumberMode: true,
      name,
      typedNumber: "",
      phase: GatePhase.needsProfile,
    });
  }

  async _backToNumberStep(): Promise<void> {
    await this.#forgetStoredCheck();
    // The binding of a finish that did not go through is stale now.
    if (!this.#v.newNumberMode) await this.#forgetBinding();
    if (this.#shown) this.#withCheck(null, { phase: GatePhase.needsProfile });
  }

  async _runDeletion(): Promise<void> {
    if (this.#deletionRunning || !this.#shown) return;
    const { identityStore, session } = this.#parts;
    this.#deletionRunning = true;
    try {
      this._showOverEverything(GatePhase.deletingAccount, {
        deletionState: DeletingAccountState.working,
      });
      let outcome: DeletionOutcome;
      try {
        const identity = await identityStore.load();
        outcome = identity
          ? await session.finishAccountDeletion(identity)
          : DeletionOutcome.thisPhoneCannot;
      } catch (error) {
        debugPrintFailure("account deletion", error);
        outcome = DeletionOutcome.unknown;
      }
      if (!this.#shown) return;
      if (outcome === DeletionOutcome.deleted) {
        this.#set({ deletionState: DeletingAccountState.deleted });
        await this.#delay(deletedBeforeWipe);
        await this._wipe();
      } else if (outcome === DeletionOutcome.nothingChanged) {
        this.#surface?.clearSnackBars();
        this.#surface?.showSnackBar(nothingChangedWords, 4_000);
        // Reached before the SIM, identity and profile checks ran: run them rather than open.
        this.#deletionRunning = false;
        this.#set({ phase: GatePhase.checking });
        await this._check();
      } else if (outcome === DeletionOutcome.unknown) {
        this.#set({ deletionState: DeletingAccountState.unknown });
      } else {
        this.#set({ deletionState: DeletingAccountState.thisPhoneCannot });
      }
    } finally {
      this.#deletionRunning = false;
    }
  }

  async _wipe(): Promise<void> {
    const cleared = await this.#parts.appDataWipe.clearAll().catch(() => false);
    if (!cleared && this.#shown) this.#set({ deletionState: DeletingAccountState.wipeRefused });
  }

  _setUpAgain(): Promise<void> {
    if (this.#setUpAgainRun) return this.#setUpAgainRun;
    const run = this.#setUpAgainOnce().then(() => {
      if (this.#shown) {
        this.#set({ phase: GatePhase.checking });
        return this._check(true);
      }
    });
    this.#setUpAgainRun = run;
    const drop = () => {
      if (this.#setUpAgainRun === run) this.#setUpAgainRun = null;
    };
    run.then(drop, drop);
    return run;
  }

  async _setUpMovedPhone(): Promise<void> {
    await this.#setUpAgainOnce();
    if (this.#shown) {
      this.#withCheck(null, { movedPhone: false, phase: GatePhase.needsProfile });
    }
  }

  async #setUpAgainOnce(): Promise<void> {
    const { session, deviceKeys, identityStore } = this.#parts;
    await session.registrationSettled();
    await deviceKeys.destroy();
    await identityStore.clearServerSession();
    session.clear();
  }
}

/** The platform's secure storage itself failed, as its adapters report it. */
function isPlatformStorageError(error: unknown): boolean {
  return error instanceof PlatformError;
}

/** The action's failure in the screens' terms. */
export function setUpFailureOf(error: unknown): SetUpFailure {
  if (error instanceof SetUpFailure) return error;
  if (error instanceof AccountRefusal) return new SetUpFailure("refused");
  if (error instanceof NetworkUnreachable) return new SetUpFailure("offline");
  if (error instanceof VerifyUnavailable) return new SetUpFailure("verifyUnavailable");
  if (error instanceof RateLimited) {
    return new SetUpFailure("rateLimited", { waitMilliseconds: error.waitMilliseconds });
  }
  if (error instanceof ReviewCodeWrong) return new SetUpFailure("reviewCodeWrong");
  if (error instanceof SimPermissionMissing) return new SetUpFailure("simPermissionMissing");
  if (error instanceof PinWrong)
    return new SetUpFailure("pinWrong", { triesLeft: error.triesLeft });
  if (error instanceof PinWait) {
    return new SetUpFailure("pinWait", { waitMilliseconds: error.waitMilliseconds });
  }
  if (error instanceof ApiException) {
    return new SetUpFailure("server", { status: error.statusCode, word: error.error });
  }
  debugPrintFailure("set-up action", error);
  return new SetUpFailure("other");
}

async function failingAsSetUp<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw setUpFailureOf(error);
  }
}
