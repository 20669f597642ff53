// JSON from outside: type guards and strict field readers whose failure the caller chooses, so an
// answer from the service and an envelope from a partner are read by the same rules.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The types a field can be read as; "integer" means a safe integer. */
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

/** The object's own field, never one inherited from its prototype. */
export function fieldOf(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** Builds the failure a reader throws for a missing or mistyped field. */
export type JsonFailure = (key: string, problem: "missing" | "bad") => Error;

/** The field's value when it has the wanted type; otherwise throws `failure(key, "missing")`. */
export function requiredField<K extends JsonKind>(
  json: JsonObject,
  key: string,
  kind: K,
  failure: JsonFailure,
): JsonKinds[K] {
  const value = fieldOf(json, key);
  if (!hasKind(value, kind)) throw failure(key, "missing");
  return value;
}

/**
 * Null when the field is absent or null, its value when it has the wanted type; otherwise throws
 * `failure(key, "bad")`.
 */
export function optionalField<K extends JsonKind>(
  json: JsonObject,
  key: string,
  kind: K,
  failure: JsonFailure,
): JsonKinds[K] | null {
  const value = fieldOf(json, key);
  if (value === undefined || value === null) return null;
  if (!hasKind(value, kind)) throw failure(key, "bad");
  return value;
}

/** The parsed text when it is a JSON object, else undefined; never throws. */
export function parseJsonObject(text: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}
