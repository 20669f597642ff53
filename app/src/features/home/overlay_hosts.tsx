// The hosts of bottom sheets, dialogs and snack bars, written once. Sheets and dialogs are React
// Aria modals (focus held inside, handed back on close, Escape, named by their title) portalled
// into the hosts' own element, never into the document body, so a cover above them stays on top;
// while one is open, what lies beneath it is inert. The system back closes the top layer before
// the views beneath see it.

import "./overlay_hosts.css";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import { BackDispatcher, type SystemBack } from "../../runtime/system_back.js";
import { BackScope, useSystemBack } from "./back_scope.js";
import { useCovered } from "./covered.js";
import { useSettlingStack } from "./settling_stack.js";

/** How a sheet or a dialog may be dismissed besides its own buttons. */
export interface LayerOptions {
  /** A tap beside the layer dismisses it; yes unless told. The back and Escape always do. */
  readonly closesOnTapOutside?: boolean;
}

export interface SnackBarOptions {
  /** First clears every snack bar shown or waiting, so this one shows at once. */
  readonly replace?: boolean;
  /** How long it shows; 4 s unless told. */
  readonly durationMilliseconds?: number;
}

export interface Overlays {
  /** Opens a bottom sheet; resolves with the result it closes with, undefined when dismissed. */
  showSheet<T = unknown>(view: ReactNode, options?: LayerOptions): Promise<T | undefined>;
  /** Opens a dialog; resolves with the result it closes with, undefined when dismissed. */
  showDialog<T = unknown>(view: ReactNode, options?: LayerOptions): Promise<T | undefined>;
  /** Closes the topmost sheet or dialog with the result. */
  close(result?: unknown): void;
  /**
   * Shows a snack bar after those already waiting (the home's way); with `replace` it first clears
   * them all (the chat's way).
   */
  showSnackBar(text: string, options?: SnackBarOptions): void;
  clearSnackBars(): void;
}

/** How long a snack bar shows unless told. */
export const snackBarMilliseconds = 4000;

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
const LayerHostContext = createContext<HTMLElement | null>(null);

/**
 * The element the hosts show their layers in, or none before it is laid out: popovers such as
 * menus go there too, never into the document body.
 */
export function useLayerHost(): HTMLElement | null {
  return useContext(LayerHostContext);
}

/** The id for the title of the sheet or dialog around the calling view: it names the layer. */
export function useOverlayTitleId(): string | undefined {
  return useContext(TitleIdContext);
}

/** The title of the sheet or dialog around it, which names the layer. */
export function OverlayTitle({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <h2 id={useOverlayTitleId()} className={className ?? "overlay-title"}>
      {children}
    </h2>
  );
}

interface Layer {
  readonly kind: "sheet" | "dialog";
  readonly view: ReactNode;
  readonly closesOnTapOutside: boolean;
}

interface SnackBar {
  readonly key: number;
  readonly text: string;
  readonly durationMilliseconds: number;
}

export interface OverlayHostsProps {
  readonly children: ReactNode;
  /** The system back the hosts answer; the back of the layer around them when not given. */
  readonly systemBack?: SystemBack;
}

export function OverlayHosts({ children, systemBack }: OverlayHostsProps) {
  const stack = useSettlingStack<Layer>();
  const layers = stack.entries;
  const { push, popTop: close, remove, current } = stack;
  const [snackBars, setSnackBars] = useState<readonly SnackBar[]>([]);
  const nextKey = useRef(1);
  const [layerHost, setLayerHost] = useState<HTMLDivElement | null>(null);

  const overlays = useMemo<Overlays>(() => {
    const layer = <T,>(kind: Layer["kind"], view: ReactNode, options: LayerOptions = {}) =>
      push<T>({ kind, view, closesOnTapOutside: options.closesOnTapOutside ?? true });
    return {
      showSheet: <T,>(view: ReactNode, options?: LayerOptions) => layer<T>("sheet", view, options),
      showDialog: <T,>(view: ReactNode, options?: LayerOptions) =>
        layer<T>("dialog", view, options),
      close,
      showSnackBar: (text, options = {}) => {
        const bar = {
          key: nextKey.current++,
          text,
          durationMilliseconds: options.durationMilliseconds ?? snackBarMilliseconds,
        };
        setSnackBars((shown) => (options.replace ? [bar] : [...shown, bar]));
      },
      clearSnackBars: () => setSnackBars([]),
    };
  }, [push, close]);

  // The views beneath get a back of their own, asked only while no layer is open.
  const [inner] = useState(() => new BackDispatcher());
  const scoped = useSystemBack();
  const back = systemBack ?? scoped;
  const covered = useCovered();
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  useEffect(() => {
    if (!back) return;
    return back.listen(() => {
      if (coveredNow.current) return false;
      if (current().length === 0) return inner.press();
      close();
      return true;
    });
  }, [back, inner, current, close]);

  const open = layers.length > 0;
  return (
    <OverlaysContext.Provider value={overlays}>
      <div className="overlay-base" inert={open} aria-hidden={open ? true : undefined}>
        <LayerHostContext.Provider value={layerHost}>
          <BackScope.Provider value={inner}>{children}</BackScope.Provider>
        </LayerHostContext.Provider>
      </div>
      <div className="overlay-layers" ref={setLayerHost}>
        {layerHost &&
          layers.map((layer, index) => (
            <OverlayLayer
              key={layer.key}
              layer={layer}
              top={index === layers.length - 1}
              host={layerHost}
              onDismiss={() => remove(layer.key)}
            />
          ))}
      </div>
      {/* Heard and seen even while a layer makes all else inert. */}
      <div className="snack-bars" role="status" aria-live="polite" data-react-aria-top-layer="">
        {snackBars.slice(0, 1).map((bar) => (
          <SnackBarView
            key={bar.key}
            bar={bar}
            onGone={() => setSnackBars((shown) => shown.filter((b) => b.key !== bar.key))}
          />
        ))}
      </div>
    </OverlaysContext.Provider>
  );
}

/** One sheet or dialog: named by its title, dismissed by Escape or, unless told, a tap beside it. */
function OverlayLayer({
  layer,
  top,
  host,
  onDismiss,
}: {
  layer: Layer;
  top: boolean;
  host: HTMLElement;
  onDismiss: () => void;
}) {
  const titleId = useId();
  return (
    <ModalOverlay
      isOpen
      onOpenChange={(isOpen) => !isOpen && onDismiss()}
      isDismissable={layer.closesOnTapOutside && top}
      isKeyboardDismissDisabled={!top}
      // The hosts' own element keeps the layer under the gates' covers.
      UNSTABLE_portalContainer={host}
      className={`overlay-layer overlay-${layer.kind}`}
    >
      <Modal className={`overlay-${layer.kind}-panel`}>
        <Dialog className="overlay-dialog" aria-labelledby={titleId}>
          <LayerHostContext.Provider value={host}>
            <TitleIdContext.Provider value={titleId}>{layer.view}</TitleIdContext.Provider>
          </LayerHostContext.Provider>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

function SnackBarView({ bar, onGone }: { bar: SnackBar; onGone: () => void }) {
  const gone = useRef(onGone);
  gone.current = onGone;
  useEffect(() => {
    const timer = setTimeout(() => gone.current(), bar.durationMilliseconds);
    return () => clearTimeout(timer);
  }, [bar]);
  return <div className="snack-bar">{bar.text}</div>;
}
