// The validation kit: the checks of values parsed from JSON or read from the store, and the
// failure that carries the student's text. Three senses of "an object" are in use, and each caller
// names the one it means: most refuse arrays, the envelope and diagnostic checks accept them, and
// the canonical encodings and exact documents want a plain prototype as well.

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

/**
 * A member of an object by its own key only: nothing from the prototype, `undefined` for a
 * non-object or a key that is not a string. A typed map gives its member type.
 */
export function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined;
export function own(map: unknown, key: unknown): unknown;
export function own(map: unknown, key: unknown): unknown {
  return isObject(map) && typeof key === 'string' && hasOwn(map, key) ? map[key] : undefined;
}

/** Whether an object has the key as its own, never through its prototype. */
export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A plain object whose own keys, symbols and hidden ones included, are exactly the listed ones. */
export function exactKeys(value: unknown, keys: readonly string[]): value is JsonObject {
  if (!isPlainObject(value)) return false;
  const present = Reflect.ownKeys(value);
  return present.length === keys.length && keys.every((key) => hasOwn(value, key));
}

const DIGEST = /^[0-9a-f]{64}$/;

/** A SHA-256 digest as 64 lower-case hex characters. */
export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** A safe integer from `min` to `max`. */
export function isIntIn(value: unknown, min: number, max: number = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Stops the operation with the text the student reads. */
export function fail(message: string): never {
  throw new Error(message);
}

/** Stops the operation with the text the student reads unless the condition holds. */
export function check(condition: unknown, message: string): asserts condition {
  if (!condition) fail(message);
}
