// The computations that run on the protocol worker, by task name. Each takes and gives plain
// values only (bytes, numbers, texts, records of these), since arguments and results are copied
// between the caller and the worker.

import {
  type BundleCheckData,
  CorruptSessionRecord,
  decodeSessionRecord,
  runBundleCheck,
  type SessionRecord,
} from "halcyonite";

/** How long a session that this side started counts as usable without the partner's answer. */
const pendingSessionLifetime = 604_800_000;

/** The question of the task "read a record". */
export interface CanSendInput {
  /** The server's time, or `null` when it is not known. */
  readonly now: number | null;
  readonly bytes: Uint8Array;
}

/** Whether the stored session can send: set up, with a sending chain, and not stale. */
export function canSendOn(input: CanSendInput): boolean {
  let record: SessionRecord;
  try {
    record = decodeSessionRecord(input.bytes);
  } catch (error) {
    if (error instanceof CorruptSessionRecord) return false;
    throw error;
  }
  try {
    const active = record.active;
    if (!active.hasSetup || active.sendingIndex === null) return false;
    const pending = active.pendingPreKey;
    if (pending === null) return true;
    const startedAt = pending.startedAt;
    pending.wipe();
    if (startedAt === null) return false;
    if (input.now === null) return true;
    const age = input.now - startedAt;
    return age >= 0 && age < pendingSessionLifetime;
  } finally {
    for (const state of record.states) state.wipe();
  }
}

/**
 * Every task the protocol worker serves. Not yet here, until their protocol operations exist:
 * "encrypt", "start a session", "decrypt a session-setup message", "decrypt" and
 * "hash a session-setup message".
 */
export const protocolTasks = {
  "check a bundle": (data: BundleCheckData) => runBundleCheck(data),
  "read a record": canSendOn,
} as const;

export type ProtocolTasks = typeof protocolTasks;
export type ProtocolTaskName = keyof ProtocolTasks;
