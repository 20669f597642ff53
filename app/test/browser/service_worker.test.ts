// The app's files kept by its service worker, seen from Chromium: with the service stopped or the
// network gone, the app opens to its lock with the phone's own data and unlocks to its home; only
// the build's files are answered from the cache; a new build replaces the old shell, and Update
// lands on it.

import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { type StandIn, startStandIn } from "../../../service/src/index.js";
import { serveWebApp } from "../../../service/src/web_app.js";
import { chromiumArgs } from "./support/chromium.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";
import { asAndroidPhone, registerThroughHarness, signUp } from "./support/sign_up.js";
import { buildWebAppWithHarness } from "./support/web_build.js";

const pin = "27182818";
const firstBuild = inject("webBuild");
let secondBuild: string;
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: inject("chromiumPath"), args: chromiumArgs });
  // The same app with a higher version code: every bundle that carries it gets a new name.
  secondBuild = await mkdtemp(join(tmpdir(), "quillmere-web-next-"));
  await buildWebAppWithHarness(secondBuild, { __QUILLMERE_VERSION_CODE__: "7" });
});
afterAll(async () => {
  await browser?.close();
  if (secondBuild) await rm(secondBuild, { recursive: true, force: true });
});

/** A stand-in serving a build, on the given port to keep a page's origin across builds. */
function serve(build: string, port = 0): Promise<StandIn> {
  return startStandIn({ port, extensions: [serveWebApp(build)] });
}

/** What a build's worker keeps: every file of the build but the worker, and the root page. */
function shellOf(build: string): string[] {
  const files = readdirSync(build, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(build, join(entry.parentPath, entry.name)).split(sep).join("/")}`);
  return ["/", ...files.filter((path) => path !== "/sw.js")].sort();
}

/** The path of the page's own script in a build. */
function mainScriptOf(build: string): string {
  const page = readFileSync(join(build, "index.html"), "utf8");
  return `/${/<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)">/.exec(page)![1]}`;
}

/** The paths each of the page's caches holds, by cache name. */
function kept(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const caches_: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      caches_[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return caches_;
  });
}

function controlled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe("without the service", () => {
  test.each([
    ["stopped", (standIn: StandIn) => standIn.close()],
    ["unreachable", async (_: StandIn, page: Page) => page.context().setOffline(true)],
  ])(
    "with the service %s, the app opens to its lock and unlocks to what the phone had",
    async (how, cutOff) => {
      const standIn = await serve(firstBuild);
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      try {
        await asAndroidPhone(context);
        const page = await context.newPage();
        const errors = watchErrors(page);
        await page.goto(`${standIn.origin}/`);
        await signUp(page, standIn, { pin });
        await controlled(page);
        expect(Object.values(await kept(page))).toEqual([shellOf(firstBuild)]);

        await cutOff(standIn, page);
        await page.reload();
        await page.getByRole("heading", { name: "Enter your PIN" }).waitFor();
        expect(await lookAt(page, `no-service-${how}-lock`)).toEqual([]);
        await page.getByLabel("PIN", { exact: true }).fill(pin);
        await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
        expect(await lookAt(page, `no-service-${how}-home`)).toEqual([]);
        // Without the service the home's relay cannot connect, and the browser says so.
        expect(
          errors.filter((error) => !/^console: WebSocket connection to .* failed/.test(error)),
        ).toEqual([]);
      } finally {
        await context.close();
        await standIn.close();
      }
    },
  );
});

describe("what the worker answers", () => {
  test("only the build's own files come from the cache; the API and the rest ask the service", async () => {
    const standIn = await serve(firstBuild);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${standIn.origin}/`);
      await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
      await controlled(page);
      const wasm = shellOf(firstBuild).find((path) => path.endsWith(".wasm"))!;
      const asks: [method: string, path: string, from: "the service" | "the cache"][] = [
        ["GET", "/api/version", "the service"],
        ["GET", "/api/profile", "the service"],
        ["GET", "/stand-in/sms", "the service"],
        ["GET", "/ws", "the service"],
        ["GET", "/j", "the service"],
        ["GET", "/?c=1", "the service"],
        ["GET", "/assets/gone-B6d_r-A5.js", "the service"],
        ["POST", "/", "the service"],
        ["GET", "/", "the cache"],
        ["GET", "/index.html", "the cache"],
        ["GET", wasm, "the cache"],
      ];
      const seen: typeof asks = [];
      for (const [method, path] of asks) {
        standIn.clearLog();
        // Past the browser's own cache, so that only the worker can answer without the service.
        await page.evaluate(
          ([method, path]) => fetch(path!, { method, cache: "no-store" }).then(() => {}),
          [method, path],
        );
        seen.push([method, path, standIn.requests.length > 0 ? "the service" : "the cache"]);
      }
      expect(seen).toEqual(asks);
      // The service's answers were not kept either.
      expect(Object.values(await kept(page))).toEqual([shellOf(firstBuild)]);

      await standIn.close();
      const offline = await page.evaluate(async () => {
        const outcome = (path: string) =>
          fetch(path).then(
            (answer) => answer.status,
            (error: Error) => error.name,
          );
        return [await outcome("/"), await outcome("/api/version")];
      });
      expect(offline).toEqual([200, "TypeError"]);
    } finally {
      await context.close();
      await standIn.close();
    }
  });
});

describe("a new build", () => {
  test("replaces the old shell in an open tab, and Update lands on it", async () => {
    let standIn = await serve(firstBuild);
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const page = await context.newPage();
      // A phone whose set-up is done, on a build older than the service's minimum.
      await registerThroughHarness(page, standIn.origin);
      standIn.controls.setVersions(5, 6);
      const errors = watchErrors(page);
      await page.goto(`${standIn.origin}/`);
      const title = page.getByRole("heading", { name: "Please update Quillmere" });
      await title.waitFor();
      await controlled(page);
      expect(await lookAt(page, "new-build-update-required")).toEqual([]);
      const [oldCache] = Object.keys(await kept(page));

      // The service now serves the new build, at the same origin.
      const port = standIn.port;
      const before = standIn.state;
      await standIn.close();
      standIn = await serve(secondBuild, port);
      // A new deploy keeps the service's accounts, and the phone's with them.
      for (const [id, account] of before.accounts) standIn.state.accounts.set(id, account);
      for (const [token, grant] of before.tokens) standIn.state.tokens.set(token, grant);
      standIn.controls.setVersions(5, 6);

      // The old worker answers Update's load with the old shell; the new one then takes over
      // and loads the tab again, from the new build.
      const newScript = mainScriptOf(secondBuild);
      const fromNewBuild = page.waitForResponse(
        (response) => new URL(response.url()).pathname === newScript,
      );
      await page.getByRole("button", { name: "Update" }).click();
      expect((await fromNewBuild).fromServiceWorker()).toBe(true);
      await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
      expect(await title.count()).toBe(0);
      const caches_ = await kept(page);
      expect(Object.keys(caches_)).not.toContain(oldCache);
      expect(Object.values(caches_)).toEqual([shellOf(secondBuild)]);
      expect(await lookAt(page, "new-build-home")).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await standIn.close();
    }
  });
});
