// Buzz alerts as Android notifications on the channel "quillmere.buzz.1": one per chat, keyed by
// a hash of its space id, the lock screen showing only that someone buzzed.

import { NotificationRequest, type Notifications } from "../../plugins/notifications.js";
import type { BuzzNotifier } from "./buzz_notifier.js";

const BUZZ_CHANNEL = "quillmere.buzz.1";
const FNV_OFFSET_BASIS = 2_166_136_261;
const FNV_PRIME = 16_777_619;
const encoder = new TextEncoder();

/**
 * The notification id of a chat's buzz alert: the low 31 bits of the 32-bit FNV-1a hash of the
 * space id's UTF-8 bytes, never 0 or 1 (1 is the new-messages notification).
 */
export function notificationIdFor(spaceId: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of encoder.encode(spaceId)) hash = Math.imul(hash ^ byte, FNV_PRIME) >>> 0;
  const id = hash & 0x7fff_ffff;
  return id <= 1 ? id + 2 : id;
}

export class AndroidBuzzNotifier implements BuzzNotifier {
  readonly #notifications: Notifications;

  constructor(notifications: Notifications) {
    this.#notifications = notifications;
  }

  notificationIdFor(spaceId: string): number {
    return notificationIdFor(spaceId);
  }

  async buzzed(name: string | undefined, spaceId: string): Promise<boolean> {
    const request = new NotificationRequest({
      channelId: BUZZ_CHANNEL,
      id: notificationIdFor(spaceId),
      title: name ? `${name} buzzed you` : "Someone buzzed you",
      text: "",
      visibility: "private",
      publicTitle: "Someone buzzed you",
      publicText: "",
      subText: "Buzz",
      openChat: spaceId,
    });
    return this.#notifications.post(request);
  }

  async cancel(spaceId: string): Promise<boolean> {
    return this.#notifications.cancel(notificationIdFor(spaceId));
  }
}
