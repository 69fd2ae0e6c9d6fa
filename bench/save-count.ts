// Counts the store's writes of one record, such as a signed-in account's record: how many times an
// operation rewrites that record whole is the figure behind its cost as the record grows.
import type { Vault } from '../app/src/client/vault.js';

export interface SaveCount {
  /** Writes of the key since the last call. */
  take(): number;
}

export function countSaves(vault: Vault, key: string): SaveCount {
  let count = 0;
  const write = vault.write.bind(vault);
  vault.write = (written, value, abandoned) => {
    if (written === key) count++;
    write(written, value, abandoned);
  };
  return {
    take() {
      const out = count;
      count = 0;
      return out;
    },
  };
}
