// The stand-in's in-memory state: accounts, devices, tokens, challenges, checks, invites and spaces.
import { randomBytes, randomInt } from "node:crypto";
import type { Json } from "./json.js";

export interface Device {
  readonly deviceId: string;
  readonly accountId: string;
  readonly devicePublicKey: string;
  deviceName: string | null;
  platform: string | null;
  facts: Record<string, string>;
  createdAt: number;
  lastSeenAt: number;
  revoked: boolean;
  pushToken: string | null;
  deviceState: Json | null;
}

export interface Account {
  readonly accountId: string;
  identityKey: string;
  identitySigningKey: string;
  number: string | null;
  displayName: string | null;
  pin: string | null;
  readonly devices: Map<string, Device>;
  signedPrekey: { keyId: number; publicKey: string; signature: string } | null;
  readonly oneTimePrekeys: { keyId: number; publicKey: string }[];
  /** Every key id uploaded under the current identity, so a reused id is refused. */
  readonly usedKeyIds: Set<string>;
  /** Identity keys the account held before a return replaced them. */
  readonly formerIdentityKeys: Set<string>;
  presenceShared: boolean;
  readonly presenceHidden: Set<string>;
  deleted: boolean;
}

export interface TokenGrant {
  readonly token: string;
  readonly accountId: string;
  readonly deviceId: string;
  /** Milliseconds on the stand-in's clock, or null for no end. */
  expiresAt: number | null;
  revoked: boolean;
}

export interface Challenge {
  readonly identityKey: string;
  readonly expiresAt: number;
}

export interface NumberCheck {
  readonly verificationId: string;
  readonly pollSecret: string;
  readonly identityKey: string;
  readonly identitySigningKey: string;
  readonly devicePublicKey: string;
  readonly resultKey: string;
  readonly code: string;
  readonly expiresAt: number;
  state: "pending" | "verified" | "used" | "expired";
  number: string | null;
  sealedNumber: string | null;
  review: boolean;
}

export interface Invite {
  readonly code: string;
  readonly accountId: string;
  readonly kind: "code" | "link";
  readonly createdAt: number;
  readonly expiresAt: number;
  cancelled: boolean;
}

export interface Space {
  readonly spaceId: string;
  readonly members: readonly [string, string];
  readonly createdAt: number;
  readonly blockedBy: Set<string>;
}

export interface Report {
  readonly reportId: string;
  readonly accountId: string;
  readonly body: Json;
  readonly at: number;
}

/** A frame waiting for an account's relay connection. */
export interface QueuedFrame {
  readonly accountId: string;
  readonly frame: { [key: string]: Json };
}

export interface StateSettings {
  /** Seconds, or null for tokens that never end. */
  tokenLifetimeSeconds: number | null;
  challengeLifetimeMilliseconds: number;
  numberCheckLifetimeSeconds: number;
  inviteLifetimeSeconds: number;
  /** Whether a registration of an unknown identity creates an account. */
  openRegistration: boolean;
  /** Whether an older token of a device stays valid after it registers again. */
  oldTokensStayValid: boolean;
  latestVersion: number | null;
  minVersion: number;
  deviceLimit: number;
  /** What "/api/verify/number" answers: whether a phone must keep its number's SIM. */
  simBindingEnforced: boolean;
  /**
   * The number the SMS gateway says a message came from; null takes the one the sending phone
   * names, else picks a new one each time.
   */
  smsSender: string | null;
  /** Whether new number checks may be proven with a review code instead of an SMS. */
  reviewAccess: boolean;
  /** How many name changes an account may make in one day of the stand-in's clock (UTC). */
  nameChangesPerDay: number;
}

function randomId(prefix: string): string {
  return `${prefix}${randomBytes(9).toString("hex")}`;
}

/** Everything the stand-in remembers; in memory, one per running stand-in. */
export class StandInState {
  readonly accounts = new Map<string, Account>();
  readonly tokens = new Map<string, TokenGrant>();
  readonly challenges = new Map<string, Challenge>();
  readonly numberChecks = new Map<string, NumberCheck>();
  readonly invites = new Map<string, Invite>();
  readonly spaces = new Map<string, Space>();
  readonly reports: Report[] = [];
  readonly crashReports: Json[] = [];
  /** Frames for the relay to deliver, oldest first (the relay takes them over). */
  readonly relayQueue: QueuedFrame[] = [];
  readonly settings: StateSettings;
  readonly now: () => number;
  /** Called when a frame is queued for an account, so a connected relay can deliver it. */
  onQueued: ((accountId: string) => void) | null = null;
  /** Called when a device is revoked, so the relay can end its open sockets. */
  onDeviceRevoked: ((device: Device) => void) | null = null;
  /** Whether a device has a relay socket open now; the relay answers once it runs. */
  deviceConnected: (accountId: string, deviceId: string) => boolean = () => false;

  constructor(settings: StateSettings, now: () => number) {
    this.settings = settings;
    this.now = now;
  }

  newId(prefix: string): string {
    return randomId(prefix);
  }

  newToken(): string {
    return randomBytes(24).toString("base64url");
  }

  newInviteCode(): string {
    for (;;) {
      const code = String(randomInt(0, 100_000_000)).padStart(8, "0");
      if (!this.invites.has(code)) return code;
    }
  }

  accountByIdentity(identityKey: string): Account | undefined {
    for (const account of this.accounts.values()) {
      if (account.identityKey === identityKey && !account.deleted) return account;
    }
    return undefined;
  }

  accountByNumber(number: string): Account | undefined {
    for (const account of this.accounts.values()) {
      if (account.number === number && !account.deleted) return account;
    }
    return undefined;
  }

  createAccount(identityKey: string, identitySigningKey: string): Account {
    const account: Account = {
      accountId: randomId("a"),
      identityKey,
      identitySigningKey,
      number: null,
      displayName: null,
      pin: null,
      devices: new Map(),
      signedPrekey: null,
      oneTimePrekeys: [],
      usedKeyIds: new Set(),
      formerIdentityKeys: new Set(),
      presenceShared: true,
      presenceHidden: new Set(),
      deleted: false,
    };
    this.accounts.set(account.accountId, account);
    return account;
  }

  /** Opens a new space between two accounts, blocked by neither. */
  addSpace(first: string, second: string): Space {
    const space: Space = {
      spaceId: this.newId("s"),
      members: [first, second],
      createdAt: this.now(),
      blockedBy: new Set(),
    };
    this.spaces.set(space.spaceId, space);
    return space;
  }

  /** Adds a new, live device without a name to the account. */
  addDevice(account: Account, devicePublicKey: string, platform: string | null): Device {
    const device: Device = {
      deviceId: this.newId("d"),
      accountId: account.accountId,
      devicePublicKey,
      deviceName: null,
      platform,
      facts: {},
      createdAt: this.now(),
      lastSeenAt: this.now(),
      revoked: false,
      pushToken: null,
      deviceState: null,
    };
    account.devices.set(device.deviceId, device);
    return device;
  }

  /** Ends the device's access: its tokens stop working and its open relay sockets close. */
  revokeDevice(device: Device): void {
    device.revoked = true;
    this.onDeviceRevoked?.(device);
  }

  /**
   * Gives the account another identity. The pre-keys published under the old one were signed by
   * it and belong to it, so they go, with the key ids they used.
   */
  replaceIdentity(account: Account, identityKey: string, identitySigningKey: string): void {
    if (account.identityKey === identityKey && account.identitySigningKey === identitySigningKey) {
      return;
    }
    account.formerIdentityKeys.add(account.identityKey);
    account.formerIdentityKeys.delete(identityKey);
    account.identityKey = identityKey;
    account.identitySigningKey = identitySigningKey;
    account.signedPrekey = null;
    account.oneTimePrekeys.length = 0;
    account.usedKeyIds.clear();
  }

  /** Whether this device key was a device of an account that this identity held before a return. */
  isLeftBehind(identityKey: string, devicePublicKey: string): boolean {
    for (const account of this.accounts.values()) {
      if (account.deleted || !account.formerIdentityKeys.has(identityKey)) continue;
      for (const device of account.devices.values()) {
        if (device.devicePublicKey === devicePublicKey && device.revoked) return true;
      }
    }
    return false;
  }

  /** The grant of a token that is known, not expired and not revoked, with a live device. */
  grantOf(token: string): TokenGrant | null {
    const grant = this.tokens.get(token);
    if (!grant || grant.revoked) return null;
    if (grant.expiresAt !== null && this.now() >= grant.expiresAt) return null;
    const account = this.accounts.get(grant.accountId);
    const device = account?.devices.get(grant.deviceId);
    if (!account || account.deleted || !device || device.revoked) return null;
    device.lastSeenAt = this.now();
    return grant;
  }

  issueToken(accountId: string, deviceId: string): TokenGrant {
    if (!this.settings.oldTokensStayValid) {
      for (const grant of this.tokens.values()) {
        if (grant.accountId === accountId && grant.deviceId === deviceId) grant.revoked = true;
      }
    }
    const lifetime = this.settings.tokenLifetimeSeconds;
    const grant: TokenGrant = {
      token: this.newToken(),
      accountId,
      deviceId,
      expiresAt: lifetime === null ? null : this.now() + lifetime * 1000,
      revoked: false,
    };
    this.tokens.set(grant.token, grant);
    return grant;
  }

  /** Queues a frame for an account's relay connection. */
  queueFrame(accountId: string, frame: { [key: string]: Json }): void {
    this.relayQueue.push({ accountId, frame });
    this.onQueued?.(accountId);
  }

  spacesOf(accountId: string): Space[] {
    return [...this.spaces.values()].filter((space) => space.members.includes(accountId));
  }

  partnerIn(space: Space, accountId: string): string | null {
    return space.members.find((member) => member !== accountId) ?? null;
  }
}
