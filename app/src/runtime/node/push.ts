// The push client on Node, for tests and local runs: no push service runs here, so pushes come
// from whoever calls `deliver` (the stand-in service's push hook, wired by the test).

import { Emitter } from "../../foundation/async/emitter.js";
import type { RuntimeInstance, RuntimeInstances } from "../ports.js";
import type { PushService } from "../push.js";

export interface NodePushServiceOptions {
  /** Where a background push starts its fresh instance; without it such pushes are dropped. */
  readonly instances?: RuntimeInstances;
  /** The first device token. */
  readonly token?: string;
  /** When set, `start` fails with this error, as on a phone without the push service. */
  readonly startFailure?: Error;
  /** What a fresh instance needs to find its phone (its folder, its service), beside the push. */
  readonly instanceData?: Readonly<Record<string, unknown>>;
}

export class NodePushService implements PushService {
  readonly tokenChanges = new Emitter<string>();
  readonly foregroundMessages = new Emitter<unknown>();
  readonly #instances: RuntimeInstances | undefined;
  readonly #startFailure: Error | undefined;
  readonly #instanceData: Readonly<Record<string, unknown>>;
  #token: string | null;
  #started = false;
  #backgroundEntry: string | null = null;
  /** Whether the app is running in front: pushes then go to `foregroundMessages`. */
  appInFront = false;

  constructor(options: NodePushServiceOptions = {}) {
    this.#instances = options.instances;
    this.#startFailure = options.startFailure;
    this.#token = options.token ?? null;
    this.#instanceData = options.instanceData ?? {};
  }

  async start(): Promise<void> {
    if (this.#startFailure) throw this.#startFailure;
    this.#started = true;
  }

  async token(): Promise<string | null> {
    if (!this.#started) throw new Error("the push client has not started");
    return this.#token;
  }

  setBackgroundHandler(entryUrl: string): void {
    this.#backgroundEntry = entryUrl;
  }

  /** The push service replaced the device token. */
  refreshToken(next: string): void {
    this.#token = next;
    if (this.#started) this.tokenChanges.emit(next);
  }

  /**
   * A push for this device arrived: in front it reaches the app, otherwise it starts the
   * background handler in a fresh instance, which is yielded.
   */
  deliver(message: unknown = {}): RuntimeInstance | null {
    if (!this.#started) return null;
    if (this.appInFront) {
      this.foregroundMessages.emit(message);
      return null;
    }
    if (!this.#backgroundEntry || !this.#instances) return null;
    return this.#instances.start(this.#backgroundEntry, { ...this.#instanceData, push: message });
  }
}
