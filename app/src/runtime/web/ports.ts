// Ports across the tabs of one origin, which are one phone opened twice: messages travel on a
// BroadcastChannel, and the named-port registry lives in the origin's storage, changed only
// under a Web Lock so that each operation is atomic across tabs. A tab that is closed or killed
// leaves its names registered, as a killed process would.

import { OpenPorts } from "../open_ports.js";
import {
  type PortNames,
  type PortRef,
  type Ports,
  portId,
  portRef,
  type ReceivePort,
} from "../ports.js";

/** The part of `navigator.locks` the registry uses. */
export interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The part of a BroadcastChannel the ports use. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  close(): void;
}

/** The part of `localStorage` the registry uses. */
export interface KeptTexts {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebPortsOptions {
  readonly locks: WebLocks;
  readonly openChannel: (name: string) => ChannelLike;
  readonly storage: KeptTexts;
  /** This tab's id, unique among the origin's tabs (a random UUID). */
  readonly instanceId: string;
}

const channelName = "quillmere.ports";
const registryKey = "quillmere.port_names";
const registryLock = "quillmere.port_names";

function readRegistry(storage: KeptTexts): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(registryKey) ?? "{}");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const names: Record<string, string> = {};
    for (const [name, id] of Object.entries(parsed)) if (typeof id === "string") names[name] = id;
    return names;
  } catch {
    return {};
  }
}

/** The ports of this tab. */
export class WebPorts implements Ports {
  readonly names: PortNames;
  readonly #channel: ChannelLike;
  readonly #open: OpenPorts;

  constructor(options: WebPortsOptions) {
    const { locks, storage } = options;
    this.#open = new OpenPorts(`${options.instanceId}:`);
    this.#channel = options.openChannel(channelName);
    this.#channel.addEventListener("message", (event) => this.#receive(event.data));
    const locked = <T>(change: (names: Record<string, string>) => T): Promise<T> =>
      locks.request(registryLock, async () => {
        const names = readRegistry(storage);
        const result = change(names);
        storage.setItem(registryKey, JSON.stringify(names));
        return result;
      });
    this.names = {
      register: (name, port) =>
        locked((names) => {
          if (Object.hasOwn(names, name)) return false;
          names[name] = portId(port);
          return true;
        }),
      lookup: (name) =>
        locked((names) => (Object.hasOwn(names, name) ? portRef(names[name]!) : null)),
      removeIfSame: (name, port) =>
        locked((names) => {
          if (!Object.hasOwn(names, name) || names[name] !== portId(port)) return false;
          delete names[name];
          return true;
        }),
    };
  }

  open(): ReceivePort {
    return this.#open.open();
  }

  send(to: PortRef, message: unknown): void {
    const envelope = { to: portId(to), message };
    // A channel does not hear its own posts: a port of this tab gets its copy here.
    if (this.#open.has(envelope.to)) {
      const copy = structuredClone(envelope);
      queueMicrotask(() => this.#receive(copy));
    } else {
      this.#channel.postMessage(envelope);
    }
  }

  /** Stops hearing the channel; this tab's ports go quiet, its names stay. */
  close(): void {
    this.#channel.close();
    this.#open.closeAll();
  }

  #receive(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const { to, message } = data as { to?: unknown; message?: unknown };
    if (typeof to === "string") this.#open.deliver(to, message);
  }
}

/** The ports of this tab over the browser's own locks, channel and storage. */
export function browserPorts(): WebPorts {
  const browser = globalThis as unknown as {
    navigator: { locks: WebLocks };
    BroadcastChannel: new (name: string) => ChannelLike;
    localStorage: KeptTexts;
    crypto: { randomUUID(): string };
  };
  return new WebPorts({
    locks: browser.navigator.locks,
    openChannel: (name) => new browser.BroadcastChannel(name),
    storage: browser.localStorage,
    instanceId: browser.crypto.randomUUID(),
  });
}
