// The sender the home shell attaches to the crash reports: one record per authenticated call, with
// what could not reach the service, or was told to wait, kept for the next pass.

import type { LocalIdentity } from "halcyonite";
import type { JsonObject } from "../../foundation/encoding/json.js";
import {
  ApiException,
  NetworkUnreachable,
  RateLimited,
} from "../network/api_client/server_exceptions.js";
import { CrashReportKept, type CrashSender } from "./crash_reports.js";

export interface CrashSendingParts {
  readonly loadIdentity: () => Promise<LocalIdentity>;
  readonly authenticated: <T>(
    identity: LocalIdentity,
    call: (token: string) => Promise<T>,
  ) => Promise<T>;
  readonly reportCrash: (token: string, record: JsonObject) => Promise<void>;
}

/** Whether a failed send should keep the record: the service was not reached or asked to wait. */
export function keepsCrashReport(error: unknown): boolean {
  if (error instanceof NetworkUnreachable || error instanceof RateLimited) return true;
  return error instanceof ApiException && (error.statusCode === 429 || error.statusCode === 404);
}

/**
 * Sends through the session. Fails with `CrashReportKept` when the record should stay queued;
 * any other failure (a refusal of the record) passes on, and the record is dropped.
 */
export function crashReportSender(parts: CrashSendingParts): CrashSender {
  return async (record) => {
    try {
      const identity = await parts.loadIdentity();
      await parts.authenticated(identity, (token) => parts.reportCrash(token, record));
    } catch (error) {
      if (keepsCrashReport(error)) throw new CrashReportKept();
      throw error;
    }
  };
}
