// Readers of answer fields over the foundation's JSON guards, each failing as an ApiException.
import {
  fieldOf,
  hasKind,
  type JsonFailure,
  type JsonKind,
  type JsonKinds,
  type JsonObject,
  optionalField,
  requiredField,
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

// A missing or mistyped field of an answer: "server returned no " or "a bad " and the key.
const answerFailure: JsonFailure = (key, problem) =>
  ApiException.serverReturned(`${problem === "missing" ? "no" : "a bad"} ${key}`);

/**
 * The key's value when it has the wanted type; else throws `ApiException(500, "server returned
 * no " + key)`.
 */
export function required<K extends JsonKind>(json: JsonObject, key: string, kind: K): JsonKinds[K] {
  return requiredField(json, key, kind, answerFailure);
}

/**
 * None when absent or null; the value when it has the wanted type; else throws
 * `ApiException(500, "server returned a bad " + key)`.
 */
export function optional<K extends JsonKind>(
  json: JsonObject,
  key: string,
  kind: K,
): JsonKinds[K] | null {
  return optionalField(json, key, kind, answerFailure);
}

/** A count: absent or null is 0, an integer is itself, anything else fails. */
export function countIn(json: JsonObject, key: string): number {
  return optional(json, key, "integer") ?? 0;
}

/** Non-empty text, else `ApiException.serverReturned(what)`. */
export function nonEmptyText(json: JsonObject, key: string, what: string): string {
  const value = fieldOf(json, key);
  if (typeof value !== "string" || value.length === 0) throw ApiException.serverReturned(what);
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
  if (milliseconds === null) throw ApiException.serverReturned(`a bad ${key}`);
  return milliseconds;
}
