// Ports across the tabs of one origin, which are one phone opened twice. The named-port registry
// lives in the origin's Web Locks (see lock_port_names); messages travel on BroadcastChannels,
// one per tab, named by the tab's random id, so a message goes only to the tab whose port it
// names rather than to every tab. Any script of the origin may post on a channel it can name, so
// every envelope is checked for its version and shape before it is delivered; what a message
// says is then the receiver's to check.

import { OpenPorts } from "../open_ports.js";
import type { PortNames, PortRef, Ports, ReceivePort } from "../ports.js";
import { portId } from "../ports.js";
import { LockPortNames, type WebLocks } from "./lock_port_names.js";

export type { LockInfo, LockOptions, WebLocks } from "./lock_port_names.js";

/** The part of a BroadcastChannel the ports use. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  close(): void;
}

export interface WebPortsOptions {
  readonly locks: WebLocks;
  readonly openChannel: (name: string) => ChannelLike;
  /** This tab's id, unique among the origin's tabs: a random UUID. */
  readonly instanceId: string;
}

/** The envelope's version; a tab of another version is not spoken to. */
export const portEnvelopeVersion = 1;

const channelPrefix = "quillmere.ports/";
const instancePattern = /^[A-Za-z0-9-]{1,64}$/;
const portIdPattern = /^([A-Za-z0-9-]{1,64}):(0|[1-9][0-9]{0,15})$/;
/** Channels kept open for sending; senders are few (the owner and its askers). */
const sendingChannelsKept = 16;

/** A message on its way to one port. */
export interface PortEnvelope {
  readonly v: typeof portEnvelopeVersion;
  readonly to: string;
  readonly message: unknown;
}

/** The envelope in a received value, or none when it is not one of this version. Never throws. */
export function readPortEnvelope(data: unknown): PortEnvelope | null {
  try {
    if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
    const keys = Object.keys(data);
    if (keys.length !== 3) return null;
    const { v, to, message } = data as Record<string, unknown>;
    if (v !== portEnvelopeVersion || typeof to !== "string" || !portIdPattern.test(to)) {
      return null;
    }
    if (!Object.hasOwn(data, "message")) return null;
    return { v, to, message };
  } catch {
    return null;
  }
}

/** The tab a port id belongs to, or none for an id of no tab. */
function instanceOf(id: string): string | null {
  return portIdPattern.exec(id)?.[1] ?? null;
}

/** The ports of this tab. */
export class WebPorts implements Ports {
  readonly names: PortNames;
  readonly #instanceId: string;
  readonly #openChannel: (name: string) => ChannelLike;
  readonly #own: ChannelLike;
  readonly #sending = new Map<string, ChannelLike>();
  readonly #open: OpenPorts;
  #closed = false;

  constructor(options: WebPortsOptions) {
    if (!instancePattern.test(options.instanceId)) {
      throw new RangeError("instanceId takes letters, digits and dashes, at most 64");
    }
    this.#instanceId = options.instanceId;
    this.#openChannel = options.openChannel;
    this.names = new LockPortNames(options.locks);
    this.#open = new OpenPorts(`${options.instanceId}:`);
    this.#own = options.openChannel(channelPrefix + options.instanceId);
    this.#own.addEventListener("message", (event) => this.#receive(event.data));
  }

  open(): ReceivePort {
    return this.#open.open();
  }

  send(to: PortRef, message: unknown): void {
    if (this.#closed) return;
    const id = portId(to);
    const instance = instanceOf(id);
    // A reference that names no tab reaches no one, as a port of an ended instance would not.
    if (instance === null) return;
    const envelope: PortEnvelope = { v: portEnvelopeVersion, to: id, message };
    if (instance === this.#instanceId) {
      // Copied as a channel would, and delivered after this call, in order.
      const copy = structuredClone(envelope);
      queueMicrotask(() => this.#receive(copy));
      return;
    }
    this.#channelTo(instance).postMessage(envelope);
  }

  /**
   * Stops hearing the channel; this tab's ports go quiet while its names stay, as those of a tab
   * that hangs do. The browser gives the locks, and so the names, of a closed tab back.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#own.close();
    for (const channel of this.#sending.values()) channel.close();
    this.#sending.clear();
    this.#open.closeAll();
  }

  /** One channel per receiving tab, so that one sender's messages keep their order. */
  #channelTo(instance: string): ChannelLike {
    let channel = this.#sending.get(instance);
    if (channel) {
      this.#sending.delete(instance);
    } else {
      channel = this.#openChannel(channelPrefix + instance);
      if (this.#sending.size >= sendingChannelsKept) {
        const [oldest, oldestChannel] = this.#sending.entries().next().value!;
        this.#sending.delete(oldest);
        oldestChannel.close();
      }
    }
    this.#sending.set(instance, channel);
    return channel;
  }

  #receive(data: unknown): void {
    const envelope = readPortEnvelope(data);
    if (envelope === null || instanceOf(envelope.to) !== this.#instanceId) return;
    this.#open.deliver(envelope.to, envelope.message);
  }
}

/** Whether this browser has what the ports need. */
export function browserHasPorts(): boolean {
  const browser = globalThis as { navigator?: { locks?: unknown }; BroadcastChannel?: unknown };
  return typeof browser.BroadcastChannel === "function" && browser.navigator?.locks !== undefined;
}

/** The ports of this tab over the browser's own locks and channels. */
export function browserPorts(): WebPorts {
  const browser = globalThis as unknown as {
    navigator: { locks: WebLocks };
    BroadcastChannel: new (name: string) => ChannelLike;
    crypto: { randomUUID(): string };
  };
  return new WebPorts({
    locks: browser.navigator.locks,
    openChannel: (name) => new browser.BroadcastChannel(name),
    instanceId: browser.crypto.randomUUID(),
  });
}
