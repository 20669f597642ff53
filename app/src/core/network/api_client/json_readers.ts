import { ApiException } from "./server_exceptions.js";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The types an answer's field can be read as; "integer" means a safe integer. */
export interface JsonKinds {
  text: string;
  integer: number;
  boolean: boolean;
  object: JsonObject;
  array: JsonValue[];
}
export type JsonKind = keyof JsonKinds;

export function hasKind<K extends JsonKind>(value: unknown, kind: K): value is JsonKinds[K] {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "boolean":
      return typeof value === "boolean";
    case "object":
      return isJsonObject(value);
    case "array":
      return Array.isArray(value);
  }
  return false;
}

function own(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** The key's value when it has the wanted type; else "server returned no " and the key. */
export function required<K extends JsonKind>(json: JsonObject, key: string, kind: K): JsonKinds[K] {
  const value = own(json, key);
  if (!hasKind(value, kind)) throw new ApiException(500, `server returned no ${key}`);
  return value;
}

/** None when absent or null; the value when it has the wanted type; else "a bad" key. */
export function optional<K extends JsonKind>(
  json: JsonObject,
  key: string,
  kind: K,
): JsonKinds[K] | null {
  const value = own(json, key);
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
  const value = own(json, key);
  if (typeof value !== "string" || value.length === 0) throw new ApiException(500, failure);
  return value;
}

/** Yes only when the value is exactly true. */
export function isTrue(json: JsonObject, key: string): boolean {
  return own(json, key) === true;
}

export function fieldOf(json: JsonObject, key: string): JsonValue | undefined {
  return own(json, key);
}
