// A client process of its own for the crash tests: opens the store folder with the given key and
// downloads one course, printing the outcome as one JSON line. The parent kills it mid-transfer,
// or, given "hold-saving", once the first media file of a group is renamed: the process then
// prints "saving" and stops its event loop for good, with the rest of the group still temporary.
import { writeSync } from 'node:fs';
import { Client } from '../../src/assembly/client.js';
import { keyCipher, storageCodec } from '../../src/shell/safe-storage.js';
import { mappedFetcher } from './content-rig.js';

const [root, key, base, port, id, hold] = process.argv.slice(2) as [string, string, string, string, string, string | undefined];
const client = new Client({
  root,
  codec: storageCodec(keyCipher(Buffer.from(key, 'hex'))),
  base,
  allowLocal: true,
  fetcher: mappedFetcher(() => Number(port)),
});
if (hold === 'hold-saving') {
  const progress = client.downloadProgress.bind(client);
  client.downloadProgress = (update) => {
    progress(update);
    if (update.phase === 'saving' && update.received === 1) {
      writeSync(1, 'saving\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  };
}
try {
  const manifest = await client.download(id);
  process.stdout.write(JSON.stringify({ ok: true, manifest_hash: manifest.manifest_hash }) + '\n');
} catch (error) {
  process.stdout.write(JSON.stringify({ ok: false, message: (error as Error).message }) + '\n');
  process.exitCode = 1;
}
