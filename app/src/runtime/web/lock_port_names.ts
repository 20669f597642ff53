// The registry of named ports across the tabs of one origin, kept in the browser's Web Locks
// rather than in storage that any script of the origin can rewrite: a name is registered while
// its tab holds the name's lock, and a second lock held by the same tab says which port it is.
// A tab that closes or crashes gives its locks back, so its names go with it.

import { type PortNames, type PortRef, portId, portRef } from "../ports.js";

/** What the registry asks of one lock request. */
export interface LockOptions {
  readonly ifAvailable?: boolean;
  readonly steal?: boolean;
}

/** One held or pending lock, as `navigator.locks.query` tells it. */
export interface LockInfo {
  readonly name?: string;
  readonly clientId?: string;
}

/** The part of `navigator.locks` the ports use. */
export interface WebLocks {
  request<T>(
    name: string,
    options: LockOptions,
    callback: (lock: unknown | null) => Promise<T> | T,
  ): Promise<T>;
  query(): Promise<{ readonly held?: readonly LockInfo[] }>;
}

const registryLock = "quillmere.port_names";
const namePrefix = "quillmere.name/";
const portPrefix = "quillmere.port/";

/** A lock this tab holds until it lets it go, or until another tab steals it. */
interface Held {
  release(): void;
  /** Settles once the lock is gone, let go or stolen. */
  readonly gone: Promise<void>;
}

/** Takes the lock when it is free; none when another holds it. */
function holdIfFree(locks: WebLocks, name: string): Promise<Held | null> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const kept = new Promise<void>((done) => {
      release = done;
    });
    let granted = false;
    const request = locks.request(name, { ifAvailable: true }, async (lock) => {
      if (lock === null) return resolve(null);
      granted = true;
      resolve({ release, gone });
      await kept;
    });
    // A stolen lock rejects its request; either way the lock is gone then.
    const gone = request.then(
      () => {},
      () => {},
    );
    request.catch((error: unknown) => {
      if (!granted) reject(error);
    });
  });
}

/** The name's lock and the lock of the port registered under it, held by this tab. */
interface Registration {
  readonly id: string;
  readonly name: Held;
  readonly port: Held;
}

export class LockPortNames implements PortNames {
  readonly #locks: WebLocks;
  readonly #mine = new Map<string, Registration>();

  constructor(locks: WebLocks) {
    this.#locks = locks;
  }

  register(name: string, port: PortRef): Promise<boolean> {
    const id = portId(port);
    return this.#exclusive(async () => {
      if (this.#mine.has(name)) return false;
      // The port's lock first: whenever the name is held, the lock that says its port is too.
      const portHeld = await holdIfFree(this.#locks, portLockName(name, id));
      if (!portHeld) return false;
      const nameHeld = await holdIfFree(this.#locks, namePrefix + name);
      if (!nameHeld) {
        portHeld.release();
        return false;
      }
      const registration = { id, name: nameHeld, port: portHeld };
      this.#mine.set(name, registration);
      // Stolen by another tab that found this one silent: the name is no longer this tab's.
      void nameHeld.gone.then(() => {
        if (this.#mine.get(name) === registration) this.#forget(name);
      });
      return true;
    });
  }

  lookup(name: string): Promise<PortRef | null> {
    return this.#exclusive(async () => {
      const id = await this.#holderOf(name);
      return id === null ? null : portRef(id);
    });
  }

  removeIfSame(name: string, port: PortRef): Promise<boolean> {
    const id = portId(port);
    return this.#exclusive(async () => {
      const mine = this.#mine.get(name);
      if (mine) {
        if (mine.id !== id) return false;
        this.#forget(name);
        return true;
      }
      if ((await this.#holderOf(name)) !== id) return false;
      // Another tab's registration that stays silent: taking its locks and letting them go at
      // once frees the name.
      await this.#locks.request(namePrefix + name, { steal: true }, () => {});
      await this.#locks.request(portLockName(name, id), { steal: true }, () => {});
      return true;
    });
  }

  /** Lets every name of this tab go. */
  close(): void {
    for (const name of [...this.#mine.keys()]) this.#forget(name);
  }

  #forget(name: string): void {
    const registration = this.#mine.get(name);
    if (!registration) return;
    this.#mine.delete(name);
    // The name before its port, so that a held name always has its port lock.
    registration.name.release();
    registration.port.release();
  }

  /** The id of the port registered under the name, from the locks held now. */
  async #holderOf(name: string): Promise<string | null> {
    const held = (await this.#locks.query()).held ?? [];
    const holder = held.find((lock) => lock.name === namePrefix + name)?.clientId;
    if (holder === undefined) return null;
    const prefix = `${portPrefix}${encodeURIComponent(name)}/`;
    const ids = held
      .filter((lock) => lock.clientId === holder && lock.name?.startsWith(prefix))
      .map((lock) => lock.name!.slice(prefix.length));
    // Registrations happen one at a time, so the holder has exactly one; anything else is no
    // registration of ours.
    return ids.length === 1 ? ids[0]! : null;
  }

  /** Every registry step runs alone across the origin's tabs. */
  #exclusive<T>(step: () => Promise<T>): Promise<T> {
    return this.#locks.request(registryLock, {}, step);
  }
}

function portLockName(name: string, id: string): string {
  return `${portPrefix}${encodeURIComponent(name)}/${id}`;
}
