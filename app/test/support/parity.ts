// Runs one table of calls against a shared rule library, in Node here and, with the same
// evaluator source, inside a browser page, so that a test can compare the two processes' answers.
//
// A case is [member name, arguments]. Arguments are JSON data, with two stand-ins for what JSON
// cannot carry: {"$undefined": true} is an absent argument, and {"$digest": {text: hex}} is a
// digest function that answers from that table (and "" for any other text).
// Every outcome is {ok: true, value} (the value through a JSON round trip, absent for undefined),
// or {ok: false, message} for a thrown error. A member that is not a function is read, not called.
// A member named "new X" constructs the class X with the arguments and then runs the case's steps
// on the object, each [member, arguments] as above; a step that returns another X (an unchanging
// value's next state) carries on with it. The case's value is the list of the steps' outcomes.
import { readFileSync } from 'node:fs';
import { loadShared, sharedLibraryPath, type SharedLibrary } from '../../src/client/shared-libs.js';

export type ParityStep = readonly [member: string, args?: readonly unknown[]];
export type ParityCase = readonly [member: string, args?: readonly unknown[], steps?: readonly ParityStep[]];
export type ParityOutcome = { ok: true; value?: unknown } | { ok: false; message: string };

/** The page global that each library sets. */
export const GLOBAL_NAMES: Readonly<Record<SharedLibrary, string>> = {
  'learning-presentation': 'LearningPresentation',
  'example-audio': 'ExampleAudio',
  'learning-interaction': 'LearningInteraction',
  'spelling-choice': 'SpellingChoice',
};

/**
 * Plain JavaScript kept as text, so that Node and the page run the very same code (a function
 * compiled by the test loader could carry its helpers into the page and break there).
 */
export const EVALUATOR = `async (library, cases) => {
  const revive = (arg) => {
    if (arg !== null && typeof arg === 'object' && !Array.isArray(arg)) {
      const keys = Object.keys(arg);
      if (keys.length === 1 && keys[0] === '$undefined') return undefined;
      if (keys.length === 1 && keys[0] === '$digest') {
        const table = arg.$digest;
        return (text) => (Object.prototype.hasOwnProperty.call(table, text) ? table[text] : '');
      }
    }
    return arg;
  };
  const settle = async (run) => {
    try {
      const value = await run();
      return value === undefined ? { ok: true } : { ok: true, value: JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
  const call = (owner, member, args) => {
    const target = owner[member];
    return typeof target === 'function' ? target.apply(owner, (args || []).map(revive)) : target;
  };
  const outcomes = [];
  for (const [member, args, steps] of cases) {
    if (!member.startsWith('new ')) {
      outcomes.push(await settle(() => call(library, member, args)));
      continue;
    }
    outcomes.push(await settle(async () => {
      const Class = library[member.slice(4)];
      let current = new Class(...(args || []).map(revive));
      const results = [];
      for (const [name, stepArgs] of steps || []) {
        results.push(await settle(() => {
          const value = call(current, name, stepArgs);
          if (value instanceof Class) current = value;
          return value;
        }));
      }
      return results;
    }));
  }
  return outcomes;
}`;

type Evaluator = (library: unknown, cases: unknown) => Promise<ParityOutcome[]>;

/** Runs the table against the built library as the main process loads it. */
export async function evaluateInNode(name: SharedLibrary, cases: readonly ParityCase[]): Promise<ParityOutcome[]> {
  const evaluate = new Function(`return (${EVALUATOR});`)() as Evaluator;
  return evaluate(loadShared(name), JSON.parse(JSON.stringify(cases)));
}

/** The expression that runs the same table in a page where the library's global is loaded. */
export function pageExpression(name: SharedLibrary, cases: readonly ParityCase[]): string {
  return `(${EVALUATOR})(${GLOBAL_NAMES[name]}, ${JSON.stringify(cases)})`;
}

/** The built script of a library, for loading into a page. */
export function scriptSource(name: SharedLibrary): string {
  return readFileSync(sharedLibraryPath(name), 'utf8');
}
