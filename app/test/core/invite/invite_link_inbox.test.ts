/*
 * Drives an InviteLinkInbox through a scripted handler on its native channel and then looks at two
 * things: how often the listener fired and what takeArrival hands out. Text that does not parse
 * still counts as an arrival, only without an invite in it, while a null answer or a PlatformError
 * leaves nothing to take. An arrival is handed out once.
 */
import { expect, test } from "vitest";
import { InviteLinkArrival, InviteLinkInbox } from "../../../src/core/invite/invite_link_inbox.js";
import { HostChannelBridge, PlatformError } from "../../../src/runtime/host_channels.js";

const CHANNEL = "quillmere/invite_link";
const webHost = "quillmere.example";
const hash = "abcdefghijklmnopqrst-w";
/**
 * Has 22 characters, like the hash; the cut-off case below keeps only the first 10.
 */
const linkKey = "Zyxwvutsrqponmlkjih_0A";

function host(...items: unknown[]) {
  const bridge = new HostChannelBridge();
  bridge.setNativeHandler(CHANNEL, () => {
    // Once the script is used up, shift() gives undefined, so a further question gets an empty
    // answer instead of an error.
    const item = items.shift();
    if (item instanceof Error) throw item;
    return item;
  });
  const inbox = new InviteLinkInbox(webHost, bridge);
  let notified = 0;
  inbox.listen(() => notified++);
  return { bridge, inbox, items, notified: () => notified };
}

test.each([
  [
    "a link with its key hash",
    `https://${webHost}/j#c=${linkKey}&k=${hash}`,
    { code: linkKey, keyHash: hash },
  ],
  ["a link without one", `https://${webHost}/j#c=${linkKey}`, { code: linkKey, keyHash: null }],
  ["an invite code in place of a link key", "tarn://join?c=12345678", undefined],
  ["a link of another host", `https://elsewhere.example/j#c=${linkKey}`, undefined],
  ["a cut-off link", `https://${webHost}/j#c=${linkKey.slice(0, 10)}`, undefined],
  ["an empty text", "", undefined],
])("%s arrives, parsed or incomplete", async (_name, text, invite) => {
  const { inbox, notified } = host(text);
  await inbox.start();
  expect(notified()).toBe(1);
  expect(inbox.takeArrival()).toEqual(new InviteLinkArrival(invite));
  expect(inbox.takeArrival()).toBeUndefined();
});

test("two arrivals before anyone takes leave only the later one", async () => {
  const { bridge, inbox, items } = host(null);
  await inbox.start();
  // start() has already used up the null, so the two calls meet these items in order: the
  // unparsable text first, then the link that replaces it.
  items.push("not a link", `https://${webHost}/j#c=${linkKey}`);
  await bridge.callApp(CHANNEL, "arrived");
  await bridge.callApp(CHANNEL, "arrived");
  expect(inbox.takeArrival()?.invite?.code).toBe(linkKey);
});

test.each([
  ["no answer", null],
  ["a platform error", new PlatformError("BROKEN")],
])("%s does nothing", async (_name, answer) => {
  const { inbox, notified } = host(answer);
  await inbox.start();
  expect(notified()).toBe(0);
  expect(inbox.takeArrival()).toBeUndefined();
});

test("without a native side, starting succeeds and nothing is pending", async () => {
  const inbox = new InviteLinkInbox(webHost, new HostChannelBridge());
  await inbox.start();
  expect(inbox.takeArrival()).toBeUndefined();
});
