// Ports and the named-port registry inside one thread: for a context that holds every instance
// itself (logic tests), and the routing table that the process's broker keeps.

import { OpenPorts } from "./open_ports.js";
import { type PortNames, type PortRef, type Ports, portId, samePort } from "./ports.js";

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

/**
 * Every instance of one thread: each `instance()` is one side with ports of its own, and all of
 * them share one registry. Messages are copied as between threads and arrive a microtask later.
 */
export class MemoryPortHub {
  readonly registry = new PortRegistry();
  readonly #instances = new Set<OpenPorts>();
  #nextInstance = 0;

  /** The ports of one more instance; `end` drops its ports and leaves its names registered. */
  instance(): Ports & { end(): void } {
    const open = new OpenPorts(`m${this.#nextInstance++}:`);
    this.#instances.add(open);
    return {
      open: () => open.open(),
      send: (to, message) => this.deliver(to, message),
      names: asyncNames(this.registry),
      end: () => open.closeAll(),
    };
  }

  /** Copies the message now (so that a message that cannot be copied throws here). */
  deliver(to: PortRef, message: unknown): void {
    const copy = structuredClone(message);
    const id = portId(to);
    queueMicrotask(() => {
      for (const open of this.#instances) if (open.deliver(id, copy)) return;
    });
  }
}

/** The ports of a context that is one instance on its own. */
export function memoryPorts(): Ports {
  return new MemoryPortHub().instance();
}
