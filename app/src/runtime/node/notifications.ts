// The Node host's notifications plug-in: nothing can show here, so it keeps what the app posted
// and takes away, as a phone's notification shade would, for tests and local runs to read.

import { Emitter, type Stream } from "../../foundation/async/emitter.js";
import { type HostChannelBridge, type MethodArguments, methodTable } from "../host_channels.js";

const channel = "com.quillmere/notifications";

/** What one call of the plug-in asked. */
export type NotificationCall =
  | { readonly method: "post"; readonly fields: MethodArguments }
  | { readonly method: "cancel"; readonly id: number };

export class NodeNotificationShade {
  readonly #shown = new Map<number, MethodArguments>();
  readonly #calls = new Emitter<NotificationCall>();

  /** The notifications on show now, by id. */
  get shown(): ReadonlyMap<number, MethodArguments> {
    return this.#shown;
  }

  /** Every post and cancel, as the app makes them. */
  get calls(): Stream<NotificationCall> {
    return this.#calls;
  }

  /** Answers the plug-in's channel on the bridge. */
  register(bridge: HostChannelBridge): void {
    bridge.setNativeHandler(
      channel,
      methodTable(channel, {
        post: (_method, args) => {
          const id = args.id;
          if (typeof id !== "number") return false;
          const fields = Object.freeze({ ...args });
          this.#shown.set(id, fields);
          this.#calls.emit({ method: "post", fields });
          return true;
        },
        cancel: (_method, args) => {
          const id = args.id;
          if (typeof id !== "number") return false;
          this.#calls.emit({ method: "cancel", id });
          return this.#shown.delete(id);
        },
      }),
    );
  }
}
