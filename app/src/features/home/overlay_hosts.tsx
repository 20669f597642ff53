// The hosts of bottom sheets, dialogs and snack bars, written once. They mount inside the app's
// own subtree (never straight into the document body), so a cover above them stays on top; while
// a sheet or a dialog is open, what lies beneath it is inert.

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useSettlingStack } from "./settling_stack.js";

export interface Overlays {
  /** Opens a bottom sheet; resolves with the result it closes with. */
  showSheet<T = unknown>(view: ReactNode): Promise<T | undefined>;
  /** Opens a dialog; resolves with the result it closes with. */
  showDialog<T = unknown>(view: ReactNode): Promise<T | undefined>;
  /** Closes the topmost sheet or dialog with the result. */
  close(result?: unknown): void;
  /** Shows a snack bar; `replace` first clears every one already shown. */
  showSnackBar(text: string, options?: { replace?: boolean; durationMilliseconds?: number }): void;
  clearSnackBars(): void;
}

const OverlaysContext = createContext<Overlays | null>(null);

/** The overlay hosts of the views above; throws when there are none. */
export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error("no overlay hosts above this view");
  return overlays;
}

/** The overlay hosts of the views above, or none where a view may stand without them. */
export function useOverlaysIfAny(): Overlays | null {
  return useContext(OverlaysContext);
}

interface SnackBar {
  readonly key: number;
  readonly text: string;
  readonly durationMilliseconds: number;
}

export function OverlayHosts({ children }: { children: ReactNode }) {
  const stack = useSettlingStack<{ kind: "sheet" | "dialog"; view: ReactNode }>();
  const layers = stack.entries;
  const { push, popTop: close } = stack;
  const [snackBars, setSnackBars] = useState<readonly SnackBar[]>([]);
  const nextKey = useRef(1);

  const overlays = useMemo<Overlays>(
    () => ({
      showSheet: (view) => push({ kind: "sheet", view }),
      showDialog: (view) => push({ kind: "dialog", view }),
      close,
      showSnackBar: (text, options = {}) => {
        const bar = {
          key: nextKey.current++,
          text,
          durationMilliseconds: options.durationMilliseconds ?? 4000,
        };
        setSnackBars((current) => (options.replace ? [bar] : [...current, bar]));
      },
      clearSnackBars: () => setSnackBars([]),
    }),
    [push, close],
  );

  const covered = layers.length > 0;
  return (
    <OverlaysContext.Provider value={overlays}>
      <div className="overlay-base" inert={covered} aria-hidden={covered ? true : undefined}>
        {children}
      </div>
      {layers.map((layer, index) => (
        <div
          key={layer.key}
          className={`overlay-layer overlay-${layer.kind}`}
          inert={index < layers.length - 1}
        >
          <button
            type="button"
            className="overlay-scrim"
            aria-label="Close"
            tabIndex={-1}
            onClick={() => close()}
          />
          <div className={`overlay-${layer.kind}-panel`} role="dialog" aria-modal="true">
            {layer.view}
          </div>
        </div>
      ))}
      <div className="snack-bars" role="status" aria-live="polite">
        {snackBars.slice(0, 1).map((bar) => (
          <SnackBarView
            key={bar.key}
            bar={bar}
            onGone={() => setSnackBars((current) => current.filter((b) => b.key !== bar.key))}
          />
        ))}
      </div>
    </OverlaysContext.Provider>
  );
}

function SnackBarView({ bar, onGone }: { bar: SnackBar; onGone: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onGone, bar.durationMilliseconds);
    return () => clearTimeout(timer);
  }, [bar, onGone]);
  return <div className="snack-bar">{bar.text}</div>;
}
