// The API client's readers of answer fields, over the foundation's JSON guards; each fails as an ApiException.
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

// Half the safe integers in milliseconds, about 142,000 years: a span this long still gives a safe
// integer when added to any clock reading of our time.
const maxSeconds = Math.floor(Number.MAX_SAFE_INTEGER / 2 / 1000);

/**
 * Seconds from the service as milliseconds: none unless a safe integer from `least` up to a span
 * whose milliseconds, added to any clock reading, stay safe integers.
 */
export function millisecondsFromSeconds(seconds: unknown, least: number): number | null {
  if (!hasKind(seconds, "integer") || seconds < least || seconds > maxSeconds) return null;
  return seconds * 1000;
}

/**
 * A required span in seconds, as milliseconds. Throws `ApiException` "server returned no " and the
 * key when it is absent or not an integer, "a bad" key when it is out of range.
 */
export function requiredSpan(json: JsonObject, key: string, least: number): number {
  const milliseconds = millisecondsFromSeconds(required(json, key, "integer"), least);
  if (milliseconds === null) throw new ApiException(500, `server returned a bad ${key}`);
  return milliseconds;
}
