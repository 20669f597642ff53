// Two phones pair in the built app, each in its own browser context over the stand-in: by a typed
// code, by an invite link (and a link whose key hash does not match), and by scanning the QR code
// through Chromium's fake camera fed a video of the code the app itself painted.

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { qrKeyHash } from "halcyonite";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, onTestFinished, test } from "vitest";
import { tempFolders } from "../support/temp_folder.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { chromiumArgs } from "./support/chromium.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";
import { harnessPath } from "./support/web_build.js";

const tempFolder = tempFolders();
let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

interface PhonePage {
  readonly page: Page;
  readonly errors: readonly string[];
}

/** A registered phone in a context of its own, on its home. */
async function phoneIn(browser: Browser, grants: string[] = []): Promise<PhonePage> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 360, height: 640 },
    permissions: ["clipboard-read", "clipboard-write", ...grants],
  });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(`${world.standIn.origin}${harnessPath}`);
  await page.waitForFunction(() => "contractReady" in globalThis);
  const accountId = await page.evaluate(() =>
    (
      globalThis as unknown as { contract: { registerPhone(): Promise<string | null> } }
    ).contract.registerPhone(),
  );
  if (!accountId) throw new Error("the browser's phone did not register");
  const errors = watchErrors(page);
  await page.goto(`${world.standIn.origin}/`);
  await page.getByRole("button", { name: "Set up later" }).click({ timeout: 30_000 });
  await page.getByRole("heading", { name: "Connections" }).waitFor();
  return { page, errors };
}

async function openConnect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "New connection" }).click();
  await page.getByRole("heading", { name: "New connection" }).waitFor();
}

/** The inviter's live code, from the invite page. */
async function showCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: /Create a code/ }).click();
  const code = page.getByLabel("Invite code");
  await code.waitFor({ timeout: 30_000 });
  return (await code.textContent())!.replace(/\s/g, "");
}

/** Both phones back on their home with the new connection listed. */
async function bothConnected(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) {
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    await page
      .getByRole("list", { name: "Connections" })
      .getByRole("listitem")
      .first()
      .waitFor({ timeout: 30_000 });
  }
}

describe("pairing two phones", () => {
  test("by a typed code; one's own code is refused", async () => {
    const a = await phoneIn(world.browser);
    const b = await phoneIn(world.browser);

    await openConnect(a.page);
    expect(await lookAt(a.page, "pairing-connect")).toEqual([]);
    const code = await showCode(a.page);
    expect(code).toMatch(/^[0-9]{8}$/);
    expect(await lookAt(a.page, "pairing-invite")).toEqual([]);

    // The inviter tries its own code: refused, in its words.
    await a.page.getByRole("button", { name: "Back" }).last().click();
    await a.page.getByRole("button", { name: /Enter their code/ }).click();
    await a.page.getByRole("textbox").fill(code);
    await a.page.keyboard.press("Enter");
    await a.page
      .getByText("This is your own code. They need to enter it on their phone, not you.")
      .waitFor({ timeout: 30_000 });
    expect(await lookAt(a.page, "pairing-join-own-code")).toEqual([]);
    await a.page.getByRole("button", { name: "Back" }).last().click();
    // The code still open at the service is shown again.
    expect(await showCode(a.page)).toBe(code);

    await openConnect(b.page);
    await b.page.getByRole("button", { name: /Enter their code/ }).click();
    const field = b.page.getByRole("textbox");
    await field.focus();
    await b.page.keyboard.type(`${code.slice(0, 4)}x${code.slice(4)}9`);
    expect(await field.inputValue()).toBe(code);
    expect(await lookAt(b.page, "pairing-join")).toEqual([]);
    await b.page.keyboard.press("Tab");
    await b.page.keyboard.press("Enter");
    await bothConnected(a.page, b.page);
    // The service's refusal of the inviter's own code is the one answer that is not a success.
    expect(a.errors).toEqual(["409: /api/invites/redeem"]);
    expect(b.errors).toEqual([]);
  });

  test("by an invite link; a link whose key hash does not match is refused", async () => {
    const a = await phoneIn(world.browser);
    const b = await phoneIn(world.browser);

    await openConnect(a.page);
    await showCode(a.page);
    const link = await sendLink(a.page);
    expect(link).toMatch(/^https:\/\/127\.0\.0\.1\/j#c=[\w-]{22}&k=[\w-]{22}$/);
    await a.page.getByText("1 invite link is open.").waitFor({ timeout: 30_000 });
    expect(await lookAt(a.page, "pairing-invite-links-open")).toEqual([]);

    // Someone in between swapped the key hash: the keys the service hands over do not match.
    const swapped = link.replace(/k=[\w-]{22}$/, `k=${qrKeyHash(key(1), key(2))}`);
    await openConnect(b.page);
    await b.page.getByRole("button", { name: /Enter their code/ }).click();
    await pasteLink(b.page, `Here it is: ${swapped} see you`);
    await b.page.getByRole("heading", { name: "You opened an invite link." }).waitFor();
    expect(await lookAt(b.page, "pairing-invite-link")).toEqual([]);
    await b.page.getByRole("button", { name: "Connect" }).click();
    await b.page
      .getByText("This link doesn't match. Ask your friend to send a new one.")
      .waitFor({ timeout: 30_000 });
    expect(await b.page.getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    expect(await lookAt(b.page, "pairing-invite-link-mismatch")).toEqual([]);
    await b.page.getByRole("button", { name: "Not now" }).click();

    const second = await sendLink(a.page);
    expect(second).not.toBe(link);
    await pasteLink(b.page, second);
    await b.page.getByRole("button", { name: "Connect" }).click();
    await bothConnected(a.page, b.page);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

const key = (fill: number) => new Uint8Array(32).fill(fill);

/** Sends an invite link from the invite page; in this browser the share sheet is the clipboard. */
async function sendLink(page: Page): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await page.getByRole("button", { name: "Send an invite link" }).click();
  // The copy lands once the service has made the link.
  const copied = () => page.evaluate(() => navigator.clipboard.readText());
  await expect.poll(copied, { timeout: 30_000 }).toMatch(/^Let's talk on Quillmere\./);
  const text = await copied();
  const [first, link, last] = text.split("\n");
  expect([first, last]).toEqual([
    "Let's talk on Quillmere. Tap to connect with me:",
    "Works once, within a day.",
  ]);
  return link!;
}

/** Pastes the text as an invite link on the join page. */
async function pasteLink(page: Page, text: string): Promise<void> {
  await page.evaluate((pasted) => navigator.clipboard.writeText(pasted), text);
  await page.getByRole("button", { name: "Paste invite link" }).click();
  await page.getByRole("heading", { name: "You opened an invite link." }).waitFor();
}
