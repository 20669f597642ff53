// The app's own notifications plug-in: posts and cancels system notifications. A missing plug-in
// or a refusal of the platform answers no, so the app goes on without them.

import { checkInteger } from "../foundation/checks.js";
import { debugPrint } from "../foundation/debug_print.js";
import { InvalidArgument } from "../foundation/errors.js";
import {
  type HostChannels,
  hostChannels,
  type MethodArguments,
  MissingNativeHandler,
  PlatformError,
} from "../runtime/host_channels.js";

const channel = "com.quillmere/notifications";

/** What the lock screen shows: a public version (`private`) or nothing (`secret`). */
export type NotificationVisibility = "private" | "secret";

export interface NotificationFields {
  readonly channelId: string;
  /** A 32-bit signed integer, as the platform keys notifications. */
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly visibility: NotificationVisibility;
  /** Shown on the lock screen in place of the title; `private` only. */
  readonly publicTitle?: string | undefined;
  readonly publicText?: string | undefined;
  readonly subText?: string | undefined;
  /** The space id of the chat that a tap opens. */
  readonly openChat?: string | undefined;
}

/** One notification to post. */
export class NotificationRequest implements NotificationFields {
  readonly channelId: string;
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly visibility: NotificationVisibility;
  readonly publicTitle: string | undefined;
  readonly publicText: string | undefined;
  readonly subText: string | undefined;
  readonly openChat: string | undefined;

  /** Throws `InvalidArgument` for an id outside 32 bits or an unknown visibility. */
  constructor(fields: NotificationFields) {
    checkInteger(fields.id, "id", "not a 32-bit integer", { least: -(2 ** 31), most: 2 ** 31 - 1 });
    if (fields.visibility !== "private" && fields.visibility !== "secret") {
      throw new InvalidArgument("visibility", "not private or secret");
    }
    this.channelId = fields.channelId;
    this.id = fields.id;
    this.title = fields.title;
    this.text = fields.text;
    this.visibility = fields.visibility;
    this.publicTitle = fields.publicTitle;
    this.publicText = fields.publicText;
    this.subText = fields.subText;
    this.openChat = fields.openChat;
    Object.freeze(this);
  }

  /** The map the plug-in's "post" takes: optional keys only when present. */
  toArguments(): MethodArguments {
    const map: Record<string, unknown> = {
      channelId: this.channelId,
      id: this.id,
      title: this.title,
      text: this.text,
      visibility: this.visibility,
    };
    if (this.visibility === "private") {
      if (this.publicTitle !== undefined) map.publicTitle = this.publicTitle;
      if (this.publicText !== undefined) map.publicText = this.publicText;
    }
    if (this.subText !== undefined) map.subText = this.subText;
    if (this.openChat !== undefined) map.openChat = this.openChat;
    return map;
  }
}

export class Notifications {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /** Yes when the host posted it. A failure other than the plug-in's own reaches the caller. */
  async post(request: NotificationRequest): Promise<boolean> {
    return this.#call("post", request.toArguments());
  }

  /** Yes when the host took it away. A failure other than the plug-in's own reaches the caller. */
  async cancel(id: number): Promise<boolean> {
    return this.#call("cancel", { id });
  }

  async #call(method: string, args: MethodArguments): Promise<boolean> {
    try {
      return (await this.#channels().invokeMethod(channel, method, args)) === true;
    } catch (error) {
      if (error instanceof MissingNativeHandler) {
        debugPrint(`notifications: no plugin answers ${method}`);
        return false;
      }
      if (error instanceof PlatformError) {
        debugPrint(`notifications: ${method} refused (${error.code})`);
        return false;
      }
      throw error;
    }
  }
}
