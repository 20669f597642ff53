// The one collector of the app's crash and start-up reports: scrubbed in memory, queued in the
// preferences (at most 20) and sent to the service when the home shell asks.

import { Chain } from "../../foundation/async/chain.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { toHex } from "../../foundation/encoding/hex.js";
import { isJsonObject, type JsonObject } from "../../foundation/encoding/json.js";
import { KindError } from "../../foundation/errors.js";
import { type Preferences, Setting } from "../storage/preferences.js";
import { scrubCrash } from "./scrub_crash.js";

/** Raised by a sender to keep the record queued and stop sending for now. */
export class CrashReportKept extends KindError {
  override readonly name = "CrashReportKept";

  constructor() {
    super("the crash report stays queued");
  }
}

const allowed = {
  appVersion: /[^A-Za-z0-9 .()+_-]/gu,
  androidRelease: /[^A-Za-z0-9 .]/gu,
  deviceModel: /[^A-Za-z0-9 .()_+-]/gu,
} as const;

const limits = { appVersion: 32, androidRelease: 16, deviceModel: 64 } as const;

function fitted(text: string | null | undefined, field: keyof typeof limits): string {
  const cleaned = (text ?? "")
    .replace(allowed[field], "_")
    .replace(/[0-9]{10,}/g, "_")
    .slice(0, limits[field]);
  return cleaned.trim() === "" ? "unknown" : cleaned;
}

/** The device facts a report carries, each already filtered. */
export class CrashFacts {
  private constructor(
    readonly appVersion: string,
    readonly androidRelease: string,
    readonly deviceModel: string,
  ) {}

  /** Keeps only the allowed characters, no run of ten digits, within each field's limit. */
  static fromPhone(facts: {
    readonly androidRelease?: string | null;
    readonly appVersion?: string | null;
    readonly deviceModel?: string | null;
  }): CrashFacts {
    return new CrashFacts(
      fitted(facts.appVersion, "appVersion"),
      fitted(facts.androidRelease, "androidRelease"),
      fitted(facts.deviceModel, "deviceModel"),
    );
  }
}

/** Yields the preferences once the local stores are open, none before. */
export type CrashStoreGetter = () => Preferences | null | Promise<Preferences | null>;
/** Yields the device facts, or none when they cannot be read. */
export type CrashFactsGetter = () => CrashFacts | null | Promise<CrashFacts | null>;
/** Sends one record; `CrashReportKept` keeps it queued, any other failure drops it. */
export type CrashSender = (record: JsonObject) => Promise<void>;

export interface CrashReportsOptions {
  /** The phone's clock, milliseconds since the epoch. */
  readonly now?: () => number;
  /** Cryptographically secure random bytes. */
  readonly randomBytes?: (length: number) => Uint8Array;
}

const mostKept = 20;
const reportIdLifetime = 2_592_000_000;
const mostStartupMilliseconds = 600_000;
const sentKeys = ["reportId", "appVersion", "androidRelease", "deviceModel"] as const;

const noStore: CrashStoreGetter = () => null;
const noFacts: CrashFactsGetter = () => null;
const noSend: CrashSender = async () => {
  throw new CrashReportKept();
};

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** The stored queue; anything but a list of objects reads as empty. */
export function decodeCrashQueue(text: string): JsonObject[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function newestOnly<T>(records: T[]): T[] {
  return records.length > mostKept ? records.slice(records.length - mostKept) : records;
}

export class CrashReports {
  /** Whether reports are kept and sent. */
  static readonly enabled = Setting.yesNo("crash_reports_on_v1", true);
  /** The queued records as a JSON list, oldest first. */
  static readonly queue = Setting.text("crash_reports_queue_v1", "[]");
  static readonly reportId = Setting.text("crash_report_id_v1", "");
  /** When the report id was made, by the phone's clock. */
  static readonly reportIdSince = Setting.number("crash_report_id_since_v1");

  static #instance: CrashReports | null = null;

  /** The process-wide collector, made at first use. */
  static get instance(): CrashReports {
    CrashReports.#instance ??= new CrashReports();
    return CrashReports.#instance;
  }

  readonly #now: () => number;
  readonly #randomBytes: (length: number) => Uint8Array;
  #store: CrashStoreGetter = noStore;
  #facts: CrashFactsGetter = noFacts;
  #send: CrashSender = noSend;
  /** Captured records not merged into the stored queue yet. */
  #pending: JsonObject[] = [];
  readonly #chain = new Chain();

  constructor(options: CrashReportsOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** Records a scrubbed crash record; the error's message is never kept. Never fails. */
  capture(error: unknown, stack: string | null, options: { fatal?: boolean } = {}): void {
    try {
      const { errorType, frames } = scrubCrash(error, stack);
      this.#keep({
        kind: "crash",
        errorType,
        frames: frames.map((frame) => ({ ...frame })),
        fatal: options.fatal ?? false,
      });
    } catch {
      // A crash report must never become a crash of its own.
    }
  }

  /** Records how long the start took, in whole milliseconds within 0 to 600,000. */
  startedIn(milliseconds: number): void {
    const whole = Number.isFinite(milliseconds) ? Math.trunc(milliseconds) : 0;
    this.#keep({
      kind: "startup",
      startupMs: Math.min(Math.max(whole, 0), mostStartupMilliseconds),
    });
  }

  /** Replaces the store getter, the facts getter and the sender. */
  attach(store: CrashStoreGetter, facts: CrashFactsGetter, send: CrashSender): void {
    this.#store = store;
    this.#facts = facts;
    this.#send = send;
  }

  /** Queues one send pass and yields its end; never fails. */
  sendQueued(): Promise<void> {
    return this.#inTurn(() => this.#sendPass());
  }

  /** Stores the switch; off drops everything kept. Fails only when the switch is not stored. */
  async setEnabled(preferences: Preferences, on: boolean): Promise<void> {
    await preferences.set(CrashReports.enabled, on);
    if (on) return;
    this.#pending = [];
    await this.#inTurn(() => preferences.set(CrashReports.queue, "[]"));
  }

  #keep(record: JsonObject): void {
    this.#pending = newestOnly([...this.#pending, record]);
    void this.#inTurn(() => this.#save());
  }

  #inTurn(operation: () => Promise<void>): Promise<void> {
    // The chain goes on after a failed step, and the step's kind is still told.
    return this.#chain
      .run(operation)
      .catch((error: unknown) => debugPrintFailure("crash reports: a queued step failed", error));
  }

  async #save(): Promise<void> {
    const store = await this.#store();
    if (!store || this.#pending.length === 0) return;
    if (!(await store.get(CrashReports.enabled))) {
      this.#pending = [];
      return;
    }
    const queue = decodeCrashQueue(await store.get(CrashReports.queue));
    queue.push(...this.#pending);
    this.#pending = [];
    await store.set(CrashReports.queue, JSON.stringify(newestOnly(queue)));
  }

  async #sendPass(): Promise<void> {
    const store = await this.#store();
    if (!store) return;
    if (!(await store.get(CrashReports.enabled))) {
      this.#pending = [];
      await store.set(CrashReports.queue, "[]");
      return;
    }
    await this.#save();
    const queue = decodeCrashQueue(await store.get(CrashReports.queue));
    if (queue.length === 0) return;
    const facts = await this.#facts();
    if (!facts) return;
    const reportId = await this.#currentReportId(store);
    const added = { reportId, ...facts };
    while (queue.length > 0) {
      const record: Record<string, unknown> = { ...queue[0] };
      for (const key of sentKeys) delete record[key];
      for (const key of sentKeys) record[key] = added[key];
      try {
        await this.#send(record as JsonObject);
      } catch (error) {
        if (error instanceof CrashReportKept) return;
      }
      queue.shift();
      await store.set(CrashReports.queue, JSON.stringify(queue));
    }
  }

  async #currentReportId(store: Preferences): Promise<string> {
    const now = this.#now();
    const stored = await store.get(CrashReports.reportId);
    const since = await store.get(CrashReports.reportIdSince);
    if (stored.length === 32 && now >= since && now - since < reportIdLifetime) return stored;
    const fresh = toHex(this.#randomBytes(16));
    await store.set(CrashReports.reportId, fresh);
    await store.set(CrashReports.reportIdSince, now);
    return fresh;
  }
}
