// A stack of shown views, each settling the promise it was opened with when it closes: the
// navigator's routes and the overlay hosts' sheets and dialogs.

import { useCallback, useRef, useState } from "react";

export interface Settling {
  readonly key: number;
  readonly settle: (result: unknown) => void;
}

export interface SettlingStack<E> {
  readonly entries: readonly (E & Settling)[];
  /** Shows the entry on top; resolves with the result it is closed with (or undefined). */
  push<T>(entry: E): Promise<T | undefined>;
  /** Closes the top entry, handing it the result. */
  popTop(result?: unknown): void;
  /** Closes every entry, top first; each resolves with undefined. */
  clear(): void;
}

export function useSettlingStack<E extends object>(): SettlingStack<E> {
  const [entries, setEntries] = useState<readonly (E & Settling)[]>([]);
  // The stack as of the last change, so that changes in one event see each other.
  const current = useRef(entries);
  const nextKey = useRef(1);

  const change = useCallback((next: readonly (E & Settling)[]) => {
    current.current = next;
    setEntries(next);
  }, []);

  const push = useCallback(
    <T,>(entry: E) =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        change([...current.current, { ...entry, key, settle: (result) => resolve(result as T) }]);
      }),
    [change],
  );

  const popTop = useCallback(
    (result?: unknown) => {
      const top = current.current.at(-1);
      if (!top) return;
      change(current.current.slice(0, -1));
      top.settle(result);
    },
    [change],
  );

  const clear = useCallback(() => {
    const closing = current.current;
    change([]);
    for (const entry of [...closing].reverse()) entry.settle(undefined);
  }, [change]);

  return { entries, push, popTop, clear };
}
