// What the registration gate shows and what its view reads: the phases, the deletion states and
// the one snapshot the gate publishes, and the failures of its actions in the screens' terms.

import type { KeysUnreadable } from "./keys_unreadable.js";
import type { PendingNumberCheck } from "./number_check.js";

/** What the gate shows; the order is the index. */
export class GatePhase {
  static readonly checking = new GatePhase("checking", 0);
  static readonly unreachable = new GatePhase("unreachable", 1);
  static readonly deviceRevoked = new GatePhase("deviceRevoked", 2);
  static readonly legacyIdentity = new GatePhase("legacyIdentity", 3);
  static readonly accountFull = new GatePhase("accountFull", 4);
  static readonly verifyNeeded = new GatePhase("verifyNeeded", 5);
  static readonly deletingAccount = new GatePhase("deletingAccount", 6);
  static readonly keysUnreadable = new GatePhase("keysUnreadable", 7);
  static readonly needsProfile = new GatePhase("needsProfile", 8);
  static readonly checkingNumber = new GatePhase("checkingNumber", 9);
  static readonly simLocked = new GatePhase("simLocked", 10);
  static readonly offerLock = new GatePhase("offerLock", 11);
  static readonly ready = new GatePhase("ready", 12);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `_Phase.${this.name}`;
  }
}

/** What the deleting-account screen shows. */
export class DeletingAccountState {
  static readonly working = new DeletingAccountState("working");
  static readonly deleted = new DeletingAccountState("deleted");
  static readonly unknown = new DeletingAccountState("unknown");
  static readonly thisPhoneCannot = new DeletingAccountState("thisPhoneCannot");
  static readonly wipeRefused = new DeletingAccountState("wipeRefused");

  private constructor(readonly name: string) {}

  toString(): string {
    return `DeletingAccountState.${this.name}`;
  }
}

/** Everything the gate's view reads; replaced whole on every change. */
export interface GateView {
  readonly phase: GatePhase;
  readonly deletionState: DeletingAccountState;
  readonly unreadableKind: KeysUnreadable;
  readonly wipeRefused: boolean;
  readonly movedPhone: boolean;
  readonly pendingCheck: PendingNumberCheck | null;
  readonly openMessagesAtStart: boolean;
  readonly name: string;
  /** The ten digits to put in the form. */
  readonly typedNumber: string;
  /** Why the SIM lock is shown: the `SimCheck`'s name. */
  readonly simCheck: string;
  readonly maskedNumber: string;
  readonly newNumberMode: boolean;
  readonly simBindingEnforced: boolean;
}

/** Why an action of the set-up screens failed, in the terms the screens tell apart. */
export type SetUpFailureKind =
  | "offline"
  | "verifyUnavailable"
  | "rateLimited"
  | "refused"
  | "server"
  | "reviewCodeWrong"
  | "simPermissionMissing"
  | "pinWrong"
  | "pinWait"
  | "other";

export class SetUpFailure extends Error {
  override readonly name = "SetUpFailure";
  readonly kind: SetUpFailureKind;
  /** The service's status and error word, for a `server` failure. */
  readonly status: number | null;
  readonly word: string | null;
  /** For `rateLimited` and `pinWait`. */
  readonly waitMilliseconds: number;
  /** For `pinWrong`. */
  readonly triesLeft: number;

  constructor(
    kind: SetUpFailureKind,
    details: {
      readonly status?: number;
      readonly word?: string;
      readonly waitMilliseconds?: number;
      readonly triesLeft?: number;
    } = {},
  ) {
    super(kind);
    this.kind = kind;
    this.status = details.status ?? null;
    this.word = details.word ?? null;
    this.waitMilliseconds = details.waitMilliseconds ?? 0;
    this.triesLeft = details.triesLeft ?? 0;
  }

  override toString(): string {
    return `SetUpFailure(${this.kind}${this.status === null ? "" : ` ${this.status} ${this.word}`})`;
  }
}

/** What a poll of the number check found, the sealed number already opened. */
export type CheckPoll =
  | { readonly kind: "pending" }
  | { readonly kind: "expired" }
  | {
      readonly kind: "verified";
      readonly number: string;
      readonly hasAccount: boolean;
      readonly pinSet: boolean;
      readonly review: boolean;
    };

/** A SIM the user can choose; the gate knows the card behind it. */
export interface SimChoice {
  readonly label: string;
}

export type ReturnResult =
  { readonly kind: "waits"; readonly until: number } | { readonly kind: "returned" };

/** What only the gate's view can do for its controller: the navigator and the snack bars. */
export interface GateSurface {
  /** Closes every route above the first. */
  popToFirst(): void;
  /** Shows the SIM permission step; yes only when it closed granted. */
  askSimPermission(ask: () => Promise<boolean>): Promise<boolean>;
  showSnackBar(text: string, durationMilliseconds: number): void;
  clearSnackBars(): void;
}
