// Jobs that must not overlap run one after another per key; each caller keeps its own table, so
// the keys of one kind of job never wait on another kind.
import type { Client } from '../client/core.js';

export type Chained = <T>(client: Client, key: string, job: () => Promise<T>) => Promise<T>;

/** A chain table: a job starts after the previous job of its key has settled, whatever its outcome. */
export function jobChain(): Chained {
  const chains = new WeakMap<Client, Map<string, Promise<void>>>();
  return <T>(client: Client, key: string, job: () => Promise<T>): Promise<T> => {
    let map = chains.get(client);
    if (!map) {
      map = new Map();
      chains.set(client, map);
    }
    const before = map.get(key) ?? Promise.resolve();
    const run = before.then(job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    map.set(key, tail);
    const table = map;
    void tail.then(() => {
      if (table.get(key) === tail) table.delete(key);
    });
    return run;
  };
}
