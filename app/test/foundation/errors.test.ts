/*
 * Checks how the app's error classes print: String() gives the kind, with any data in brackets,
 * and never the message. The classes come from the network and runtime modules but share
 * KindError.
 */
import { expect, test } from "vitest";
import {
  AccountBeingDeleted,
  AccountRefusal,
  DeviceLimitReached,
  DeviceNotFound,
  DeviceRevoked,
  IdentityReplaced,
  LinksUnavailable,
  ReviewCodeWrong,
  TokenRejected,
  VerifyFirst,
  VerifyNeeded,
  VerifyUnavailable,
} from "../../src/core/network/api_client.js";
import { RelayDisconnected, RelayTimeout } from "../../src/core/network/relay_socket/records.js";
import { KindError } from "../../src/foundation/errors.js";
import { WebSocketConnectTimeout, WebSocketNotOpen } from "../../src/runtime/web_socket.js";

// The expected names are written out, not taken from the class, so a renamed class or a changed
// kind fails here.
test.each([
  [new AccountBeingDeleted(), "AccountBeingDeleted"],
  [new DeviceNotFound(), "DeviceNotFound"],
  [new DeviceRevoked(), "DeviceRevoked"],
  [new IdentityReplaced(), "IdentityReplaced"],
  [new LinksUnavailable(), "LinksUnavailable"],
  [new ReviewCodeWrong(), "ReviewCodeWrong"],
  [new TokenRejected(), "TokenRejected"],
  [new VerifyFirst(), "VerifyFirst"],
  [new VerifyNeeded(), "VerifyNeeded"],
  [new VerifyUnavailable(), "VerifyUnavailable"],
  [new RelayDisconnected(), "RelayDisconnected"],
  [new RelayTimeout(), "RelayTimeout"],
  [new WebSocketConnectTimeout(), "WebSocketConnectTimeout"],
  [new WebSocketNotOpen(), "WebSocketNotOpen"],
])("%s prints as its kind alone and keeps its message", (error, kind) => {
  expect(error).toBeInstanceOf(KindError);
  expect([String(error), error.name]).toEqual([kind, kind]);
  // The message does not show in the printed form, so it is checked on its own.
  expect(error.message).not.toBe("");
});

test("a refusal with data prints it in brackets", () => {
  expect(new DeviceRevoked()).toBeInstanceOf(AccountRefusal);
  // A null limit is still printed in the brackets, which keeps it apart from a refusal that
  // carries no data.
  expect([String(new DeviceLimitReached(3)), String(new DeviceLimitReached(null))]).toEqual([
    "DeviceLimitReached(3)",
    "DeviceLimitReached(null)",
  ]);
});
