// The store side of the scoring rows: one row per take under its key, and the outbox of row keys
// that still await a receipt. Rows are never deleted.
import type { Client } from '../client/core.js';
import { fail, isObject } from '../common/json.js';
import { PROTOCOL_FAILED, sha256, type JsonMap, type SpeechDirectRow } from './rules/speech-records.js';

export const ACCOUNT_CHANGED = '账号已变化';

export function outboxKey(scope: string): string {
  return 'speech-direct-outbox:' + scope;
}

/** The stored row, or null; a stored value that is not a map reads as a row the checks refuse. */
export function readRow(client: Client, key: string): SpeechDirectRow | null {
  const value = client.vault.read<unknown>(key, null);
  if (value === null) return null;
  return (isObject(value) ? value : { malformed: value }) as unknown as SpeechDirectRow;
}

export function writeRow(client: Client, key: string, row: SpeechDirectRow): void {
  client.vault.write(key, row);
}

export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A check that only asks whether the signed-in account is still the row's. */
export function scopeCheck(client: Client, scope: string): () => void {
  return () => {
    let current: string | null;
    try {
      current = client.scope();
    } catch {
      current = null;
    }
    if (current !== scope) throw new Error(ACCOUNT_CHANGED);
  };
}

/** When the caller knows the reference sentence, the grant must name exactly its digest. */
export function checkReference(checked: JsonMap | undefined, reference: string | null | undefined): void {
  if (reference !== null && reference !== undefined && (!isObject(checked) || sha256(reference) !== checked.reference_sha256)) fail(PROTOCOL_FAILED);
}

export function checkPoints(checked: JsonMap, maximumPoints: number | null | undefined): void {
  if (maximumPoints !== null && maximumPoints !== undefined && checked.maximum_points !== maximumPoints) fail(PROTOCOL_FAILED);
}

export interface RecoverOptions {
  reference?: string | null;
  maximumPoints?: number | null;
  foreground?: boolean;
}

export interface FlushResult {
  pending: number;
  /** Outbox entries passed over because their row, receipt or the outbox itself is malformed. */
  malformed: string[];
}
