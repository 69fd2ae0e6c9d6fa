// Another process of the same user changing a stored record: its own store over the same folder.
import type { JsonObject } from '../../src/common/json.js';
import { Vault, type Codec } from '../../src/client/vault.js';

/** Rewrites the account record as another process would, with the store's own encryption. */
export function rewriteAccountRecord(r: { root: string; codec: Codec; client: { scope(): string } }, change: (record: JsonObject) => void, scope = r.client.scope()): void {
  const vault = new Vault(r.root, r.codec);
  const key = 'account:' + scope;
  const record = vault.read<JsonObject>(key);
  if (record === null) throw new Error(`no account record under ${key}`);
  change(record);
  vault.write(key, record);
}
