// The new-messages notification: posted only when messages arrived while the user was away, its
// count only growing until the user is back.

import type { Connection } from "../../features/connections/connection.js";
import { NotificationRequest, type Notifications } from "../../plugins/notifications.js";

const NORMAL_CHANNEL = "quillmere.normal";
/** The new-messages notification's id; buzz alerts never use it. */
export const NEW_MESSAGES_ID = 1;

/** "1 new message", "2 new messages" … "99 new messages", then "99+ new messages". */
export function newMessagesText(count: number): string {
  if (count === 1) return "1 new message";
  return `${count >= 100 ? "99+" : count} new messages`;
}

export class MessageNotifier {
  readonly #notifications: Notifications;
  /** The count noted when the app went away; none while it is in front. */
  #noted: number | undefined;

  constructor(notifications: Notifications) {
    this.#notifications = notifications;
  }

  /** Unread messages and received letters still sealed, over the chat list. */
  countFor(connections: readonly Pick<Connection, "unread" | "waitingLetters">[]): number {
    let count = 0;
    for (const connection of connections) count += connection.unread + connection.waitingLetters;
    return count;
  }

  /** Notes the count when none is noted yet, and answers the noted count. */
  awayFrom(count: number): number {
    this.#noted ??= count;
    return this.#noted;
  }

  /** While away, posts the notification when the count grew; notes the new count either way. */
  async unreadNow(count: number): Promise<void> {
    if (this.#noted === undefined) return;
    const grew = count > this.#noted;
    this.#noted = count;
    if (!grew) return;
    await this.#notifications.post(
      new NotificationRequest({
        channelId: NORMAL_CHANNEL,
        id: NEW_MESSAGES_ID,
        title: "Quillmere",
        text: newMessagesText(count),
        visibility: "secret",
      }),
    );
  }

  /** Forgets the noted count and takes the notification away. */
  async cameToFront(): Promise<void> {
    this.#noted = undefined;
    await this.#notifications.cancel(NEW_MESSAGES_ID);
  }
}
