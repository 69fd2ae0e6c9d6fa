// SHA-256 as every digest of the client spells it.
import { createHash } from 'node:crypto';

/** SHA-256 as 64 lower-case hex characters; a text is hashed as UTF-8. */
export function hash(input: string | Uint8Array): string {
  return createHash('sha256')
    .update(typeof input === 'string' ? Buffer.from(input, 'utf8') : input)
    .digest('hex');
}
