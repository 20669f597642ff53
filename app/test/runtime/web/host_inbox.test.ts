// The browser host's side of an inbox channel, met by the app's own inbox as on a phone.

import { expect, test } from "vitest";
import { OpenChatInbox } from "../../../src/core/messaging/open_chat_inbox.js";
import { HostChannelBridge } from "../../../src/runtime/host_channels.js";
import { hostInboxOf } from "../../../src/runtime/web/host.js";
import { settle } from "../../support/manual_timers.js";

test("an item handed over before the app listens, and one after, each reach the inbox once", async () => {
  const bridge = new HostChannelBridge();
  const host = hostInboxOf(bridge, "quillmere/open_chat");
  host.hand("space-1");
  const inbox = new OpenChatInbox(bridge);
  let told = 0;
  inbox.listen(() => told++);
  await inbox.start();
  expect(inbox.takeChat()).toBe("space-1");
  expect(inbox.takeChat()).toBeUndefined();
  host.hand("space-2");
  await settle();
  expect(told).toBe(2);
  expect(inbox.takeChat()).toBe("space-2");
  inbox.dispose();
  // Once the app stopped listening, the item waits for the next start.
  host.hand("space-3");
  await settle();
  const next = new OpenChatInbox(bridge);
  await next.start();
  expect(next.takeChat()).toBe("space-3");
});
