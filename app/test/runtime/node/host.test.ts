// The Node host's channels: the native side of the app's own plug-ins.

import { join } from "node:path";
import { expect, test } from "vitest";
import { MessageNotifier } from "../../../src/core/notifications/message_notifier.js";
import { writeDurably } from "../../../src/core/storage/secure_storage.js";
import { Notifications } from "../../../src/plugins/notifications.js";
import { readTimeSinceBoot } from "../../../src/plugins/time_since_boot.js";
import { nodeHostChannels } from "../../../src/runtime/node/host.js";
import {
  NodeNotificationShade,
  type NotificationCall,
} from "../../../src/runtime/node/notifications.js";
import { NodeSecureStorage } from "../../../src/runtime/node/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

test("the Node host's channels serve the flush and boot-clock plug-ins", async () => {
  const storage = new NodeSecureStorage(join(await tempFolder(), "secure.json"));
  const channels = nodeHostChannels({ secureStorage: storage });
  // The write goes through both the storage and the channels, so it passes only if the host
  // answers what `writeDurably` asks of it. The boot clock is then read over the same channels.
  await writeDurably(storage, "identity_v2", "AAAA", channels);
  expect(await readTimeSinceBoot(channels)).toBeGreaterThan(0);
});

test("the Node host keeps what the notifications plug-in posts and cancels", async () => {
  const shade = new NodeNotificationShade();
  const channels = nodeHostChannels({
    secureStorage: new NodeSecureStorage(join(await tempFolder(), "secure.json")),
    notifications: shade,
  });
  const calls: NotificationCall[] = [];
  // Listening starts before the first post, so `calls` holds the full order of what reached the
  // shade.
  shade.calls.listen((call) => calls.push(call));
  const notifications = new Notifications(channels);
  const notifier = new MessageNotifier(notifications);
  notifier.awayFrom(0);
  await notifier.unreadNow(2);
  // The count 2 appears only inside the text, and the notification is "secret" with no public
  // title or text. It is posted under id 1, the id that is cancelled below.
  expect([...shade.shown.values()]).toEqual([
    {
      channelId: "quillmere.normal",
      id: 1,
      title: "Quillmere",
      text: "2 new messages",
      visibility: "secret",
    },
  ]);
  // The first cancel finds id 1 and removes it, so it answers true. The second finds nothing and
  // answers false, yet it still reaches the host, which is why two cancels are recorded.
  expect(await notifications.cancel(1)).toBe(true);
  expect(await notifications.cancel(1)).toBe(false);
  expect(shade.shown.size).toBe(0);
  expect(calls.map((call) => call.method)).toEqual(["post", "cancel", "cancel"]);
});
