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

/** Who put one layer of a member in place: the install step that ran, and the function's name. */
export interface Layer {
  step: string;
  fn: string;
}

/** Each composed class's members, as layers from the defining one to the outermost wrapper. */
const layers = new WeakMap<object, Map<string, Layer[]>>();
let installingStep = 'core';

/** Names the install step whose members and wrappers come next, for the map of the chains. */
export function installing(step: string): void {
  installingStep = step;
}

function record(target: Composable, name: string, fn: unknown): void {
  let members = layers.get(target.prototype);
  if (!members) layers.set(target.prototype, (members = new Map()));
  const chain = members.get(name) ?? [];
  chain.push({ step: installingStep, fn: typeof fn === 'function' ? fn.name : '' });
  members.set(name, chain);
}

/** The class's members with their layers, the defining one first and the outermost wrapper last. */
export function memberLayers(target: Composable): ReadonlyMap<string, readonly Layer[]> {
  return layers.get(target.prototype) ?? new Map();
}

/** Adds members to the class. A name that is already defined is a programming error. */
export function define<T extends object>(target: Composable<T>, members: Members<T>): void {
  for (const [name, fn] of Object.entries(members)) {
    if (Object.prototype.hasOwnProperty.call(target.prototype, name)) {
      throw new Error(`member ${name} is already defined`);
    }
    Object.defineProperty(target.prototype, name, { value: fn, writable: true, configurable: true, enumerable: false });
    record(target, name, fn);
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
  const wrapper = make(previous as NonNullable<T[K]>);
  Object.defineProperty(target.prototype, name, { value: wrapper, writable: true, configurable: true, enumerable: false });
  record(target, name, wrapper);
}
