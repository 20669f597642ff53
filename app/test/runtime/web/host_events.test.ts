// The tabs' ports and the system back in Chromium: two pages of one context are one phone opened
// twice, with the browser's own Web Locks, channels and history.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { HostChecks } from "../../browser/harness/contract.js";
import { type BrowserWorld, openBrowserWorld } from "../../browser/support/browser_world.js";
import { harnessPath as hostHarnessPath } from "../../browser/support/web_build.js";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
// Optional, since the world is undefined if opening it failed.
afterAll(() => world?.close());

/**
 * Tabs opened in one context share its locks and channels; tests that each make a new context
 * cannot disturb one another.
 */
async function tab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${world.standIn.origin}${hostHarnessPath}`);
  await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
  return page;
}

function check<K extends keyof HostChecks>(
  page: Page,
  name: K,
  ...args: Parameters<HostChecks[K]>
): Promise<Awaited<ReturnType<HostChecks[K]>>> {
  // The function is run in the page, so it cannot close over name or args; they are passed as a
  // serialisable pair.
  return page.evaluate(
    ([name, args]) => {
      const checks = (
        globalThis as unknown as { host: Record<string, (...a: unknown[]) => unknown> }
      ).host;
      return checks[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<HostChecks[K]>>>;
}

describe("the ports of two tabs", () => {
  test("the web runtime hands out ports; a wake is answered, a later claim takes over", async () => {
    const context = await world.browser.newContext();
    const first = await tab(context);
    const second = await tab(context);
    expect(await check(first, "hasPorts")).toBe(true);
    expect(await check(first, "claimAsMain")).toBe("owner");
    const ownerPort = await check(second, "ownerPort");
    expect(ownerPort).not.toBeNull();
    // The background claim leaves the first tab as owner: it wakes that tab and gets its answer,
    // which the count of one wake confirms.
    expect(await check(second, "claimInBackground")).toEqual({
      kind: "ownedElsewhere",
      done: true,
    });
    expect((await check(first, "state")).wakes).toBe(1);
    // A main claim, unlike the background one, takes ownership away: the first tab gives up once
    // and releases.
    expect(await check(second, "claimAsMain")).toBe("owner");
    expect(await check(first, "state")).toMatchObject({ gaveUp: 1, released: true });
    expect(await check(first, "ownerPort")).not.toBe(ownerPort);
    await context.close();
  });

  test("a closed tab's name goes with it, and the next claim owns at once", async () => {
    const context = await world.browser.newContext();
    const first = await tab(context);
    await check(first, "claimAsMain");
    // The browser drops a page's Web Locks when the page closes, so nothing has to be released by
    // hand.
    await first.close();
    const next = await tab(context);
    // Null means that no owner is found, so the claim below runs here itself instead of waking
    // another tab.
    expect(await check(next, "ownerPort")).toBeNull();
    expect(await check(next, "claimInBackground")).toEqual({ kind: "ownedRun", done: null });
    await context.close();
  });

  test("posts of another shape or version on the owner's channel are not acted on", async () => {
    const context = await world.browser.newContext();
    const owner = await tab(context);
    const stranger = await tab(context);
    await check(owner, "claimAsMain");
    const port = (await check(stranger, "ownerPort"))!;
    // Keeps the owner's port up to its last colon and swaps the ending, so a port "a:b:7" would
    // give "a:b:999": well formed, but not the owner's own.
    const reply = { quillmerePort: `${port.slice(0, port.lastIndexOf(":"))}:999` };
    // The posts depart from the proper shape in turn: version 2, no version, an extra key, a reply
    // that is no port, no reply at all, and finally a bare array and a bare string without the
    // envelope.
    await check(stranger, "forge", port, [
      { v: 2, to: port, message: ["release", reply] },
      { to: port, message: ["release", reply] },
      { v: 1, to: port, message: ["release", reply], extra: true },
      { v: 1, to: port, message: ["release", "not a port"] },
      { v: 1, to: port, message: ["release"] },
      ["release", reply],
      "release",
    ]);
    // A wake from a proper claim arrives after the forged posts, on the same channel.
    expect(await check(stranger, "claimInBackground")).toEqual({
      kind: "ownedElsewhere",
      done: true,
    });
    // The one wake comes from the proper claim and shows that the channel was still being read;
    // had a forged release been obeyed, gaveUp and released would differ.
    expect(await check(owner, "state")).toMatchObject({ gaveUp: 0, released: false, wakes: 1 });
    await context.close();
  });
});

describe("the system back in a browser", () => {
  async function appAfterAnotherPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    // Gives the history an entry before the app, so that going back has somewhere to leave to.
    await page.goto(`${world.standIn.origin}/api/version`);
    await page.goto(`${world.standIn.origin}${hostHarnessPath}`);
    await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
    return page;
  }

  // Polls, because a back reaches the page some time after it is asked for. The comparison is
  // exact, so a count that jumps past the number times out.
  const backs = (page: Page, count: number) =>
    page.waitForFunction(
      (count) => (globalThis as unknown as { host: HostChecks }).host.state().backs === count,
      count,
    );

  test("the history's back goes to the screens, each time, while one takes it", async () => {
    const context = await world.browser.newContext();
    const page = await appAfterAnotherPage(context);
    await check(page, "listenBack", true);
    await page.goBack();
    await backs(page, 1);
    // A second back must reach the handler as well, so taking the first one may not use up the
    // page's hold on the history.
    await page.goBack();
    await backs(page, 2);
    expect(page.url()).toContain(hostHarnessPath);
    await context.close();
  });

  test("a back that no screen takes leaves the app", async () => {
    const context = await world.browser.newContext();
    const page = await appAfterAnotherPage(context);
    await check(page, "listenBack", false);
    // The wait starts together with the back; started afterwards, it would depend on how far the
    // navigation had got.
    await Promise.all([page.waitForURL(/\/api\/version$/), page.goBack()]);
    await context.close();
  });

  test("Escape is a press; one that nobody takes does nothing", async () => {
    const context = await world.browser.newContext();
    const page = await tab(context);
    await check(page, "listenBack", false);
    await page.keyboard.press("Escape");
    // The count shows that the handler was asked. It declined, and unlike a history back this must
    // leave the page where it is.
    await backs(page, 1);
    expect(page.url()).toContain(hostHarnessPath);
    await context.close();
  });
});
