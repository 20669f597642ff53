// The home shell in headless Chromium against the built app: a phone registered through the
// session, its home connecting, a message from a second phone in Node reaching the list, and the
// catch-up after the tab really went to the background with its phone off line; no error on the
// way, and the home in both themes.

import { afterAll, beforeAll, describe, expect, inject, onTestFinished, test } from "vitest";
import { type StandIn, startStandIn } from "../../../service/src/index.js";
import { serveWebApp } from "../../../service/src/web_app.js";
import { Phone } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";
import { until } from "../support/until.js";
import { watchErrors } from "./support/page_errors.js";
import { launchRealTabs, type RealTabs, type TabSession } from "./support/real_tabs.js";
import { lookAt } from "./support/screens.js";
import { registerThroughHarness } from "./support/sign_up.js";

const worker = fileProtocolWorker();
const tempFolder = tempFolders();
let standIn: StandIn;
let tabs: RealTabs;

beforeAll(async () => {
  standIn = await startStandIn({ extensions: [serveWebApp(inject("webBuild"))] });
  // Playwright holds the pages it drives on screen; these tabs go to the background for real.
  tabs = await launchRealTabs(inject("chromiumPath"));
});
afterAll(async () => {
  await tabs?.close();
  await standIn?.close();
});

/** What a tab throws or prints as an error while no Playwright page watches it. */
async function watchTab(session: TabSession): Promise<readonly string[]> {
  const errors: string[] = [];
  session.on((method, params) => {
    if (method === "Runtime.exceptionThrown") {
      const details = params.exceptionDetails as { text?: string } | undefined;
      errors.push(`thrown: ${details?.text ?? "?"}`);
    } else if (method === "Runtime.consoleAPICalled" && params.type === "error") {
      errors.push("console error");
    }
  });
  await session.send("Runtime.enable");
  return errors;
}

async function textOf(session: TabSession): Promise<string> {
  const { result } = await session.send<{ result: { value: string } }>("Runtime.evaluate", {
    expression: "document.body.innerText",
    returnByValue: true,
  });
  return result.value;
}

describe("the home shell", () => {
  test("connects, shows a second phone's message, and catches up once shown again", async () => {
    let page = (await tabs.connect()).contexts()[0]!.pages()[0]!;
    await page.setViewportSize({ width: 360, height: 640 });
    const accountId = await registerThroughHarness(page, standIn.origin);
    const relayWorld = RelayWorld.over(standIn);
    const other = await Phone.start(relayWorld, await tempFolder(), { worker });
    onTestFinished(() => other.close());
    const chat = relayWorld.spaceBetween(accountId, other.accountId);

    const appUrl = `${standIn.origin}/`;
    const errors = watchErrors(page);
    await page.goto(appUrl);
    // Registered and named, the phone passes the set-up gate to its home.
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    // The chat comes with the spaces the connect syncs.
    await page.getByText("No messages yet").waitFor({ timeout: 30_000 });
    // A new partner is named first.
    await page.getByRole("textbox", { name: "What should I call them?" }).fill("Ravi");
    await page.getByRole("button", { name: "Start talking" }).press("Enter");
    await page.getByRole("heading", { name: "Connections" }).waitFor();

    const engine = other.run.engine;
    await engine.connect();
    await engine.send(chat, accountId, "Hello from the other phone");
    await page.getByText("Hello from the other phone").waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "home-chats")).toEqual([]);
    expect(errors).toEqual([]);

    // Another tab comes to the front; away, the phone is off line too, as a phone in a pocket.
    await tabs.hide(appUrl);
    const session = await tabs.attach(appUrl);
    onTestFinished(() => session.detach());
    const whileHidden = await watchTab(session);
    expect(await tabs.visibilityOf(appUrl)).toBe("hidden");
    standIn.relay.holdOffline(accountId, true);
    await engine.send(chat, accountId, "Sent while you were away");
    expect(standIn.relay.queueOf(accountId)).toHaveLength(1);
    expect(await textOf(session)).not.toContain("Sent while you were away");

    standIn.relay.holdOffline(accountId, false);
    await tabs.show();
    expect(await tabs.visibilityOf(appUrl)).toBe("visible");
    page = await tabs.pageShowing(appUrl);
    const errorsAfter = watchErrors(page);
    await page.getByText("Sent while you were away").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("listitem").count()).toBe(1);
    // Acknowledged once kept.
    await until(() => standIn.relay.queueOf(accountId).length === 0);
    expect(await lookAt(page, "home-chats-caught-up")).toEqual([]);
    expect([...whileHidden, ...errorsAfter]).toEqual([]);
  });
});
