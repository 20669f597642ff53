// Two phones pair in the built app, each in its own browser context over the stand-in: by a typed
// code, by an invite link (and a link whose key hash does not match), and by scanning the QR code
// through Chromium's fake camera fed a video of the code the app itself painted.

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { qrKeyHash } from "halcyonite";
import { type Browser, chromium, type Page } from "playwright-core";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, inject, onTestFinished, test } from "vitest";
import { QrView } from "../../src/features/pairing/qr_view.js";
import { tempFolders } from "../support/temp_folder.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { chromiumArgs } from "./support/chromium.js";
import { openHome, registeredPhone } from "./support/phone_pages.js";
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
  const { page } = await registeredPhone(browser, world.standIn.origin, {
    permissions: ["clipboard-read", "clipboard-write", ...grants],
  });
  return { page, errors: await openHome(page, world.standIn.origin) };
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

/** Both phones back on their home with the new connection named and listed. */
async function bothConnected(a: Page, b: Page): Promise<void> {
  for (const [page, partner] of [
    [a, "Bea"],
    [b, "Ash"],
  ] as const) {
    const naming = page.getByRole("textbox", { name: "What should I call them?" });
    await naming.fill(partner, { timeout: 30_000 });
    await naming.press("Enter");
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
    // By keyboard: from the back button, the first card is next, and Enter opens it.
    await a.page.getByRole("button", { name: "Back" }).last().focus();
    await a.page.keyboard.press("Tab");
    await expect
      .poll(() => a.page.evaluate(() => document.activeElement?.textContent))
      .toMatch(/^Create a code/);
    await a.page.keyboard.press("Enter");
    const shownCode = a.page.getByLabel("Invite code");
    await shownCode.waitFor({ timeout: 30_000 });
    const code = (await shownCode.textContent())!.replace(/\s/g, "");
    expect(code).toMatch(/^[0-9]{8}$/);
    expect(await lookAt(a.page, "pairing-invite")).toEqual([]);
    await a.page.locator(".invite-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
    expect(await lookAt(a.page, "pairing-invite-end")).toEqual([]);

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
    await exchangeTexts(a.page, b.page);
  });

  test("by an invite link; a link whose key hash does not match is refused", async () => {
    const a = await phoneIn(world.browser);
    const b = await phoneIn(world.browser, ["camera"]);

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
    // This phone allows the camera, but the browser has none.
    await b.page.getByRole("button", { name: "Scan their QR code" }).click();
    await b.page.getByRole("heading", { name: "The camera is unavailable" }).waitFor();
    expect(await lookAt(b.page, "pairing-scan-unavailable")).toEqual([]);
    await b.page.getByRole("button", { name: "Enter the code instead" }).click();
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

  test("by scanning the QR code through the camera, after a QR code that is not an invite", async () => {
    const a = await phoneIn(world.browser);
    await openConnect(a.page);
    await showCode(a.page);
    const invitePainted = await a.page.locator(".qr-view").evaluate((svg) => svg.outerHTML);
    const foreignPainted = renderToStaticMarkup(
      createElement(QrView, { text: "https://example.com/menu", size: 200 }),
    );
    // Ten seconds of a QR code that is no invite, then the invite's: the camera loops the file.
    const video = join(await tempFolder(), "codes.y4m");
    await writeFile(
      video,
      y4m([
        ...Array(100).fill(await frameOf(a.page, foreignPainted)),
        ...Array(30).fill(await frameOf(a.page, invitePainted)),
      ]),
    );
    const camera = await chromium.launch({
      executablePath: inject("chromiumPath"),
      args: [
        ...chromiumArgs,
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    onTestFinished(() => camera.close());
    const b = await phoneIn(camera);

    await openConnect(b.page);
    await b.page.getByRole("button", { name: /Enter their code/ }).click();
    // This phone has not allowed the camera yet.
    await b.page.getByRole("button", { name: "Scan their QR code" }).click();
    await b.page.getByRole("heading", { name: "Camera permission is off" }).waitFor();
    expect(await lookAt(b.page, "pairing-scan-denied")).toEqual([]);
    await b.page.getByRole("button", { name: "Enter the code instead" }).click();
    await b.page.context().grantPermissions(["camera"], { origin: world.standIn.origin });
    await b.page.getByRole("button", { name: "Scan their QR code" }).click();
    await b.page.getByRole("heading", { name: "Scan their code" }).waitFor();
    await b.page
      .getByText("That is not a Quillmere code. Keep scanning.")
      .waitFor({ timeout: 30_000 });
    expect(await lookAt(b.page, "pairing-scan")).toEqual([]);
    await bothConnected(a.page, b.page);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

type Checks = import("./harness/contract.js").ContractChecks;

/** Calls the harness contract of the page. */
function contractOf<K extends keyof Checks>(
  page: Page,
  name: K,
  ...args: Parameters<Checks[K]>
): Promise<Awaited<ReturnType<Checks[K]>>> {
  return page.evaluate(
    ([name, args]) =>
      (globalThis as unknown as { contract: Record<string, (...a: unknown[]) => unknown> })
        .contract[name as string]!(...(args as unknown[])) as never,
    [name, args] as const,
  );
}

/** The paired phones, each now opened by the harness page in its place, trade a text each way. */
async function exchangeTexts(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) {
    await page.goto(`${world.standIn.origin}${harnessPath}`);
    await page.waitForFunction(() => "contractReady" in globalThis);
    await contractOf(page, "openEngine");
  }
  await contractOf(a, "sendToOnlyChat", "Hello from A");
  await expect
    .poll(() => contractOf(b, "textsOfOnlyChat"), { timeout: 30_000 })
    .toContain("Hello from A");
  await contractOf(b, "sendToOnlyChat", "Hello back from B");
  await expect
    .poll(() => contractOf(a, "textsOfOnlyChat"), { timeout: 30_000 })
    .toContain("Hello back from B");
}

const frameSide = { width: 320, height: 240 };

/** The SVG painted by Chromium at 200 px on a white camera frame: its RGBA pixels. */
async function frameOf(page: Page, svgMarkup: string): Promise<Uint8Array> {
  const pixels = await page.evaluate(
    async ({ markup, width, height }) => {
      const svg = markup.includes("xmlns=")
        ? markup
        : markup.replace("<svg ", '<svg xmlns="http://www.w3.org/2000/svg" ');
      const image = new Image(200, 200);
      image.src = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
      await image.decode();
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, width, height);
      context.drawImage(image, (width - 200) / 2, (height - 200) / 2, 200, 200);
      return Array.from(context.getImageData(0, 0, width, height).data);
    },
    { markup: svgMarkup, ...frameSide },
  );
  return Uint8Array.from(pixels);
}

/** RGBA frames as a YUV4MPEG2 video with 4:2:0 chroma, the form Chromium's fake camera plays. */
function y4m(frames: readonly Uint8Array[]): Uint8Array {
  const { width, height } = frameSide;
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`,
  );
  const mark = new TextEncoder().encode("FRAME\n");
  const planeSize = width * height;
  const frameSize = mark.length + planeSize + 2 * (planeSize / 4);
  const out = new Uint8Array(header.length + frames.length * frameSize);
  out.set(header);
  frames.forEach((rgba, index) => {
    let at = header.length + index * frameSize;
    out.set(mark, at);
    at += mark.length;
    const u = at + planeSize;
    const v = u + planeSize / 4;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 4;
        const [r, g, b] = [rgba[p]!, rgba[p + 1]!, rgba[p + 2]!];
        out[at + y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
        if (y % 2 === 0 && x % 2 === 0) {
          const c = (y / 2) * (width / 2) + x / 2;
          out[u + c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
          out[v + c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
        }
      }
    }
  });
  return out;
}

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
