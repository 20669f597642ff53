// The crash sender's rule: a record the service did not get, or was asked to wait for, stays
// queued; one the service refused is dropped.

import { describe, expect, test } from "vitest";
import { crashReportSender } from "../../../src/core/crash/crash_report_sender.js";
import { CrashReportKept } from "../../../src/core/crash/crash_reports.js";
import {
  ApiException,
  NetworkUnreachable,
  RateLimited,
  UpdateRequired,
} from "../../../src/core/network/api_client/server_exceptions.js";

/**
 * Identity and authentication succeed at once, so the failure can come only from reportCrash. The
 * empty identity is enough because authenticated ignores it and passes a fixed token.
 */
const senderFailingWith = (failure: unknown) =>
  crashReportSender({
    loadIdentity: async () => ({}) as never,
    authenticated: (_, call) => call("token"),
    reportCrash: () => Promise.reject(failure),
  });

describe("a failed crash send", () => {
  test.each([
    ["the network unreachable", new NetworkUnreachable("offline")],
    ["an update required", new UpdateRequired()],
    ["a 429", new ApiException(429, "slow_down")],
    ["a wait asked for", new RateLimited(1000)],
    ["a 404", new ApiException(404, "not_found")],
  ])("keeps the record for %s", async (_, failure) => {
    await expect(senderFailingWith(failure)({ kind: "crash" })).rejects.toBeInstanceOf(
      CrashReportKept,
    );
  });

  // The check is toBe, not a type check: the caller gets the very same error object back,
  // unwrapped. Not being a CrashReportKept is what tells the queue to let the record go.
  test.each([
    ["a 400", new ApiException(400, "bad_request")],
    ["a 413", new ApiException(413, "too_large")],
    ["any other failure", new TypeError("broken")],
  ])("drops the record for %s, passing the failure on", async (_, failure) => {
    await expect(senderFailingWith(failure)({ kind: "crash" })).rejects.toBe(failure);
  });

  // Here the failure comes before reportCrash is reached, and that call would have succeeded. It
  // is still sorted by the same rule, so an unreachable network while loading the identity also
  // ends as CrashReportKept.
  test("an identity that cannot load keeps nothing back either", async () => {
    const failure = new NetworkUnreachable("offline");
    const send = crashReportSender({
      loadIdentity: () => Promise.reject(failure),
      authenticated: (_, call) => call("token"),
      reportCrash: async () => {},
    });
    await expect(send({ kind: "crash" })).rejects.toBeInstanceOf(CrashReportKept);
  });
});
