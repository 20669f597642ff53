// One runtime instance's side of the Node port broker: its ports, and the messages it and the
// broker exchange.

import { OpenPorts } from "../open_ports.js";
import {
  type PortNames,
  type PortRef,
  type Ports,
  portId,
  portRef,
  type ReceivePort,
} from "../ports.js";

export type NamesOperation = "register" | "lookup" | "removeIfSame";

/** What an instance sends the broker. */
export type ToBroker =
  | { readonly t: "send"; readonly to: string; readonly message: unknown }
  | {
      readonly t: "names";
      readonly call: number;
      readonly op: NamesOperation;
      readonly name: string;
      readonly port: string | null;
    };

/** What the broker sends an instance. */
export type FromBroker =
  | { readonly t: "deliver"; readonly to: string; readonly message: unknown }
  | { readonly t: "answer"; readonly call: number; readonly value: boolean | string | null };

/** The start data of an instance's worker. */
export interface InstanceStart {
  readonly instanceId: string;
  readonly entryUrl: string;
  readonly data: unknown;
}

/** One instance's ports, over whatever carries its messages to and from the broker. */
export class PortsClient implements Ports {
  readonly names: PortNames;
  readonly #post: (message: ToBroker) => void;
  readonly #open: OpenPorts;
  readonly #calls = new Map<number, (value: boolean | string | null) => void>();
  #nextCall = 0;

  constructor(instanceId: string, post: (message: ToBroker) => void) {
    this.#open = new OpenPorts(`${instanceId}:`);
    this.#post = post;
    this.names = {
      register: async (name, port) => (await this.#ask("register", name, port)) === true,
      lookup: async (name) => {
        const id = await this.#ask("lookup", name, null);
        return typeof id === "string" ? portRef(id) : null;
      },
      removeIfSame: async (name, port) => (await this.#ask("removeIfSame", name, port)) === true,
    };
  }

  open(): ReceivePort {
    return this.#open.open();
  }

  send(to: PortRef, message: unknown): void {
    this.#post({ t: "send", to: portId(to), message });
  }

  /** Hands on what the broker sent. */
  receive(message: unknown): void {
    const m = message as FromBroker;
    if (m.t === "deliver") {
      this.#open.deliver(m.to, m.message);
    } else if (m.t === "answer") {
      const settle = this.#calls.get(m.call);
      this.#calls.delete(m.call);
      settle?.(m.value);
    }
  }

  #ask(op: NamesOperation, name: string, port: PortRef | null): Promise<boolean | string | null> {
    const call = this.#nextCall++;
    return new Promise((resolve) => {
      this.#calls.set(call, resolve);
      this.#post({ t: "names", call, op, name, port: port ? portId(port) : null });
    });
  }
}
