/*
 * Checks that PlatformAppInfo turns loosely typed host answers into plain values: text or null for
 * the version, a positive whole number or null for its code, true or false for opening a page. In
 * the cases tried, a wrong type, a PlatformError or a missing handler ends in null or false and
 * does not reach the caller as an error.
 */
import { describe, expect, test } from "vitest";
import { PlatformAppInfo } from "../../../src/core/platform/app_info.js";
import { buildUpdateFrom, UpdateFrom } from "../../../src/core/update/update_from.js";
import { HostChannelBridge, PlatformError } from "../../../src/runtime/host_channels.js";

function host(answers: Record<string, unknown>) {
  const bridge = new HostChannelBridge();
  const calls: [string, unknown][] = [];
  bridge.setNativeHandler("quillmere/app_info", (method, args) => {
    calls.push([method, args]);
    // An Error in the table is thrown by the handler; a method the table lacks answers undefined.
    const answer = answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { info: new PlatformAppInfo(bridge), calls };
}

describe("PlatformAppInfo", () => {
  test("version name and code", async () => {
    expect(await host({ version: "1.4.0" }).info.version()).toBe("1.4.0");
    expect(await host({ version: 14 }).info.version()).toBeNull();
    expect(await host({ versionCode: 14 }).info.versionCode()).toBe(14);
    // Text is not parsed and fractions are not rounded: "14" and 1.5 give null, just as 0 and -1
    // do.
    for (const code of [0, -1, "14", 1.5, null]) {
      expect(await host({ versionCode: code }).info.versionCode()).toBeNull();
    }
    expect(await host({ versionCode: new PlatformError("x") }).info.versionCode()).toBeNull();
    expect(await new PlatformAppInfo(new HostChannelBridge()).version()).toBeNull();
  });

  test("the update and security pages open only on an exact true", async () => {
    const yes = host({ openUpdatePage: true });
    expect(await yes.info.openUpdatePage(buildUpdateFrom)).toBe(true);
    expect(await yes.info.openSecurityPage()).toBe(true);
    // Both pages go through one host method; the page argument alone tells them apart.
    expect(yes.calls).toEqual([
      ["openUpdatePage", { page: "website" }],
      ["openUpdatePage", { page: "security" }],
    ]);
    expect(await host({ openUpdatePage: "true" }).info.openUpdatePage(UpdateFrom.website)).toBe(
      false,
    );
    expect(await host({ openUpdatePage: new PlatformError("x") }).info.openSecurityPage()).toBe(
      false,
    );
    expect(String(buildUpdateFrom)).toBe("UpdateFrom.website");
  });
});
