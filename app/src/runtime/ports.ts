// Ports between the runtime instances of one process: receive ports whose references are plain
// data (copied freely inside messages, unlike a MessagePort, which can be moved only once), a
// process-wide registry of named ports, and the start of a fresh runtime instance.

import type { Stream } from "../foundation/async/emitter.js";

const portMark = "quillmerePort";

/** Where messages for one receive port go: plain data, safe to copy inside any message. */
export interface PortRef {
  readonly [portMark]: string;
}

/** Makes the reference of a port from its id; only adapters call it. */
export function portRef(id: string): PortRef {
  return Object.freeze({ [portMark]: id });
}

/** The id inside a reference. */
export function portId(port: PortRef): string {
  return port[portMark];
}

/** Whether a value (for example an element of a received message) is a port reference. */
export function isPortRef(value: unknown): value is PortRef {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === portMark &&
    typeof (value as Record<string, unknown>)[portMark] === "string"
  );
}

/** Whether two references name the same port. */
export function samePort(a: PortRef | null, b: PortRef | null): boolean {
  return a !== null && b !== null && portId(a) === portId(b);
}

/** The receiving side of a port; messages sent to its reference arrive in the order sent. */
export interface ReceivePort {
  readonly ref: PortRef;
  readonly messages: Stream<unknown>;
  /** Stops receiving; later messages to the reference are dropped. Safe to call twice. */
  close(): void;
}

/**
 * The process-wide registry that maps one name to one port. Each operation is atomic; the name
 * may change between two of them.
 */
export interface PortNames {
  /** Registers the port under the name; yields false when the name is taken. */
  register(name: string, port: PortRef): Promise<boolean>;
  /** The port registered under the name, or none. */
  lookup(name: string): Promise<PortRef | null>;
  /**
   * Removes the registration only if the name still yields this very port, in one step; yields
   * whether it removed it. A registration made in the meantime stays.
   */
  removeIfSame(name: string, port: PortRef): Promise<boolean>;
}

/** The ports of one runtime instance. */
export interface Ports {
  /** Opens a new receive port. */
  open(): ReceivePort;
  /**
   * Sends a message to a port of any instance. A closed port, or one whose instance ended, drops
   * it silently. Throws when the message cannot be copied.
   */
  send(to: PortRef, message: unknown): void;
  readonly names: PortNames;
}

/** A runtime instance that was started. It ends by itself or when terminated. */
export interface RuntimeInstance {
  /** Settles once, when the instance has ended (also when its entry did not load). */
  readonly exited: Promise<void>;
  /** Ends the instance as a killed process ends: its names stay registered. */
  terminate(): Promise<void>;
}

/** What an instance's entry is given. */
export interface InstanceContext {
  readonly ports: Ports;
  /** The value given at the start, copied. */
  readonly data: unknown;
  /** Ends this instance at once, as a crash would. */
  end(): void;
}

/** The one export of an instance's entry module. */
export type InstanceMain = (context: InstanceContext) => void | Promise<void>;

/** Starts fresh runtime instances that share no memory with the caller. */
export interface RuntimeInstances {
  /**
   * Starts an instance that runs the entry module's `instanceMain`. Throws when it cannot be
   * created at all.
   */
  start(entryUrl: string, data?: unknown): RuntimeInstance;
}
