// One way for a component to follow the engine: its streams and notifiers through
// useSyncExternalStore, so a change re-renders exactly the components that read it.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Stream } from "../../foundation/async/emitter.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";

/** The notifier's current value, followed as it changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.listen(() => onChange()),
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}

/** The last value of a stream since this component subscribed, or `initial` before the first. */
export function useStream<T>(stream: Stream<T>, initial: T): T {
  const latest = useRef<{ stream: Stream<T>; value: T }>({ stream, value: initial });
  if (latest.current.stream !== stream) latest.current = { stream, value: initial };
  const subscribe = useCallback(
    (onChange: () => void) =>
      stream.listen((value) => {
        latest.current = { stream, value };
        onChange();
      }),
    [stream],
  );
  const read = () => latest.current.value;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * How many of the stream's values `counts` took for `key` since this component first subscribed:
 * a number that changes exactly when such a value comes, to key an effect on. It never goes back,
 * so a new stream or key cannot land on a count an effect already saw. Pass a `counts` that is
 * defined once, not one made at each render, or the stream is subscribed again at each render.
 */
export function useStreamCount<T>(
  stream: Stream<T>,
  key: string,
  counts: (value: T, key: string) => boolean,
): number {
  const count = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      stream.listen((value) => {
        if (!counts(value, key)) return;
        count.current++;
        onChange();
      }),
    [stream, key, counts],
  );
  const read = () => count.current;
  return useSyncExternalStore(subscribe, read, read);
}
