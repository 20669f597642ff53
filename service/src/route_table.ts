// Routes by method and path pattern, with percent-decoded named pieces.
import type { Answer, RouteContext } from "./http_kit.js";

export type Handler = (ctx: RouteContext) => Answer | Promise<Answer>;

export interface Route {
  readonly method: string;
  /** For example "/api/devices/:deviceId"; a ":name" piece matches one decoded path piece. */
  readonly pattern: string;
  readonly handler: Handler;
}

export interface RouteMatch {
  readonly route: Route;
  readonly params: Record<string, string>;
}

/** Splits a path into its percent-decoded pieces; null when a piece does not decode. */
export function pathPieces(path: string): string[] | null {
  const pieces = path.split("/").slice(1);
  try {
    return pieces.map((piece) => decodeURIComponent(piece));
  } catch {
    return null;
  }
}

/** The stand-in's routes; other parts of the stand-in add theirs. */
export class RouteTable {
  readonly #routes: Route[] = [];

  /** Throws when the method and pattern are taken already. */
  add(method: string, pattern: string, handler: Handler): void {
    if (this.#routes.some((route) => route.method === method && route.pattern === pattern)) {
      throw new Error(`route ${method} ${pattern} is already taken`);
    }
    this.#routes.push({ method, pattern, handler });
  }

  match(method: string, path: string): RouteMatch | null {
    const pieces = pathPieces(path);
    if (pieces === null) return null;
    for (const route of this.#routes) {
      if (route.method !== method) continue;
      const wanted = route.pattern.split("/").slice(1);
      if (wanted.length !== pieces.length) continue;
      const params: Record<string, string> = {};
      let matches = true;
      for (let i = 0; i < wanted.length && matches; i++) {
        const want = wanted[i]!;
        const have = pieces[i]!;
        if (want.startsWith(":")) params[want.slice(1)] = have;
        else matches = want === have;
      }
      if (matches) return { route, params };
    }
    return null;
  }

  /** Whether some route has the path, under any method. */
  hasPath(path: string): boolean {
    return ["GET", "POST", "PUT", "DELETE"].some((method) => this.match(method, path) !== null);
  }
}
