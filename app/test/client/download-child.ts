// A client process of its own for the crash test: opens the store folder with the given key and
// downloads one course, printing the outcome as one JSON line. The parent kills it mid-transfer.
import { Client } from '../../src/client/index.js';
import { keyCipher, storageCodec } from '../../src/shell/safe-storage.js';
import { mappedFetcher } from './content-rig.js';

const [root, key, base, port, id] = process.argv.slice(2) as [string, string, string, string, string];
const client = new Client({
  root,
  codec: storageCodec(keyCipher(Buffer.from(key, 'hex'))),
  base,
  allowLocal: true,
  fetcher: mappedFetcher(() => Number(port)),
});
try {
  const manifest = await client.download(id);
  process.stdout.write(JSON.stringify({ ok: true, manifest_hash: manifest.manifest_hash }) + '\n');
} catch (error) {
  process.stdout.write(JSON.stringify({ ok: false, message: (error as Error).message }) + '\n');
  process.exitCode = 1;
}
