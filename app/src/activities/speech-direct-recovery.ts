// Settling scoring rows that were cut off at some step, without ever sending the audio again:
// recovery only asks the learning service what it knows (the grant by id, or by the event when no
// grant was journaled) and reports outcomes already journaled. The outbox is walked at every sync
// and before an assessment result is read; the rows still awaiting a receipt are counted for the
// sync status. An outbox entry whose row, receipt or outbox is malformed is passed over and
// counted, never allowed to fail the count or the walk: it would otherwise fail every status read
// and every sync for good, since nothing ever deletes it.
import { define, wrap } from '../client/assembly.js';
import type { Client, Installer } from '../client/core.js';
import type { SyncIssue, SyncProgress } from '../client/sync-state.js';
import { grantCheck } from '../common/diagnostic-record.js';
import { fail, isObject } from '../common/json.js';
import { PROTOCOL_FAILED, buildReport, grant, indexedRow, localPracticeReport, receipt, type JsonMap, type SpeechDirectRow } from './rules/speech-records.js';
import { ACCOUNT_CHANGED, checkPoints, checkReference, outboxKey, readRow, sameJson, scopeCheck, writeRow, type FlushResult, type RecoverOptions } from './speech-direct-rows.js';

const ROW_CHANGED = '原直传状态已变化，已保留最新记录';
const RESULT_UNCONFIRMED = '原直传结果尚未确认，未重复发送录音；请重新录音再试';

const TERMINAL: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'cancelled']);
const GRANT_IDENTITY = ['grant_id', 'evaluation_id', 'voice_id', 'binding_sha256', 'reference_sha256', 'scoring_contract_sha256', 'config_revision', 'score_coeff', 'maximum_points'];

interface OutboxEntries {
  /** Distinct text keys in the order of first addition. */
  keys: string[];
  /** Entries that cannot be walked: the outbox key itself when it is not a list, or entries that are not texts. */
  broken: string[];
}

function entriesOf(client: Client, scope: string): OutboxEntries {
  const stored = client.vault.read<unknown>(outboxKey(scope), []);
  if (!Array.isArray(stored)) return { keys: [], broken: [outboxKey(scope)] };
  const keys: string[] = [];
  const broken: string[] = [];
  for (const entry of stored) {
    if (typeof entry !== 'string') broken.push(String(entry));
    else if (!keys.includes(entry)) keys.push(entry);
  }
  return { keys, broken };
}

function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

function valid(row: SpeechDirectRow): boolean {
  try {
    indexedRow(row);
    return true;
  } catch {
    return false;
  }
}

function validReceipt(row: SpeechDirectRow): boolean {
  try {
    receipt(row.receipt, row);
    return true;
  } catch {
    return false;
  }
}

/** The attempt as the service last described it is over: submitted, abandoned or ended. */
function attemptEnded(client: Client, attemptId: string): boolean {
  const exams = client.data().exams;
  const attempt = isObject(exams) && Object.prototype.hasOwnProperty.call(exams, attemptId) && isObject(exams[attemptId]) ? (exams[attemptId] as JsonMap).attempt : undefined;
  return isObject(attempt) && typeof attempt.status === 'string' && attempt.status !== 'in_progress';
}

/**
 * An assessment row whose grant request the service never received: once its attempt is over no
 * take can ask for that grant again, so its key leaves the outbox. The row itself stays as it is.
 */
function settleUnreceived(client: Client, key: string, remembered: string, attemptId: string, foreground: boolean): void {
  if (!attemptEnded(client, attemptId)) return;
  if (!foreground && (client.directFlights.has(key) || client.directActive.has(key))) return;
  const again = readRow(client, key);
  if (again === null || JSON.stringify(again) !== remembered) return;
  client.directOutboxRemove(key, again.scope);
}

/** Where the service tells a grant's state: by the journaled grant, else by the request's event. */
function grantPath(body: SpeechDirectRow['body'], journaled: JsonMap | null): string {
  return journaled
    ? `student/speech-direct-grants/${encodeURIComponent(String(journaled.grant_id))}`
    : `student/speech-direct-grants/by-event/${encodeURIComponent(body.client_event_id)}?client_instance_id=${encodeURIComponent(body.client_instance_id)}`;
}

/**
 * The grant the service reports goes on the row: a finished one is its receipt, a journaled one
 * whose evaluation may have run is unconfirmed, and one this client never held is reported failed.
 */
async function settleGrant(
  client: Client,
  key: string,
  again: SpeechDirectRow,
  reply: unknown,
  journaled: JsonMap | null,
  body: SpeechDirectRow['body'],
  expected: { reference: string | null; maximumPoints: number | null },
  check: () => void,
): Promise<SpeechDirectRow> {
  const checked = grantCheck(() => grant(reply, body));
  if (journaled) for (const name of GRANT_IDENTITY) if (!sameJson(checked[name], journaled[name])) fail(PROTOCOL_FAILED);
  checkReference(checked, expected.reference);
  checkPoints(checked, expected.maximumPoints);
  again.grant = checked;

  if (TERMINAL.has(checked.state)) {
    again.receipt = receipt(reply, again);
    again.remoteTerminal = true;
    writeRow(client, key, again);
    client.recordingLifecycleAccept(key, again);
    client.directOutboxRemove(key, again.scope);
    return again;
  }
  if (journaled) {
    // The evaluation may have run; the signed address was never kept, so it is not started again.
    again.phase = 'result_unknown';
    writeRow(client, key, again);
    throw new Error(RESULT_UNCONFIRMED);
  }
  // Granted by the service but never by this client: the audio never left.
  again.phase = 'failed';
  again.report = buildReport(body, checked as JsonMap, 'failed', null, 'result_unknown');
  writeRow(client, key, again);
  return client.directSpeechSync(key, again, check);
}

// --- members -----------------------------------------------------------------------------------------

/** A scoring whose report is already kept: an assessment's is acknowledged; a practice's local final answers at once. */
function answerReported(
  client: Client,
  key: string,
  row: SpeechDirectRow,
  check: () => void,
  reference: string | null,
  practice: boolean,
): Promise<SpeechDirectRow> | SpeechDirectRow {
  if (!practice) return client.directSpeechSync(key, row, check);
  localPracticeReport(row);
  checkReference(row.grant, reference);
  // The local final is the answer; its acknowledgement follows without holding the caller.
  void Promise.resolve()
    .then(() => client.directSpeechSync(key, row, scopeCheck(client, row.scope)))
    .catch(() => undefined);
  return row;
}

async function directSpeechRecover(this: Client, key: string, row: SpeechDirectRow, check: () => void, options: RecoverOptions = {}): Promise<SpeechDirectRow> {
  const reference = options.reference ?? null;
  const maximumPoints = options.maximumPoints ?? null;
  const foreground = options.foreground === true;
  check();
  if (!isObject(row) || row.scope !== currentScope(this)) fail(PROTOCOL_FAILED);
  if (!foreground && this.directFlights.has(key)) return row;
  if (this.directActive.has(key)) return row;
  const practice = row.body.subject_type === 'sentence_practice';

  if (row.report) return answerReported(this, key, row, check, reference, practice);

  const remembered = JSON.stringify(row);
  const body = row.body;
  const journaled = isObject(row.grant) ? row.grant : null;
  let reply: unknown;
  try {
    reply = await this.request(grantPath(body, journaled));
  } catch (error) {
    if (!journaled && !practice && isObject(error) && error.status === 404) {
      check();
      settleUnreceived(this, key, remembered, body.subject_id, foreground);
    }
    throw error;
  }
  check();

  const again = readRow(this, key);
  if (again === null || again.scope !== row.scope) fail(PROTOCOL_FAILED);
  if (!foreground && (this.directFlights.has(key) || this.directActive.has(key))) return again;
  if (JSON.stringify(again) !== remembered) throw new Error(ROW_CHANGED);

  return settleGrant(this, key, again, reply, journaled, body, { reference, maximumPoints }, check);
}

async function directSpeechFlush(this: Client): Promise<FlushResult> {
  const scope = this.scope();
  const { keys, broken } = entriesOf(this, scope);
  const malformed = [...broken];
  const check = scopeCheck(this, scope);
  for (const key of keys) {
    check();
    const row = readRow(this, key);
    if (row === null) continue;
    if (!valid(row)) {
      malformed.push(key);
      continue;
    }
    if (row.scope !== scope) continue;
    if (row.receipt) {
      if (!validReceipt(row)) {
        malformed.push(key);
        continue;
      }
      this.recordingLifecycleAccept(key, row);
      this.directOutboxRemove(key, scope);
      continue;
    }
    try {
      await this.directSpeechRecover(key, row, check);
    } catch {
      // One row's failure never stops the others; an account change stops the walk.
      if (currentScope(this) !== scope) throw new Error(ACCOUNT_CHANGED);
    }
  }
  check();
  try {
    this.recordingLifecycleCleanup();
  } catch {
    // the sweep never fails its caller
  }
  return { pending: this.directSpeechPending(), malformed };
}

function directSpeechPending(this: Client): number {
  const scope = this.scope();
  const { keys, broken } = entriesOf(this, scope);
  let pending = broken.length;
  for (const key of keys) {
    const row = readRow(this, key);
    if (row === null || !valid(row)) {
      pending += 1;
      continue;
    }
    if (row.scope !== scope) continue;
    if (row.receipt && validReceipt(row)) continue;
    pending += 1;
  }
  return pending;
}

export function installRecovery(C: Parameters<Installer>[0]): void {
  define(C, {
    directSpeechRecover,
    directSpeechFlush,
    directSpeechPending,
  });
}

/** Every sync run flushes the outbox after the learning records and before its outcome is kept. */
export const installSync: Installer = (C) => {
  wrap(C, 'syncRecords', (previous) =>
    async function syncRecordsViaSpeechDirectRecovery(this: Client, progress: SyncProgress): Promise<void> {
      await previous.call(this, progress);
      const { malformed } = await this.directSpeechFlush();
      if (malformed.length === 0) return;
      const record = this.data();
      const issues: SyncIssue[] = Array.isArray(record.syncIssues) ? (record.syncIssues as SyncIssue[]) : [];
      for (const id of malformed) issues.push({ kind: 'direct', id, message: PROTOCOL_FAILED });
      record.syncIssues = issues;
      this.save(record);
    },
  );
};
