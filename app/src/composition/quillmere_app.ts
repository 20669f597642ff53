// The app object: the foreground app's long-lived services, one set per runtime instance, made
// outside the view tree so that a second mount of the tree makes none of them again.

import { InviteLinkInbox } from "../core/invite/invite_link_inbox.js";
import { OpenChatInbox } from "../core/messaging/open_chat_inbox.js";
import { runDetached } from "../foundation/async/detached.js";
import type { Runtime } from "../runtime/runtime.js";

/** What the app object makes at first use: the phone's services with the API client. */
export interface AppPhone {
  readonly api: { close(): void };
}

/** Where the update check comes from; made at its first use. */
export interface AppUpdateCheckLike {
  checkIfDue(): Promise<void>;
}

export interface QuillmereAppParts<P extends AppPhone, U extends AppUpdateCheckLike> {
  readonly runtime: Pick<Runtime, "channels">;
  /** The service's web host, the only one whose links are invites. */
  readonly webHost: string;
  readonly makePhone: () => P;
  readonly makeUpdateCheck: (phone: P) => U;
  /** Runs the callback once, after the first frame. */
  readonly afterFirstFrame: (callback: () => void) => void;
}

export class QuillmereApp<
  P extends AppPhone = AppPhone,
  U extends AppUpdateCheckLike = AppUpdateCheckLike,
> {
  readonly inviteLinks: InviteLinkInbox;
  readonly openChats: OpenChatInbox;
  readonly #parts: QuillmereAppParts<P, U>;
  #phone: P | undefined;
  #updateCheck: U | undefined;
  #started = false;
  #disposed = false;

  constructor(parts: QuillmereAppParts<P, U>) {
    this.#parts = parts;
    const { channels } = parts.runtime;
    this.inviteLinks = new InviteLinkInbox(parts.webHost, channels);
    this.openChats = new OpenChatInbox(channels);
  }

  /** The phone's services with the API client, made once at the first read. */
  get phone(): P {
    this.#phone ??= this.#parts.makePhone();
    return this.#phone;
  }

  /** The update check over the phone's API client, made once at the first read. */
  get updateCheck(): U {
    this.#updateCheck ??= this.#parts.makeUpdateCheck(this.phone);
    return this.#updateCheck;
  }

  /** The inboxes listen to the host; after the first frame the update check runs when due. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    runDetached("the invite-link inbox", this.inviteLinks.start());
    runDetached("the open-chat inbox", this.openChats.start());
    this.#parts.afterFirstFrame(() => {
      if (!this.#disposed) runDetached("the update check", this.updateCheck.checkIfDue());
    });
  }

  /** Going away: the inboxes first, then the API client. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.inviteLinks.dispose();
    this.openChats.dispose();
    this.#phone?.api.close();
  }
}

const apps = new WeakMap<object, QuillmereApp<AppPhone, AppUpdateCheckLike>>();

/** The one app object of the runtime instance, made at the first call. */
export function appOf<P extends AppPhone, U extends AppUpdateCheckLike>(
  runtime: object,
  make: () => QuillmereApp<P, U>,
): QuillmereApp<P, U> {
  let app = apps.get(runtime) as QuillmereApp<P, U> | undefined;
  if (!app) {
    app = make();
    apps.set(runtime, app as unknown as QuillmereApp<AppPhone, AppUpdateCheckLike>);
  }
  return app;
}
