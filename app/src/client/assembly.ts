// Helpers with which the core and the feature modules compose the Client class. A module adds
// members, or replaces a member by a wrapper that keeps the member it replaces; members reach each
// other through the object, so a call always lands on the final holder of a name. Names are keys
// of the class's instance type, so each member and each wrapper's `previous` take the one
// declaration of the member.

/** A class whose prototype is composed; `T` is its instance type. */
export interface Composable<T extends object = object> {
  prototype: T;
}

/** The members a module may add, each typed as its declaration. */
export type Members<T extends object> = { [K in keyof T]?: NonNullable<T[K]> } & ThisType<T>;

/** Adds members to the class. A name that is already defined is a programming error. */
export function define<T extends object>(target: Composable<T>, members: Members<T>): void {
  for (const [name, fn] of Object.entries(members)) {
    if (Object.prototype.hasOwnProperty.call(target.prototype, name)) {
      throw new Error(`member ${name} is already defined`);
    }
    Object.defineProperty(target.prototype, name, { value: fn, writable: true, configurable: true, enumerable: false });
  }
}

/** A member's declared call shape, run with the instance as `this` unless it names its own. */
export type Method<T, F> = F extends (this: infer S, ...args: infer A) => infer R ? (this: unknown extends S ? T : S, ...args: A) => R : never;

/** Replaces a member by a wrapper built from the member it replaces. */
export function wrap<T extends object, K extends keyof T & string>(
  target: Composable<T>,
  name: K,
  make: (previous: NonNullable<T[K]>) => Method<T, NonNullable<T[K]>>,
): void {
  const previous = target.prototype[name];
  if (typeof previous !== 'function') throw new Error(`member ${name} is missing and cannot be wrapped`);
  Object.defineProperty(target.prototype, name, { value: make(previous as NonNullable<T[K]>), writable: true, configurable: true, enumerable: false });
}
