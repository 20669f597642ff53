import {
  fieldOf,
  hasKind,
  type JsonKind,
  type JsonKinds,
  type JsonObject,
} from "../../../foundation/encoding/json.js";
import { ApiException } from "./server_exceptions.js";

export {
  fieldOf,
  hasKind,
  isJsonObject,
  type JsonKind,
  type JsonKinds,
  type JsonObject,
  type JsonValue,
} from "../../../foundation/encoding/json.js";

/** The key's value when it has the wanted type; else "server returned no " and the key. */
export function required<K extends JsonKind>(json: JsonObject, key: string, kind: K): JsonKinds[K] {
  const value = fieldOf(json, key);
  if (!hasKind(value, kind)) throw new ApiException(500, `server returned no ${key}`);
  return value;
}

/** None when absent or null; the value when it has the wanted type; else "a bad" key. */
export function optional<K extends JsonKind>(
  json: JsonObject,
  key: string,
  kind: K,
): JsonKinds[K] | null {
  const value = fieldOf(json, key);
  if (value === undefined || value === null) return null;
  if (!hasKind(value, kind)) throw new ApiException(500, `server returned a bad ${key}`);
  return value;
}

/** A count: absent or null is 0, an integer is itself, anything else fails. */
export function countIn(json: JsonObject, key: string): number {
  return optional(json, key, "integer") ?? 0;
}

/** Non-empty text, else the given failure. */
export function nonEmptyText(json: JsonObject, key: string, failure: string): string {
  const value = fieldOf(json, key);
  if (typeof value !== "string" || value.length === 0) throw new ApiException(500, failure);
  return value;
}

/** Yes only when the value is exactly true. */
export function isTrue(json: JsonObject, key: string): boolean {
  return fieldOf(json, key) === true;
}
