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
