// The one navigator: a stack of routes with push, pop, push with a result, and closing every route
// above the first. Routes below the top stay mounted and are inert, so their state survives.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";

interface RouteEntry {
  readonly key: number;
  readonly view: ReactNode;
  readonly settle: (result: unknown) => void;
}

export interface Navigation {
  /** Shows the view above the others; resolves with the result it is popped with (or undefined). */
  push<T = unknown>(view: ReactNode): Promise<T | undefined>;
  /** Closes the top route (never the first), handing it the result. */
  pop(result?: unknown): void;
  /** Closes every route above the first; each resolves with undefined. */
  popToFirst(): void;
  readonly depth: number;
}

const NavigationContext = createContext<Navigation | null>(null);

/** The navigator of the views above; throws when there is none. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("no navigator above this view");
  return navigation;
}

export function Navigator({ first }: { first: ReactNode }) {
  const [routes, setRoutes] = useState<readonly RouteEntry[]>([]);
  const nextKey = useRef(1);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const push = useCallback(<T,>(view: ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        key: nextKey.current++,
        view,
        settle: (result) => resolve(result as T | undefined),
      };
      setRoutes((current) => [...current, entry]);
    });
  }, []);

  const pop = useCallback((result?: unknown) => {
    const top = routesRef.current.at(-1);
    if (!top) return;
    routesRef.current = routesRef.current.slice(0, -1);
    setRoutes(routesRef.current);
    top.settle(result);
  }, []);

  const popToFirst = useCallback(() => {
    const closing = routesRef.current;
    routesRef.current = [];
    setRoutes([]);
    for (const entry of [...closing].reverse()) entry.settle(undefined);
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({ push, pop, popToFirst, depth: routes.length + 1 }),
    [push, pop, popToFirst, routes.length],
  );

  const all = [{ key: 0, view: first }, ...routes];
  return (
    <NavigationContext.Provider value={navigation}>
      {all.map((route, index) => (
        <div
          key={route.key}
          className="route"
          data-route={index}
          inert={index < all.length - 1}
          aria-hidden={index < all.length - 1 ? true : undefined}
        >
          {route.view}
        </div>
      ))}
    </NavigationContext.Provider>
  );
}
