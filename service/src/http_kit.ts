// What route handlers share: the answer forms, the request context and strict body readers.
import type { IncomingHttpHeaders } from "node:http";
import type { Json, JsonBody } from "./json.js";
import type { StandInState, TokenGrant } from "./state.js";

export type { Json, JsonBody } from "./json.js";

/** One answer of the stand-in: a JSON body, raw bytes, or nothing (204). */
export interface Answer {
  readonly status: number;
  readonly body?: Json;
  /** Sent as they are, in place of a JSON body. */
  readonly raw?: Uint8Array | string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Thrown by a handler to answer at once. */
export class AnswerNow extends Error {
  constructor(readonly answer: Answer) {
    super(`answer ${answer.status}`);
  }
}

export function json(body: Json, status = 200): Answer {
  return { status, body };
}

export function empty(): Answer {
  return { status: 204 };
}

/** An error answer {"error": word, ...extra}. */
export function refuse(status: number, word: string, extra: JsonBody = {}): AnswerNow {
  return new AnswerNow({ status, body: { error: word, ...extra } });
}

/** What a handler gets for one request. */
export interface RouteContext {
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly path: string;
  /** The route's named pieces, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body, or null when there was none or it did not parse. */
  readonly body: Json | null;
  readonly rawBody: Uint8Array;
  readonly state: StandInState;
}

/** The body as an object, else 400 "bad_request". */
export function bodyObject(ctx: RouteContext): JsonBody {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw refuse(400, "bad_request");
  }
  return body;
}

export function textField(body: JsonBody, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw refuse(400, "bad_request", { field: key });
  return value;
}

export function optionalText(body: JsonBody, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw refuse(400, "bad_request", { field: key });
  return value;
}

export function integerField(body: JsonBody, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw refuse(400, "bad_request", { field: key });
  }
  return value;
}

export function booleanField(body: JsonBody, key: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") throw refuse(400, "bad_request", { field: key });
  return value;
}

/** The bearer token's grant, else 401 "token_invalid". */
export function authenticate(ctx: RouteContext): TokenGrant {
  const header = ctx.headers.authorization;
  const token = typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : null;
  const grant = token === null ? null : ctx.state.grantOf(token);
  if (!grant) throw refuse(401, "token_invalid");
  return grant;
}
