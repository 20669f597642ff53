// The hosts of bottom sheets, dialogs and snack bars, written once. They mount inside the app's
// own subtree (never straight into the document body), so a cover above them stays on top; while
// a sheet or a dialog is open, what lies beneath it is inert.

import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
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

const TitleIdContext = createContext<string | undefined>(undefined);

/** The id for the title of the sheet or dialog around the calling view: it names the layer. */
export function useOverlayTitleId(): string | undefined {
  return useContext(TitleIdContext);
}

/** Where focus goes back to once a layer has closed: what had it when the layer opened. */
function focusedNow(): HTMLElement | null {
  const active = globalThis.document?.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

interface SnackBar {
  readonly key: number;
  readonly text: string;
  readonly durationMilliseconds: number;
}

export function OverlayHosts({ children }: { children: ReactNode }) {
  const stack = useSettlingStack<{
    kind: "sheet" | "dialog";
    view: ReactNode;
    opener: HTMLElement | null;
  }>();
  const layers = stack.entries;
  const { push, popTop: close } = stack;
  const [snackBars, setSnackBars] = useState<readonly SnackBar[]>([]);
  const nextKey = useRef(1);

  const overlays = useMemo<Overlays>(
    () => ({
      showSheet: (view) => push({ kind: "sheet", view, opener: focusedNow() }),
      showDialog: (view) => push({ kind: "dialog", view, opener: focusedNow() }),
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

  // Once layers have closed, the lowest one closed hands focus back to what opened it, now that
  // what lies beneath is no longer inert.
  const shownBefore = useRef(layers);
  useEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = layers;
    const closed = before.filter((layer) => !layers.includes(layer));
    const opener = closed[0]?.opener;
    if (opener?.isConnected) opener.focus();
  }, [layers]);

  const covered = layers.length > 0;
  return (
    <OverlaysContext.Provider value={overlays}>
      <div className="overlay-base" inert={covered} aria-hidden={covered ? true : undefined}>
        {children}
      </div>
      {layers.map((layer, index) => (
        <OverlayLayer
          key={layer.key}
          kind={layer.kind}
          top={index === layers.length - 1}
          onDismiss={() => close()}
        >
          {layer.view}
        </OverlayLayer>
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

/** One sheet or dialog: named by its title, dismissed by Escape or a tap beside it. */
function OverlayLayer({
  kind,
  top,
  onDismiss,
  children,
}: {
  kind: "sheet" | "dialog";
  top: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !top) return;
    event.stopPropagation();
    onDismiss();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape from anywhere inside the layer
    <div className={`overlay-layer overlay-${kind}`} inert={!top} onKeyDown={onKeyDown}>
      <button
        type="button"
        className="overlay-scrim"
        aria-label="Close"
        tabIndex={-1}
        onClick={onDismiss}
      />
      <div
        className={`overlay-${kind}-panel`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <TitleIdContext.Provider value={titleId}>{children}</TitleIdContext.Provider>
      </div>
    </div>
  );
}

function SnackBarView({ bar, onGone }: { bar: SnackBar; onGone: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onGone, bar.durationMilliseconds);
    return () => clearTimeout(timer);
  }, [bar, onGone]);
  return <div className="snack-bar">{bar.text}</div>;
}
