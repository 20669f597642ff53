// Network changes reported by the host, which make the relay reopen at once.

import {
  Emitter,
  type Listener,
  type Stream,
  type Unsubscribe,
} from "../../foundation/async/emitter.js";
import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";

const networkChannel = "quillmere/network";

type SignalName = "available" | "changed";

/** A network became available, or the network in use changed. */
export class NetworkSignal {
  static readonly available = new NetworkSignal("available");
  static readonly changed = new NetworkSignal("changed");

  readonly name: SignalName;

  private constructor(name: SignalName) {
    this.name = name;
  }

  toString(): string {
    return `NetworkSignal.${this.name}`;
  }
}

/** The signal a host event stands for; none for an event it does not know. */
export function networkSignalFrom(event: unknown): NetworkSignal | null {
  if (event === "available") return NetworkSignal.available;
  if (event === "changed") return NetworkSignal.changed;
  return null;
}

/**
 * The network signals of the host's "quillmere/network" channel. The host is listened to only
 * while someone listens here; events it does not know are dropped.
 */
export function networkSignalsOf(channels: () => HostChannels): Stream<NetworkSignal> {
  return new HostSignals(channels);
}

let shared: Stream<NetworkSignal> | null = null;

/** The network signals of this runtime instance's host, made at the first use. */
export function androidNetworkSignals(): Stream<NetworkSignal> {
  shared ??= networkSignalsOf(hostChannels);
  return shared;
}

class HostSignals implements Stream<NetworkSignal> {
  readonly #channels: () => HostChannels;
  readonly #signals = new Emitter<NetworkSignal>();
  #stopHost: Unsubscribe | null = null;

  constructor(channels: () => HostChannels) {
    this.#channels = channels;
  }

  listen(listener: Listener<NetworkSignal>): Unsubscribe {
    const stop = this.#signals.listen(listener);
    this.#stopHost ??= this.#channels()
      .events(networkChannel)
      .listen((event) => {
        const signal = networkSignalFrom(event);
        if (signal) this.#signals.emit(signal);
      });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
      if (!this.#signals.hasListeners) {
        this.#stopHost?.();
        this.#stopHost = null;
      }
    };
  }
}
