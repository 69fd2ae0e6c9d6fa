// The form in which values cross the bridge as JSON text. Byte arrays become a tagged object with
// their Base64 inside, and the receiving side restores a Uint8Array. The tag is an object whose
// own key is "\u0000"; an ordinary object that happens to have that key is escaped as a list of
// its entries, so no ordinary value can ever be mistaken for a tag. The page's bridge holds its
// own copy of these rules (bridge-script.ts); a test sends one table of values both ways.

/** The reserved key that marks a tagged value. */
export const TAG = '\u0000';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/** A value's wire form: what JSON.stringify of it gives, with byte arrays tagged. */
export function toWire(value: unknown): Wire | undefined {
  const seen = new Set<object>();
  function walk(input: unknown, inArray: boolean): Wire | undefined {
    let v = input;
    if (v !== null && typeof v === 'object' && !(v instanceof Uint8Array) && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
      v = (v as { toJSON(): unknown }).toJSON();
    }
    if (v === null) return null;
    switch (typeof v) {
      case 'boolean':
      case 'string':
        return v;
      case 'number':
        return Number.isFinite(v) ? v : null;
      case 'bigint':
        throw new TypeError('无法传递的数据');
      case 'undefined':
      case 'function':
      case 'symbol':
        return inArray ? null : undefined;
    }
    if (v instanceof Uint8Array) return { [TAG]: 'bytes', base64: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
    if (v instanceof ArrayBuffer) return { [TAG]: 'bytes', base64: Buffer.from(v).toString('base64') };
    const object = v as object;
    if (seen.has(object)) throw new TypeError('无法传递的数据');
    seen.add(object);
    try {
      if (Array.isArray(object)) return object.map((item) => walk(item, true) as Wire);
      const entries: [string, Wire][] = [];
      for (const key of Object.keys(object)) {
        const item = walk((object as Record<string, unknown>)[key], false);
        if (item !== undefined) entries.push([key, item]);
      }
      if (Object.prototype.hasOwnProperty.call(object, TAG)) return { [TAG]: 'object', entries: entries as unknown as Wire };
      const out: { [key: string]: Wire } = {};
      for (const [key, item] of entries) define(out, key, item);
      return out;
    } finally {
      seen.delete(object);
    }
  }
  return walk(value, false);
}

/** Restores a value from its wire form; a malformed tag fails. */
export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const object = value as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(object, TAG)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) define(out, key, fromWire(object[key]));
    return out;
  }
  const keys = Object.keys(object);
  if (object[TAG] === 'bytes' && keys.length === 2 && typeof object.base64 === 'string' && BASE64.test(object.base64)) {
    return new Uint8Array(Buffer.from(object.base64, 'base64'));
  }
  if (object[TAG] === 'object' && keys.length === 2 && Array.isArray(object.entries)) {
    const out: Record<string, unknown> = {};
    for (const entry of object.entries) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw new TypeError('无法识别的数据');
      define(out, entry[0], fromWire(entry[1]));
    }
    return out;
  }
  throw new TypeError('无法识别的数据');
}

// A data property, so that a key such as "__proto__" stays an ordinary key.
function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
