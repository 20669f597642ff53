// Ports and the named-port registry inside one thread: for a context that holds every instance
// itself (logic tests), and the routing table that the process's broker keeps.

import { Emitter } from "../foundation/async/emitter.js";
import {
  type PortNames,
  type PortRef,
  type Ports,
  portId,
  portRef,
  type ReceivePort,
  samePort,
} from "./ports.js";

/** The registry itself: one name to one port, each operation done in one step. */
export class PortRegistry {
  readonly #names = new Map<string, PortRef>();

  register(name: string, port: PortRef): boolean {
    if (this.#names.has(name)) return false;
    this.#names.set(name, port);
    return true;
  }

  lookup(name: string): PortRef | null {
    return this.#names.get(name) ?? null;
  }

  removeIfSame(name: string, port: PortRef): boolean {
    if (!samePort(this.lookup(name), port)) return false;
    this.#names.delete(name);
    return true;
  }

  /** Drops a name whatever it yields; only the broker's fault mode uses it. */
  removeAnyway(name: string): void {
    this.#names.delete(name);
  }
}

/** A registry whose answers come later, as they do from another thread. */
function asyncNames(registry: PortRegistry): PortNames {
  return {
    register: async (name, port) => registry.register(name, port),
    lookup: async (name) => registry.lookup(name),
    removeIfSame: async (name, port) => registry.removeIfSame(name, port),
  };
}

class MemoryReceivePort implements ReceivePort {
  readonly ref: PortRef;
  readonly #messages = new Emitter<unknown>();
  readonly #onClose: () => void;

  constructor(id: string, onClose: () => void) {
    this.ref = portRef(id);
    this.#onClose = onClose;
  }

  get messages(): Emitter<unknown> {
    return this.#messages;
  }

  close(): void {
    if (this.#messages.isClosed) return;
    this.#messages.close();
    this.#onClose();
  }
}

/**
 * Every instance of one thread: each `instance()` is one side with ports of its own, and all of
 * them share one registry. Messages are copied as between threads and arrive a microtask later.
 */
export class MemoryPortHub {
  readonly registry = new PortRegistry();
  readonly #open = new Map<string, MemoryReceivePort>();
  #nextPort = 0;
  #nextInstance = 0;

  /** The ports of one more instance; `end` drops its ports and leaves its names registered. */
  instance(): Ports & { end(): void } {
    const prefix = `m${this.#nextInstance++}:`;
    const names = asyncNames(this.registry);
    return {
      open: () => {
        const id = `${prefix}${this.#nextPort++}`;
        const port = new MemoryReceivePort(id, () => this.#open.delete(id));
        this.#open.set(id, port);
        return port;
      },
      send: (to, message) => this.deliver(to, message),
      names,
      end: () => {
        for (const [id, port] of [...this.#open]) if (id.startsWith(prefix)) port.close();
      },
    };
  }

  /** Copies the message now (so that a message that cannot be copied throws here). */
  deliver(to: PortRef, message: unknown): void {
    const copy = structuredClone(message);
    queueMicrotask(() => this.#open.get(portId(to))?.messages.emit(copy));
  }
}

/** The ports of a context that is one instance on its own. */
export function memoryPorts(): Ports {
  return new MemoryPortHub().instance();
}
