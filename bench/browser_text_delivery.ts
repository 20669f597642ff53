// A text from the tap on phone A until it shows on phone B, in Chromium: two phones on the built
// app as `npm start` serves it, paired, each with the chat open; A types each text and taps Send,
// and the time runs from the tap until B's timeline holds the bubble. Beside it, in the same run,
// the floor: frames of the texts' own sealed sizes sent from A's page to B's over the same relay,
// on each phone's own relay socket; and the bound under both, the durable writes A commits one
// after another before an envelope may leave, timed alone in A's own database. Both pages run on
// this machine, so their clocks agree.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../app/test/browser/support/chromium.js";
import { registerThroughHarness } from "../app/test/browser/support/sign_up.js";
import { harnessPath } from "../app/test/browser/support/web_build.js";
import { type StandIn, startStandIn } from "../service/src/index.js";
import { serveWebApp } from "../service/src/web_app.js";
import { buildWithShellPage, relayFloorPath } from "./bench_builds.js";
import { askBenchPage } from "./built_app_page.js";

const TEXTS = 200;
/** Texts each way before the timed ones: the session set up and the chat's code warm. */
const WARM_UP = 6;
/** Milliseconds between a text read and the next typed, as a person reads before typing on. */
const PAUSE = 200;
/** Commits A waits on, one after another, between the tap and the envelope leaving. */
const DURABLE_WRITES_BEFORE_SENDING = 2;
const long = { timeout: 60_000 } as const;

/** The timed texts, all of one length; the marker lets B's page tell which one it shows. */
const textOf = (i: number) =>
  `text ${String(i).padStart(3, "0")} of ${TEXTS}: on my way, see you soon`;

/**
 * Installed in both pages before the app's scripts: A stamps each tap on Send at the capture
 * phase, B stamps the first time each timed text appears in its chat's timeline. Kept as source,
 * since the runner's transform names the functions it compiles with a helper the page lacks.
 */
const stamps = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const taps = [];
  const shown = new Map();
  globalThis.benchTaps = taps;
  globalThis.benchShown = shown;
  addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest('[aria-label="Send"]')) {
      taps.push(now());
    }
  }, { capture: true });
  const marker = /text (\\d{3}) of ${TEXTS}:/g;
  const look = (node, at) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    if (!element || !(element.closest(".chat-row") || element.querySelector?.(".chat-row"))) return;
    for (const found of (node.textContent ?? "").matchAll(marker)) {
      const i = Number(found[1]);
      if (!shown.has(i)) shown.set(i, at);
    }
  };
  new MutationObserver((records) => {
    const at = now();
    for (const record of records) {
      if (record.type === "characterData") look(record.target, at);
      for (const node of record.addedNodes) look(node, at);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Phone {
  readonly page: Page;
  readonly accountId: string;
}

async function newPhone(browser: Browser, origin: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.addInitScript(stamps);
  const page = await context.newPage();
  return { page, accountId: await registerThroughHarness(page, origin) };
}

/** Opens the app, names the new partner, and opens the chat with them. */
async function openChat(page: Page, origin: string, partner: string): Promise<void> {
  await page.goto(`${origin}/`);
  const naming = page.getByRole("textbox", { name: "What should I call them?" });
  await naming.fill(partner, long);
  await naming.press("Enter");
  await page.getByRole("heading", { name: "Connections" }).waitFor(long);
  const row = page
    .getByRole("list", { name: "Connections" })
    .getByRole("listitem")
    .filter({ hasText: partner });
  await row.locator(".connection-tap").click(long);
  await page.locator(".chat-screen").getByRole("textbox", { name: "Message" }).waitFor(long);
}

/** Types the text in the compose bar and taps Send, as a person does. */
async function type(page: Page, text: string): Promise<void> {
  const chat = page.locator(".chat-screen");
  await chat.getByRole("textbox", { name: "Message" }).fill(text);
  await chat.getByRole("button", { name: "Send", exact: true }).click();
}

function shownOn(page: Page, text: string): Promise<void> {
  return page
    .locator(".chat-screen .chat-row", { hasText: text })
    .last()
    .waitFor(long)
    .then(() => {});
}

/** Waits for the own bubble's mark to say the partner read it: their receipts are in. */
function seenRead(page: Page, text: string): Promise<void> {
  return page
    .locator(".chat-screen .chat-row", { hasText: text })
    .getByRole("img", { name: "Read", exact: true })
    .waitFor(long);
}

/** The urgent "send" frames (texts, not receipts) A's phone gave the relay after the log's `from`th entry. */
function sendsFrom(standIn: StandIn, accountId: string, from: number) {
  return standIn.relay.received
    .slice(from)
    .filter((entry) => entry.accountId === accountId)
    .map(
      (entry) =>
        entry.frame as {
          type?: string;
          messageId: string;
          ciphertext: string;
          messageType: number;
          urgent?: boolean;
        },
    )
    .filter((frame) => frame.type === "send" && frame.urgent === true);
}

const decodedLength = (base64: string) => Buffer.from(base64, "base64").length;

export interface TextDelivery {
  /** Tap to shown, one per text, in milliseconds. */
  readonly delivery: number[];
  /** The relay's round trip of a frame of each text's sealed size. */
  readonly floor: number[];
  /** The sealed sizes of the texts, in bytes. */
  readonly sizes: number[];
  /** One durable write of a sealed size in A's database, each committed on its own. */
  readonly writes: number[];
}

export async function textDelivery(): Promise<TextDelivery> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-web-"));
  try {
    await buildWithShellPage(folder, { relayFloor: relayFloorPath });
    const standIn = await startStandIn({ extensions: [serveWebApp(folder)], logLimit: 100_000 });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const { origin } = standIn;
      const a = await newPhone(browser, origin);
      const b = await newPhone(browser, origin);
      const { spaceId: chatId } = standIn.state.addSpace(a.accountId, b.accountId);
      await openChat(a.page, origin, "Ravi");
      await openChat(b.page, origin, "Asha");

      const rounds = [
        [a, b],
        [b, a],
        [a, b],
      ] as const;
      for (const [round, [from, to]] of rounds.entries()) {
        for (let i = 0; i < WARM_UP; i++) {
          const text = `warming up, round ${round}, ${i} of ${WARM_UP}`;
          await type(from.page, text);
          await shownOn(to.page, text);
          await seenRead(from.page, text);
        }
      }

      await a.page.evaluate("globalThis.benchTaps.length = 0");
      const logFrom = standIn.relay.received.length;
      for (let i = 0; i < TEXTS; i++) {
        await type(a.page, textOf(i));
        // A person's pace: the next text once this one shows, and A has seen it read.
        await b.page.waitForFunction(
          (text) =>
            (globalThis as unknown as { benchShown: Map<number, number> }).benchShown.has(text),
          i,
          long,
        );
        await seenRead(a.page, textOf(i));
        await new Promise((resolve) => setTimeout(resolve, PAUSE));
      }
      const taps = (await a.page.evaluate("globalThis.benchTaps")) as number[];
      const shown = new Map(
        (await b.page.evaluate("[...globalThis.benchShown]")) as [number, number][],
      );
      if (taps.length !== TEXTS) throw new Error(`A tapped Send ${taps.length} times`);
      const delivery = taps.map((tap, i) => {
        const at = shown.get(i);
        if (at === undefined) throw new Error(`"${textOf(i)}" never showed on B`);
        if (i > 0 && at <= shown.get(i - 1)!) throw new Error(`"${textOf(i)}" showed out of order`);
        return at - tap;
      });
      const rows = (await b.page.evaluate(
        `[...document.querySelectorAll(".chat-screen .chat-row")].map((row) => row.textContent)`,
      )) as string[];
      for (let i = 0; i < TEXTS; i++) {
        const count = rows.filter((row) => row.includes(textOf(i))).length;
        if (count > 1) throw new Error(`"${textOf(i)}" shows ${count} times on B`);
      }
      const sends = sendsFrom(standIn, a.accountId, logFrom);
      if (sends.length !== TEXTS)
        throw new Error(`A sent ${sends.length} frames for ${TEXTS} texts`);
      const sizes = sends.map((send) => decodedLength(send.ciphertext));

      const lines = await askBenchPage<string[]>(
        b.page,
        `${origin}${harnessPath}`,
        "contract",
        "linesOf",
        chatId,
        1000,
      );
      const timed = lines.filter((line) => line.startsWith("text "));
      if (timed.length !== TEXTS || timed.some((line, i) => line !== textOf(i))) {
        throw new Error("B did not keep every text once, in order");
      }

      const floorUrl = `${origin}${relayFloorPath}`;
      for (const [phone, takes] of [
        [b, true],
        [a, false],
      ] as const) {
        if (!(await askBenchPage<boolean>(phone.page, floorUrl, "relayFloor", "open", takes))) {
          throw new Error("a floor page's relay did not connect");
        }
      }
      const floorFrom = standIn.relay.received.length;
      const floor: number[] = [];
      for (let i = 0; i < TEXTS; i++) {
        const sent = await askBenchPage<{ messageId: string; at: number }>(
          a.page,
          floorUrl,
          "relayFloor",
          "send",
          chatId,
          sizes[i],
          sends[i]!.messageType,
        );
        const taken = await askBenchPage<{ bytes: number; at: number }>(
          b.page,
          floorUrl,
          "relayFloor",
          "takenOf",
          sent.messageId,
        );
        if (taken.bytes !== sizes[i]) throw new Error(`B took ${taken.bytes} of ${sizes[i]} bytes`);
        floor.push(taken.at - sent.at);
      }
      const floorSends = sendsFrom(standIn, a.accountId, floorFrom);
      if (
        floorSends.length !== TEXTS ||
        floorSends.some((send, i) => decodedLength(send.ciphertext) !== sizes[i])
      ) {
        throw new Error("the relay was not given every floor frame at its size");
      }
      const taken = await askBenchPage<{ messageId: string }[]>(
        b.page,
        floorUrl,
        "relayFloor",
        "all",
      );
      const ids = new Set(floorSends.map((send) => send.messageId));
      if (taken.filter((one) => ids.has(one.messageId)).length !== TEXTS) {
        throw new Error("B was handed a floor frame more than once");
      }
      await askBenchPage(a.page, floorUrl, "relayFloor", "close");
      const writes = await askBenchPage<number[]>(
        a.page,
        floorUrl,
        "relayFloor",
        "durableWrites",
        TEXTS,
        Math.max(...sizes),
      );
      return { delivery, floor, sizes, writes };
    } finally {
      await browser.close();
      await standIn.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)]!;
}

export async function benchBrowserTextDelivery(): Promise<void> {
  const { delivery, floor, sizes, writes } = await textDelivery();
  const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
  const both = (values: readonly number[], times = 1) =>
    `median ${ms(percentile(values, 0.5) * times)}, p95 ${ms(percentile(values, 0.95) * times)}`;
  const ratio = (values: readonly number[], fraction: number) =>
    (percentile(delivery, fraction) / percentile(values, fraction)).toFixed(1);
  console.log(
    `a text from the tap on A until it shows on B (${TEXTS}): ${both(delivery)}   ` +
      `relay round trip of ${Math.min(...sizes)}-${Math.max(...sizes)} byte frames: ` +
      `${both(floor)} ${ratio(floor, 0.5)}x, ${ratio(floor, 0.95)}x (target 2x)`,
  );
  // What no faster path can go below: A commits the line, then the seal's session record, then
  // the kept ciphertext, each durably, before the envelope may leave.
  const bound = writes.map((one) => one * DURABLE_WRITES_BEFORE_SENDING);
  console.log(
    `  bound: ${DURABLE_WRITES_BEFORE_SENDING} durable writes in the browser's database ` +
      `${both(bound)} (one: ${both(writes)}) ${ratio(bound, 0.5)}x, ${ratio(bound, 0.95)}x`,
  );
}
