// Ports across the runtime instances of one Node process: each instance is a worker thread, and
// a broker on the main thread keeps the named-port registry and routes every message. The main
// thread is an instance too, with ports of its own.

import { debugPrintFailure } from "../../foundation/debug_print.js";
import { PortRegistry } from "../memory_ports.js";
import {
  type PortRef,
  portId,
  portRef,
  type RuntimeInstance,
  type RuntimeInstances,
} from "../ports.js";
import type { WorkerInstance, Workers } from "../workers.js";
import { type FromBroker, type InstanceStart, PortsClient, type ToBroker } from "./ports_client.js";
import { NodeWorkers } from "./workers.js";

const instanceEntry = new URL("./instance_entry.js", import.meta.url).href;
const mainInstance = "main";

function instanceOf(id: string): string {
  return id.slice(0, id.indexOf(":"));
}

function isToBroker(message: unknown): message is ToBroker {
  if (typeof message !== "object" || message === null) return false;
  const m = message as Record<string, unknown>;
  if (m.t === "send") return typeof m.to === "string";
  return (
    m.t === "names" &&
    typeof m.call === "number" &&
    typeof m.name === "string" &&
    (m.op === "register" || m.op === "lookup" || m.op === "removeIfSame") &&
    (m.port === null || typeof m.port === "string")
  );
}

export interface NodePortBrokerOptions {
  /** Worker threads by default. */
  readonly workers?: Workers;
  /**
   * Only to show what atomic removal prevents: removal looks the name up, waits this long, and
   * then removes whatever is registered.
   */
  readonly lookUpThenRemoveDelay?: number;
}

/**
 * The main thread's broker: the process-wide registry, the routing of messages between
 * instances, and the start of instances as worker threads. `ports` are the main thread's own.
 */
export class NodePortBroker implements RuntimeInstances {
  readonly ports: PortsClient;
  readonly #registry = new PortRegistry();
  readonly #workers: Workers;
  readonly #instances = new Map<string, WorkerInstance>();
  readonly #lookUpThenRemoveDelay: number | undefined;
  #nextInstance = 0;

  constructor(options: NodePortBrokerOptions = {}) {
    this.#workers = options.workers ?? new NodeWorkers();
    this.#lookUpThenRemoveDelay = options.lookUpThenRemoveDelay;
    // The main thread's messages are copied and handled a turn later, as a thread's would be.
    this.ports = new PortsClient(mainInstance, (message) => {
      const copy = structuredClone(message);
      queueMicrotask(() => this.#handle(mainInstance, copy));
    });
  }

  start(entryUrl: string, data?: unknown): RuntimeInstance {
    const instanceId = `w${this.#nextInstance++}`;
    const start: InstanceStart = { instanceId, entryUrl, data };
    const worker = this.#workers.spawn(instanceEntry, {
      name: `instance ${instanceId}`,
      data: start,
    });
    this.#instances.set(instanceId, worker);
    worker.messages.listen((message) => this.#handle(instanceId, message));
    const exited = worker.exited.then(() => {
      this.#instances.delete(instanceId);
    });
    return { exited, terminate: () => worker.terminate() };
  }

  /** Ends every instance still running. */
  async close(): Promise<void> {
    await Promise.all([...this.#instances.values()].map((worker) => worker.terminate()));
  }

  #handle(from: string, message: unknown): void {
    if (!isToBroker(message)) return;
    if (message.t === "send") {
      this.#deliver(
        { t: "deliver", to: message.to, message: message.message },
        instanceOf(message.to),
      );
      return;
    }
    const answer = (value: boolean | string | null) =>
      this.#deliver({ t: "answer", call: message.call, value }, from);
    const port = message.port === null ? null : portRef(message.port);
    switch (message.op) {
      case "register":
        answer(port !== null && this.#registry.register(message.name, port));
        return;
      case "lookup": {
        const found = this.#registry.lookup(message.name);
        answer(found ? portId(found) : null);
        return;
      }
      case "removeIfSame":
        if (port === null) answer(false);
        else if (this.#lookUpThenRemoveDelay === undefined) {
          answer(this.#registry.removeIfSame(message.name, port));
        } else this.#removeLate(message.name, port, answer);
    }
  }

  #removeLate(name: string, port: PortRef, answer: (value: boolean) => void): void {
    const found = this.#registry.lookup(name);
    if (!found || portId(found) !== portId(port)) {
      answer(false);
      return;
    }
    setTimeout(() => {
      this.#registry.removeAnyway(name);
      answer(true);
    }, this.#lookUpThenRemoveDelay);
  }

  #deliver(message: FromBroker, instanceId: string): void {
    if (instanceId === mainInstance) {
      const copy = structuredClone(message);
      queueMicrotask(() => this.ports.receive(copy));
      return;
    }
    const worker = this.#instances.get(instanceId);
    if (!worker) return;
    try {
      worker.postMessage(message);
    } catch (error) {
      // An ended worker, or a message it cannot take: dropped as for a closed port.
      debugPrintFailure("port broker delivery", error);
    }
  }
}
