// The one navigator: a stack of routes with push, pop, push with a result, removal of a route by
// its id, and closing every route above the first. Routes below the top stay mounted and are inert,
// so their state survives. The system back goes to the top route's views first, then pops it.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { BackDispatcher, type SystemBack } from "../../runtime/system_back.js";
import { BackScope, useSystemBack } from "./back_scope.js";
import { useCovered } from "./covered.js";
import { useSettlingStack } from "./settling_stack.js";

/** Names one route of the navigator for as long as it is shown; the first route's is `firstRouteId`. */
export type RouteId = number;

export const firstRouteId: RouteId = 0;

/** A route just pushed: its id, and the result it will be closed with. */
export interface OpenedRoute<T> {
  readonly id: RouteId;
  readonly result: Promise<T | undefined>;
}

export interface Navigation {
  /** Shows the view above the others; resolves with the result it is popped with (or undefined). */
  push<T = unknown>(view: ReactNode): Promise<T | undefined>;
  /** Shows the view above the others, as `push` does, and yields its id at once. */
  open<T = unknown>(view: ReactNode): OpenedRoute<T>;
  /** Closes the top route (never the first), handing it the result. */
  pop(result?: unknown): void;
  /**
   * Closes the route of that id wherever it stands (never the first), handing it the result; the
   * routes above it stay. Yes when it was shown.
   */
  remove(id: RouteId, result?: unknown): boolean;
  /** Whether the route of that id is still shown. */
  isShown(id: RouteId): boolean;
  /** Closes every route above the first; each resolves with undefined. */
  popToFirst(): void;
  /**
   * Closes the routes above the first from the top down, as `popToFirst` does, but stops at a
   * route that refuses to be closed (see `useCloseGuard`). Yes when every one closed.
   */
  closeToFirst(): boolean;
  /** How many routes are shown, the first included. */
  readonly depth: number;
  /** The id of the route in front. */
  readonly topId: RouteId;
}

const NavigationContext = createContext<Navigation | null>(null);
const RouteIdContext = createContext<RouteId | null>(null);
/** Where a route's views say whether it may be closed from outside. */
const GuardsContext = createContext<Map<RouteId, () => boolean> | null>(null);

/** The navigator of the views above; throws when there is none. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("no navigator above this view");
  return navigation;
}

/** The navigator of the views above, or none where a view may stand without one. */
export function useNavigationIfAny(): Navigation | null {
  return useContext(NavigationContext);
}

/** The id of the route the calling view stands in; throws outside a navigator. */
export function useRouteId(): RouteId {
  const id = useContext(RouteIdContext);
  if (id === null) throw new Error("no route around this view");
  return id;
}

/**
 * Lets the calling view's route refuse to be closed by `closeToFirst` while `mayClose` answers no,
 * for as long as the view is shown. The back and explicit removal still close it.
 */
export function useCloseGuard(mayClose: () => boolean): void {
  const guards = useContext(GuardsContext);
  const id = useContext(RouteIdContext);
  const latest = useRef(mayClose);
  latest.current = mayClose;
  useEffect(() => {
    if (!guards || id === null) return;
    const guard = () => latest.current();
    guards.set(id, guard);
    return () => {
      if (guards.get(id) === guard) guards.delete(id);
    };
  }, [guards, id]);
}

export interface NavigatorProps {
  readonly first: ReactNode;
  /** The system back the navigator answers; the back of the layer around it when not given. */
  readonly systemBack?: SystemBack;
}

export function Navigator({ first, systemBack }: NavigatorProps) {
  const stack = useSettlingStack<{ view: ReactNode }>();
  const routes = stack.entries;
  const { open, push, popTop: pop, remove, has, clear: popToFirst, current } = stack;
  const guards = useRef(new Map<RouteId, () => boolean>());

  // A new value on each change, so that views reading the depth follow it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the routes mark the change
  const navigation = useMemo<Navigation>(
    () => ({
      push: (view) => push({ view }),
      open: <T,>(view: ReactNode) => {
        const { key, result } = open<T>({ view });
        return { id: key, result };
      },
      pop,
      remove: (id, result) => id !== firstRouteId && remove(id, result),
      isShown: (id) => id === firstRouteId || has(id),
      popToFirst,
      closeToFirst: () => {
        for (const route of [...current()].reverse()) {
          if (guards.current.get(route.key)?.() === false) return false;
          remove(route.key);
        }
        return true;
      },
      // Read when asked, so that a navigator kept across a wait still tells the truth.
      get depth() {
        return current().length + 1;
      },
      get topId() {
        return current().at(-1)?.key ?? firstRouteId;
      },
    }),
    [open, push, pop, remove, has, popToFirst, current, routes],
  );

  // Each route's views get a back of their own, asked only while that route is on top.
  const backs = useRef(new Map<RouteId, BackDispatcher>());
  const backOf = (id: RouteId) => {
    let back = backs.current.get(id);
    if (!back) {
      back = new BackDispatcher();
      backs.current.set(id, back);
    }
    return back;
  };
  useEffect(() => {
    const shown = new Set([firstRouteId, ...routes.map((route) => route.key)]);
    for (const id of backs.current.keys()) if (!shown.has(id)) backs.current.delete(id);
  }, [routes]);

  const scoped = useSystemBack();
  const back = systemBack ?? scoped;
  const covered = useCovered();
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  useEffect(() => {
    if (!back) return;
    return back.listen(() => {
      // Under a cover, the routes are out of reach.
      if (coveredNow.current) return false;
      const top = current().at(-1);
      const topId = top?.key ?? firstRouteId;
      if (backs.current.get(topId)?.press()) return true;
      if (!top) return false;
      pop();
      return true;
    });
  }, [back, current, pop]);

  const all = [{ key: firstRouteId, view: first }, ...routes];
  return (
    <NavigationContext.Provider value={navigation}>
      <GuardsContext.Provider value={guards.current}>
        {all.map((route, index) => (
          <div
            key={route.key}
            className="route"
            data-route={index}
            inert={index < all.length - 1}
            aria-hidden={index < all.length - 1 ? true : undefined}
          >
            <RouteIdContext.Provider value={route.key}>
              <BackScope.Provider value={backOf(route.key)}>{route.view}</BackScope.Provider>
            </RouteIdContext.Provider>
          </div>
        ))}
      </GuardsContext.Provider>
    </NavigationContext.Provider>
  );
}
