// The canonical JSON text that the store's digests are taken over.
import { isPlainObject } from './json.js';

const INVALID = '学习数据格式无效';

// JSON.stringify already writes the short escapes, lower-case \u00xx for other controls and
// lower-case escapes for unpaired surrogates; only the two line separators stay literal there.
function canonicalString(text: string): string {
  return JSON.stringify(text).replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

function compareCodeUnits(a: string, b: string): number {
  // String comparison with < is by UTF-16 code units, unlike localeCompare.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The canonical JSON text that digests are taken over. */
export function canonical(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return canonicalString(value);
    case 'number':
      if (!Number.isSafeInteger(value)) throw new Error(INVALID);
      return String(value);
    case 'object':
      break;
    default:
      throw new Error(INVALID);
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) {
      // A hole is an absent value, like an explicit undefined.
      if (!(i in value)) throw new Error(INVALID);
      parts.push(canonical(value[i]));
    }
    return '[' + parts.join(',') + ']';
  }
  if (!isPlainObject(value)) throw new Error(INVALID);
  const names = Object.keys(value).sort(compareCodeUnits);
  return '{' + names.map((name) => canonicalString(name) + ':' + canonical(value[name])).join(',') + '}';
}

/** Whether two values have the same canonical text; a value without one matches nothing. */
export function sameCanonical(a: unknown, b: unknown): boolean {
  try {
    return canonical(a) === canonical(b);
  } catch {
    return false;
  }
}
