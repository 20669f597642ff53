// The one start of the push client per runtime instance, the token source over it, and the
// stream of pushes that arrive while the app is in front.

import { runDetached } from "../../foundation/async/detached.js";
import type { Stream } from "../../foundation/async/emitter.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import type { PushService } from "../../runtime/push.js";

const starts = new WeakMap<PushService, Promise<boolean>>();

/** Starts the push client once; every later call for the same client yields the same answer. */
export function startFirebase(push: PushService): Promise<boolean> {
  let start = starts.get(push);
  if (!start) {
    start = push.start().then(
      () => true,
      (error: unknown) => {
        debugPrint(`Firebase did not start (${errorKind(error)}): no wake-up push on this run`);
        return false;
      },
    );
    starts.set(push, start);
  }
  return start;
}

/**
 * A stream that, for each listener, first asks for the start and, once it started, passes on
 * the source's events; without a start it stays silent.
 */
function afterStart<T, U>(
  push: PushService,
  source: () => Stream<T>,
  map: (value: T) => U,
): Stream<U> {
  return {
    listen(listener) {
      let stop: (() => void) | null = null;
      let cancelled = false;
      runDetached(
        "push stream start",
        startFirebase(push).then((started) => {
          if (started && !cancelled) stop = source().listen((value) => listener(map(value)));
        }),
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  };
}

/** The device token and its refreshes, read from the push client; no state of its own. */
export class FirebasePushTokenSource {
  readonly #push: PushService;

  constructor(push: PushService) {
    this.#push = push;
  }

  /** The current token, or none when the push client did not start. Fails as the client does. */
  async token(): Promise<string | null> {
    if (!(await startFirebase(this.#push))) return null;
    return this.#push.token();
  }

  get tokenChanges(): Stream<string> {
    return afterStart(
      this.#push,
      () => this.#push.tokenChanges,
      (token) => token,
    );
  }
}

/** One event for every push that arrives while the app is in front; cold, as each listener starts. */
export function foregroundWakeUps(push: PushService): Stream<void> {
  return afterStart(
    push,
    () => push.foregroundMessages,
    () => undefined,
  );
}
