// The one navigator: a stack of routes with push, pop, push with a result, and closing every route
// above the first. Routes below the top stay mounted and are inert, so their state survives.

import { createContext, type ReactNode, useContext, useMemo } from "react";
import { useSettlingStack } from "./settling_stack.js";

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
  const stack = useSettlingStack<{ view: ReactNode }>();
  const routes = stack.entries;
  const { push, popTop: pop, clear: popToFirst } = stack;

  const navigation = useMemo<Navigation>(
    () => ({ push: (view) => push({ view }), pop, popToFirst, depth: routes.length + 1 }),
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
