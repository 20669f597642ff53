// Who holds the protocol state (the open database, the sessions, the relay) among the runtime
// instances of the process: whoever has its port registered under one name. The foreground app
// always ends up owning; a background run asks the owner to sync for it, or owns for a short run.

import { Deferred } from "../../foundation/async/deferred.js";
import { runDetached } from "../../foundation/async/detached.js";
import { debugPrint, debugPrintFailure } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import {
  isPortRef,
  type PortNames,
  type PortRef,
  type Ports,
  type ReceivePort,
  samePort,
} from "../../runtime/ports.js";
import type { Timers } from "../../runtime/timers.js";

/** The name under which the owner's port is registered. */
export const protocolOwnerPortName = "quillmere.protocol_owner";

const heardWaitDefault = 2_000;
const endWaitDefault = 12_000;
const backgroundTries = 3;
const backoffFirst = 50;
const backoffBound = 5_000;

/** The registry under the owner's name. Removal is always a compare-and-remove. */
export class IsolatePortNames {
  readonly #names: PortNames;

  constructor(names: PortNames) {
    this.#names = names;
  }

  register(port: PortRef): Promise<boolean> {
    return this.#names.register(protocolOwnerPortName, port);
  }

  lookup(): Promise<PortRef | null> {
    return this.#names.lookup(protocolOwnerPortName);
  }

  /** Removes the registration only if it still yields `port`. */
  removeIfSame(port: PortRef): Promise<boolean> {
    return this.#names.removeIfSame(protocolOwnerPortName, port);
  }
}

/** Yes when the promise settles with yes within the limit; no when the limit passes first. */
function within(timers: Timers, milliseconds: number, signal: Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.after(Math.max(0, milliseconds), () => resolve(false));
    signal.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve(false);
      },
    );
  });
}

/** A well-formed ask: a list of a word and the asker's reply port. */
function readAsk(message: unknown): { word: unknown; reply: PortRef } | null {
  if (!Array.isArray(message) || message.length !== 2 || !isPortRef(message[1])) return null;
  return { word: message[0], reply: message[1] };
}

/** One ask in flight: its own reply port and whether "heard" and an end came back. */
class Ask {
  readonly #reply: ReceivePort;
  readonly #timers: Timers;
  readonly #heard = new Deferred<boolean>();
  readonly #ended = new Deferred<boolean>();

  constructor(ports: Ports, timers: Timers, to: PortRef, word: "wake" | "release") {
    this.#timers = timers;
    this.#reply = ports.open();
    this.#reply.messages.listen((answer) => {
      if (answer === "heard") this.#heard.resolve(true);
      else if (answer === "done" || answer === "released") {
        this.#heard.resolve(true);
        this.#ended.resolve(true);
      }
    });
    ports.send(to, [word, this.#reply.ref]);
  }

  heard(milliseconds: number): Promise<boolean> {
    return within(this.#timers, milliseconds, this.#heard.promise);
  }

  ended(milliseconds: number): Promise<boolean> {
    return within(this.#timers, milliseconds, this.#ended.promise);
  }

  end(): void {
    this.#reply.close();
  }
}

/** What the holder of a main claim does when another instance takes ownership over. */
export type GiveUpProtocolState = () => Promise<void>;

/** The foreground app's ownership, from the end of its claim until it is released. */
export class MainClaim {
  readonly #port: ReceivePort;
  readonly #ports: Ports;
  readonly #names: IsolatePortNames;
  readonly #onWake: () => unknown;
  readonly #giveUp: GiveUpProtocolState;
  readonly #endInstance: (() => void) | undefined;
  #released = false;
  #handingOver: Promise<boolean> | null = null;

  constructor(parts: {
    port: ReceivePort;
    ports: Ports;
    names: IsolatePortNames;
    onWake: () => unknown;
    giveUp: GiveUpProtocolState;
    endInstance: (() => void) | undefined;
  }) {
    this.#port = parts.port;
    this.#ports = parts.ports;
    this.#names = parts.names;
    this.#onWake = parts.onWake;
    this.#giveUp = parts.giveUp;
    this.#endInstance = parts.endInstance;
    this.#port.messages.listen((message) => this.#onMessage(message));
  }

  get released(): boolean {
    return this.#released;
  }

  /** Gives ownership up; a second call does nothing. Never fails. */
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    await removeOwnName(this.#names, this.#port);
    this.#port.close();
  }

  #onMessage(message: unknown): void {
    const ask = readAsk(message);
    if (!ask) return;
    this.#ports.send(ask.reply, "heard");
    if (ask.word === "wake") {
      runDetached("protocol owner wake", this.#wake(ask.reply));
    } else if (ask.word === "release") {
      runDetached("protocol owner release", this.#releaseFor(ask.reply));
    }
  }

  async #wake(reply: PortRef): Promise<void> {
    try {
      await this.#onWake();
    } catch {
      // A failing wake handler never keeps the asker from its answer.
    }
    this.#ports.send(reply, "done");
  }

  async #releaseFor(reply: PortRef): Promise<void> {
    this.#handingOver ??= this.#handOver();
    if (await this.#handingOver) this.#ports.send(reply, "released");
  }

  /**
   * Stops using the protocol state before the name goes, so that the next owner never meets an
   * open database here. When that fails, this instance ends rather than hand over.
   */
  async #handOver(): Promise<boolean> {
    try {
      await this.#giveUp();
    } catch (error) {
      debugPrint(`protocol owner: the state was not given up (${errorKind(error)})`);
      this.#endInstance?.();
      return false;
    }
    await this.release();
    return true;
  }
}

/** Removes the name if it still yields this port. Never fails: a failure is only logged. */
async function removeOwnName(names: IsolatePortNames, port: ReceivePort): Promise<void> {
  try {
    await names.removeIfSame(port.ref);
  } catch (error) {
    debugPrintFailure("protocol owner: the name was not removed", error);
  }
}

/** A background run that owns: it records who asked, and answers them all when it releases. */
export class OwnedRun {
  readonly kind = "ownedRun";
  readonly #port: ReceivePort;
  readonly #ports: Ports;
  readonly #names: IsolatePortNames;
  readonly #wakeAskers: PortRef[] = [];
  readonly #releaseAskers: PortRef[] = [];
  readonly #releaseAsked = new Deferred<void>();
  #released = false;

  constructor(port: ReceivePort, ports: Ports, names: IsolatePortNames) {
    this.#port = port;
    this.#ports = ports;
    this.#names = names;
    port.messages.listen((message) => {
      const ask = readAsk(message);
      if (!ask) return;
      this.#ports.send(ask.reply, "heard");
      if (ask.word === "release") {
        this.#releaseAskers.push(ask.reply);
        this.#releaseAsked.resolve();
      } else if (ask.word === "wake") {
        this.#wakeAskers.push(ask.reply);
      }
    });
  }

  /** Completes at the first "release" ask. */
  get releaseAsked(): Promise<void> {
    return this.#releaseAsked.promise;
  }

  get releaseWasAsked(): boolean {
    return this.#releaseAsked.settled;
  }

  /** Gives ownership up and answers every recorded asker. Never fails. */
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    await removeOwnName(this.#names, this.#port);
    for (const reply of this.#wakeAskers) this.#ports.send(reply, "done");
    for (const reply of this.#releaseAskers) this.#ports.send(reply, "released");
    this.#port.close();
  }
}

/** Another instance owns; its "wake" was heard, or the claim gave up. */
export class OwnedElsewhere {
  readonly kind = "ownedElsewhere";
  readonly #ask: Ask | null;

  constructor(ask: Ask | null) {
    this.#ask = ask;
  }

  /** Whether an ask was heard; none after three spent tries. */
  get heard(): boolean {
    return this.#ask !== null;
  }

  /** Waits at most the limit for the owner's "done" or "released"; yields whether it came. */
  async waitForDone(milliseconds: number): Promise<boolean> {
    const ask = this.#ask;
    if (!ask) return false;
    try {
      return await ask.ended(milliseconds);
    } finally {
      ask.end();
    }
  }
}

export type BackgroundClaim = OwnedRun | OwnedElsewhere;

export interface ProtocolOwnerOptions {
  readonly ports: Ports;
  readonly timers: Timers;
  /** How long an asker waits for "heard"; 2 s. */
  readonly heardWait?: number;
  /** How long a foreground claim then waits for the end; 12 s. */
  readonly endWait?: number;
  /** The first and the longest pause between failed rounds of a foreground claim. */
  readonly backoffFirst?: number;
  readonly backoffBound?: number;
  /** Ends this runtime instance at once; used when the protocol state cannot be given up. */
  readonly endInstance?: () => void;
}

export class ProtocolOwner {
  readonly #ports: Ports;
  readonly #timers: Timers;
  readonly #names: IsolatePortNames;
  readonly #heardWait: number;
  readonly #endWait: number;
  readonly #backoffFirst: number;
  readonly #backoffBound: number;
  readonly #endInstance: (() => void) | undefined;

  constructor(options: ProtocolOwnerOptions) {
    this.#ports = options.ports;
    this.#timers = options.timers;
    this.#names = new IsolatePortNames(options.ports.names);
    this.#heardWait = options.heardWait ?? heardWaitDefault;
    this.#endWait = options.endWait ?? endWaitDefault;
    this.#backoffFirst = options.backoffFirst ?? backoffFirst;
    this.#backoffBound = options.backoffBound ?? backoffBound;
    this.#endInstance = options.endInstance;
  }

  /**
   * Completes once this instance owns. `onWake` runs for each "wake" (it may overlap with
   * itself); `giveUp` stops using the protocol state when a later claim takes ownership over.
   */
  async claimAsMain(
    onWake: () => unknown,
    giveUp: GiveUpProtocolState = async () => {},
  ): Promise<MainClaim> {
    for (let failedRounds = 0; ; failedRounds++) {
      if (failedRounds > 0) await this.#pauseAfter(failedRounds);
      try {
        const port = await this.#tryRegister();
        if (port) {
          return new MainClaim({
            port,
            ports: this.#ports,
            names: this.#names,
            onWake,
            giveUp,
            endInstance: this.#endInstance,
          });
        }
        const owner = await this.#names.lookup();
        if (!owner) continue;
        const ask = new Ask(this.#ports, this.#timers, owner, "release");
        let ended = false;
        try {
          if (await ask.heard(this.#heardWait)) ended = await ask.ended(this.#endWait);
        } finally {
          ask.end();
        }
        if (!ended) await this.#names.removeIfSame(owner);
      } catch (error) {
        debugPrintFailure("protocol owner: a claim round failed", error);
      }
    }
  }

  /** Tries three times; never fails. */
  async claimInBackground(): Promise<BackgroundClaim> {
    for (let tries = 0; tries < backgroundTries; tries++) {
      try {
        const port = await this.#tryRegister();
        if (port) return new OwnedRun(port, this.#ports, this.#names);
        const owner = await this.#names.lookup();
        if (!owner) continue;
        const ask = new Ask(this.#ports, this.#timers, owner, "wake");
        if (await ask.heard(this.#heardWait)) return new OwnedElsewhere(ask);
        ask.end();
        await this.#names.removeIfSame(owner);
      } catch (error) {
        debugPrintFailure("protocol owner: a background try failed", error);
      }
    }
    return new OwnedElsewhere(null);
  }

  async #tryRegister(): Promise<ReceivePort | null> {
    const port = this.#ports.open();
    try {
      if (
        (await this.#names.register(port.ref)) &&
        samePort(await this.#names.lookup(), port.ref)
      ) {
        return port;
      }
    } catch (error) {
      // A registration that went through must not stay behind a port that is closed now.
      await this.#names.removeIfSame(port.ref).catch(() => false);
      port.close();
      throw error;
    }
    port.close();
    return null;
  }

  /**
   * Rounds that end without owning normally repeat at once; a claim that keeps failing pauses,
   * longer each time up to a bound, and says so, rather than spin.
   */
  async #pauseAfter(failedRounds: number): Promise<void> {
    if (failedRounds < 2) return;
    const pause = Math.min(this.#backoffBound, this.#backoffFirst * 2 ** (failedRounds - 2));
    if (failedRounds % 8 === 2) {
      debugPrint(`protocol owner: not registered after ${failedRounds} rounds`);
    }
    await new Promise<void>((resolve) => this.#timers.after(pause, resolve));
  }
}
