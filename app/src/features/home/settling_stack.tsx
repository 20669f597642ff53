// A stack of shown views, each settling the promise it was opened with when it closes: the
// navigator's routes and the overlay hosts' sheets and dialogs.

import { useCallback, useMemo, useRef, useState } from "react";

export interface Settling {
  readonly key: number;
  readonly settle: (result: unknown) => void;
}

/** An entry just opened: its key, and what it will be closed with. */
export interface Opened<T> {
  readonly key: number;
  readonly result: Promise<T | undefined>;
}

export interface SettlingStack<E> {
  readonly entries: readonly (E & Settling)[];
  /** Shows the entry on top; yields its key and the result it is closed with (or undefined). */
  open<T>(entry: E): Opened<T>;
  /** Shows the entry on top; resolves with the result it is closed with (or undefined). */
  push<T>(entry: E): Promise<T | undefined>;
  /** Closes the top entry, handing it the result. */
  popTop(result?: unknown): void;
  /** Closes the entry of that key wherever it stands; yes when it was shown. */
  remove(key: number, result?: unknown): boolean;
  /** Whether the entry of that key is still shown. */
  has(key: number): boolean;
  /** The entries as of the last change, also within the event that changed them. */
  current(): readonly (E & Settling)[];
  /** Closes every entry, top first; each resolves with undefined. */
  clear(): void;
}

export function useSettlingStack<E extends object>(): SettlingStack<E> {
  const [entries, setEntries] = useState<readonly (E & Settling)[]>([]);
  // The stack as of the last change, so that changes in one event see each other.
  const latest = useRef(entries);
  const nextKey = useRef(1);

  const change = useCallback((next: readonly (E & Settling)[]) => {
    latest.current = next;
    setEntries(next);
  }, []);

  const open = useCallback(
    <T,>(entry: E): Opened<T> => {
      const key = nextKey.current++;
      const result = new Promise<T | undefined>((resolve) => {
        change([...latest.current, { ...entry, key, settle: (value) => resolve(value as T) }]);
      });
      return { key, result };
    },
    [change],
  );

  const push = useCallback(<T,>(entry: E) => open<T>(entry).result, [open]);

  const remove = useCallback(
    (key: number, result?: unknown) => {
      const closing = latest.current.find((entry) => entry.key === key);
      if (!closing) return false;
      change(latest.current.filter((entry) => entry !== closing));
      closing.settle(result);
      return true;
    },
    [change],
  );

  const popTop = useCallback(
    (result?: unknown) => {
      const top = latest.current.at(-1);
      if (top) remove(top.key, result);
    },
    [remove],
  );

  const has = useCallback((key: number) => latest.current.some((entry) => entry.key === key), []);
  const current = useCallback(() => latest.current, []);

  const clear = useCallback(() => {
    const closing = latest.current;
    change([]);
    for (const entry of [...closing].reverse()) entry.settle(undefined);
  }, [change]);

  return useMemo(
    () => ({ entries, open, push, popTop, remove, has, current, clear }),
    [entries, open, push, popTop, remove, has, current, clear],
  );
}
