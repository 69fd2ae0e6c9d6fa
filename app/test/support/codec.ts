// A real store codec for tests: the shell's AES-256-GCM format under a fresh random key, so that
// nothing a test writes is readable on disk and a damaged file fails as it would in the product.
import type { Codec } from '../../src/client/vault.js';
import { keyCipher, newMasterKey, storageCodec } from '../../src/shell/safe-storage.js';

export function testCodec(): Codec {
  return storageCodec(keyCipher(newMasterKey()));
}
