// Helpers with which the core and the feature modules compose the Client class. A module adds
// members, or replaces a member by a wrapper that keeps the member it replaces; members reach each
// other through the object, so a call always lands on the final holder of a name.

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyFn = (...args: any[]) => any;

export interface Composable {
  prototype: object;
}

/** Adds members to the class. A name that is already defined is a programming error. */
export function define<C extends Composable>(target: C, members: Record<string, AnyFn>): void {
  for (const [name, fn] of Object.entries(members)) {
    if (Object.prototype.hasOwnProperty.call(target.prototype, name)) {
      throw new Error(`member ${name} is already defined`);
    }
    Object.defineProperty(target.prototype, name, { value: fn, writable: true, configurable: true, enumerable: false });
  }
}

/** Replaces a member by a wrapper built from the member it replaces. */
export function wrap<F extends AnyFn>(target: Composable, name: string, make: (previous: F) => F): void {
  const previous = (target.prototype as Record<string, unknown>)[name];
  if (typeof previous !== 'function') throw new Error(`member ${name} is missing and cannot be wrapped`);
  Object.defineProperty(target.prototype, name, { value: make(previous as F), writable: true, configurable: true, enumerable: false });
}

/** Whether a member that a later module adds is present on this object. */
export function has(object: object, name: string): boolean {
  return typeof (object as Record<string, unknown>)[name] === 'function';
}
