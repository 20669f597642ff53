/*
 * Checks the thin wrappers around host channels for permissions, the phone hint, SMS, app data and
 * the phone mark. Each test puts a chosen answer, or an error, behind a channel and looks at what
 * the wrapper makes of it. A PlatformError or an absent handler gives a neutral value, so callers
 * need no error handling for a host without the service. Answers of a wrong type are treated
 * differently from wrapper to wrapper, and the later tables pin which ones fall back and which
 * ones reject.
 */
import { describe, expect, test } from "vitest";
import { PlatformAppDataWipe, PlatformPhoneMark } from "../../../src/core/platform/app_data.js";
import { AppPermission, PermissionState } from "../../../src/core/platform/permission_state.js";
import { PlatformPermissions } from "../../../src/core/platform/permissions.js";
import { PhoneHint } from "../../../src/core/platform/phone_hint.js";
import { SmsCompose } from "../../../src/core/platform/sms_compose.js";
import {
  HostChannelBridge,
  type MethodArguments,
  PlatformError,
} from "../../../src/runtime/host_channels.js";

/** A host whose native side answers every call on `channel` with `answer` (or throws it). */
function host(channel: string, answer: unknown) {
  const bridge = new HostChannelBridge();
  const calls: [string, MethodArguments][] = [];
  bridge.setNativeHandler(channel, (method, args) => {
    calls.push([method, args]);
    // Passing an Error as the answer makes the native side fail, so one helper covers both
    // outcomes.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { bridge, calls };
}

/**
 * Each row pairs a wrapper's call with its channel and with the value that means no answer. run
 * takes the bridge as a parameter so that the same call can go first to a failing host and then to
 * one with no handler.
 */
const wrappers = [
  {
    call: "PlatformPermissions.status",
    channel: "quillmere/permissions",
    run: (b: HostChannelBridge) => new PlatformPermissions(b).status(AppPermission.phoneState),
    neutral: PermissionState.notApplicable,
  },
  {
    call: "PlatformPermissions.ask",
    channel: "quillmere/permissions",
    run: (b: HostChannelBridge) => new PlatformPermissions(b).ask(AppPermission.notifications),
    neutral: PermissionState.notApplicable,
  },
  {
    call: "PlatformPermissions.openSettings",
    channel: "quillmere/permissions",
    run: (b: HostChannelBridge) => new PlatformPermissions(b).openSettings(),
    neutral: false,
  },
  {
    call: "PhoneHint.request",
    channel: "quillmere/phone_hint",
    run: (b: HostChannelBridge) => new PhoneHint(b).request(),
    neutral: null,
  },
  {
    call: "SmsCompose.compose",
    channel: "quillmere/sms",
    run: (b: HostChannelBridge) => new SmsCompose(b).compose({ body: "code 1234", to: "+9112" }),
    neutral: false,
  },
  {
    call: "PlatformAppDataWipe.clearAll",
    channel: "quillmere/app_data",
    run: (b: HostChannelBridge) => new PlatformAppDataWipe(b).clearAll(),
    neutral: false,
  },
  {
    call: "PlatformPhoneMark.read",
    channel: "quillmere/app_data",
    run: (b: HostChannelBridge) => new PlatformPhoneMark(b).read(),
    neutral: null,
  },
];

describe("host-service wrappers", () => {
  test.each(wrappers)(
    "$call gives its neutral answer on a platform error and without a handler",
    async (wrapper) => {
      // toBe compares identity, so for permissions the wrapper has to return the shared
      // PermissionState.notApplicable itself, not a lookalike.
      expect(await wrapper.run(host(wrapper.channel, new PlatformError("failed")).bridge)).toBe(
        wrapper.neutral,
      );
      expect(await wrapper.run(new HostChannelBridge())).toBe(wrapper.neutral);
    },
  );

  test("the calls carry their method names and arguments", async () => {
    const permissions = host("quillmere/permissions", "granted");
    await new PlatformPermissions(permissions.bridge).status(AppPermission.phoneState);
    await new PlatformPermissions(permissions.bridge).ask(AppPermission.notifications);
    expect(permissions.calls).toEqual([
      ["status", { permission: "phoneState" }],
      ["ask", { permission: "notifications" }],
    ]);
    const sms = host("quillmere/sms", true);
    expect(await new SmsCompose(sms.bridge).compose({ body: "code 1234", to: "+9112" })).toBe(true);
    expect(sms.calls).toEqual([["compose", { to: "+9112", body: "code 1234" }]]);
    // toEqual ignores the order of keys, so this line pins it: "to" goes before "body" although
    // the caller gave them the other way round.
    expect(Object.keys(sms.calls[0]![1])).toEqual(["to", "body"]);
  });

  // Names must match exactly. "Granted" with a capital, the unknown "restricted" and null all
  // become notApplicable, so an answer this code does not know is never read as a grant.
  test.each([
    ["granted", PermissionState.granted],
    ["denied", PermissionState.denied],
    ["blocked", PermissionState.blocked],
    ["notApplicable", PermissionState.notApplicable],
    ["Granted", PermissionState.notApplicable],
    ["restricted", PermissionState.notApplicable],
    [null, PermissionState.notApplicable],
  ])("a permission answered %j is %s", async (answer, state) => {
    const { bridge } = host("quillmere/permissions", answer);
    expect(await new PlatformPermissions(bridge).status(AppPermission.notifications)).toBe(state);
  });

  // Only the outer blanks go; those inside the number stay. Text with nothing left after trimming
  // counts as no hint.
  test.each([
    ["+91 98765 43210 ", "+91 98765 43210"],
    ["   ", null],
    ["", null],
    [null, null],
  ])("a phone hint of %j gives %j", async (answer, hint) => {
    expect(await new PhoneHint(host("quillmere/phone_hint", answer).bridge).request()).toBe(hint);
  });

  // Only the boolean true counts as done. Truthy values such as "true" and 1 give false, so a
  // caller is not told that the data was cleared on an unclear answer.
  test.each([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
    [1, false],
  ])("clearAll answered %j gives %s", async (answer, done) => {
    expect(
      await new PlatformAppDataWipe(host("quillmere/app_data", answer).bridge).clearAll(),
    ).toBe(done);
  });

  // Reading the mark is the most lenient of these calls: a number, empty text and even a TypeError
  // from the host all give null.
  test.each([
    ["mark-1", "mark-1"],
    ["", null],
    [null, null],
    [7, null],
    [new TypeError("broken"), null],
  ])("a phone mark answered %j gives %j", async (answer, mark) => {
    expect(await new PlatformPhoneMark(host("quillmere/app_data", answer).bridge).read()).toBe(
      mark,
    );
  });

  // Here a wrong type is an error and not a neutral answer: a number for a permission or a phone
  // hint, or text for the SMS result, rejects with a TypeError.
  test("answers of the wrong type, and other failures, reach the caller", async () => {
    await expect(
      new PlatformPermissions(host("quillmere/permissions", 3).bridge).status(
        AppPermission.notifications,
      ),
    ).rejects.toBeInstanceOf(TypeError);
    await expect(
      new PhoneHint(host("quillmere/phone_hint", 42).bridge).request(),
    ).rejects.toBeInstanceOf(TypeError);
    await expect(
      new SmsCompose(host("quillmere/sms", "yes").bridge).compose({ body: "b", to: "t" }),
    ).rejects.toBeInstanceOf(TypeError);
    // clearAll reads odd values as false, but a failure other than PlatformError passes through
    // unchanged.
    await expect(
      new PlatformAppDataWipe(host("quillmere/app_data", new RangeError("x")).bridge).clearAll(),
    ).rejects.toBeInstanceOf(RangeError);
  });
});
