// The checks of values parsed from JSON or read from the store. Three senses of "an object" are
// in use, and each caller names the one it means: most refuse arrays, the envelope and diagnostic
// checks accept them, and the canonical encodings want a plain prototype as well.

/** A plain JSON-like record as the store keeps it. */
export type JsonObject = Record<string, unknown>;

/** A non-null object that is not an array. */
export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Any non-null object, arrays included. */
export function isObjectOrArray(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** A non-null object, not an array, whose prototype is `Object.prototype` or null. */
export function isPlainObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A member of an object by its own key only: nothing from the prototype, `undefined` for a non-object. */
export function own(map: unknown, key: string): unknown {
  return isObject(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
