// The clean-up lifecycle of recording takes. Every take opened through the recording drafts gets a
// ticket listing each stored copy with the fingerprint of exactly what was written, and every
// temporary file a failed write left. Only once a checked succeeded receipt is proven does a
// bounded sweep delete the copies that still match, then the ticket; the proof and the scoring
// row stay as the durable record of the grade. Everything here runs without waiting, so nothing
// else runs between a check and the deletion that follows it.
import { existsSync, opendirSync, readFileSync, statSync, type Dir } from 'node:fs';
import { basename, join } from 'node:path';
import { define } from '../client/assembly.js';
import { localClock } from '../client/core-auth.js';
import { atomic, hash, registerStep, unlinkFile, type Client } from '../client/core.js';
import { isDigest, isObject } from '../common/json.js';
import {
  directKey,
  normalContext,
  ownerDigest,
  ticketMayHold,
  temporaryNameFits,
  type RecordingContext,
} from './rules/recording-keys.js';
import { indexedRow, localPracticeReport, localScores, receipt, type JsonMap, type SpeechDirectRow } from './rules/speech-records.js';

/**
 * Both the writer and the sweep build paths from this name, so changing it would leave tickets
 * already on disk where no sweep looks.
 */
export const LIFECYCLE_FOLDER = 'recording-lifecycle-v1';
/** A ticket lists a few copies of one take; these caps keep one file small and quick to sweep. */
const MAX_TICKET_TEXT = 30_000;
/**
 * Checked on the encrypted bytes, before they are written and again by file size before a read. It
 * sits above the text cap because encryption may make the ticket longer.
 */
const MAX_TICKET_FILE = 32_768;
const MAX_RESOURCES = 8;
const MAX_TEMPORARIES = 64;
/**
 * Caps the exponent of the back-off. The delay reaches its ceiling long before this count, so the
 * cap just keeps the stored number from growing.
 */
const MAX_FAILURES = 20;
/** Back-off ceiling of a failing ticket: an hour. */
const MAX_BACKOFF_MS = 3_600_000;
const DEFAULT_LIMIT = 32;
/**
 * Clean-up runs synchronously and blocks everything else, hence a budget of milliseconds per call.
 */
const DEFAULT_BUDGET_MS = 25;
const MAX_BUDGET_MS = 50;

const TAKE_DONE = '本次录音已完成，请重新录音';
const TAKE_SCORED = '本次录音已评分，旧录音回调已失效';
const OWNER_INVALID = '录音归属无效';
const TOO_MANY = '本次录音资源数量无效';
const BIND_INVALID = '录音评分归属无效';
const TICKET_TOO_LARGE = '录音清理记录过大';
const PROOF_INVALID = '评分证明身份无效';
const PROOF_MISMATCH = '评分证明归属无效';
const NO_SUCCESS = '尚未取得成功评分回执';
const SCORES_MISMATCH = '评分证明分值不一致';
const RESOURCES_INVALID = '录音清理资源无效';
const RESOURCE_KEY_INVALID = '录音清理身份无效';
const CONTENT_CHANGED = '录音清理内容已变化';
const TEMPORARY_INVALID = '录音临时件身份无效';
const TEMPORARY_CHANGED = '录音临时件内容已变化';
const TEMPORARY_FULL = '本次失败临时件登记超限';

/**
 * Contents of one ticket file, read back from disk and therefore checked field by field before
 * use. `resources` holds vault keys and `temporaries` holds file names under the vault root.
 * `directKey` appears once a scoring row is bound, and `failures` with `retryAfter` appear after a
 * sweep has thrown.
 */
export interface CleanupTicket {
  schema: 1;
  scope: string;
  context: RecordingContext;
  takeId: string;
  resources: { key: string; fingerprint: string }[];
  sha256?: string;
  directKey?: string;
  temporaries?: { key: string; name: string; fingerprint: string }[];
  failures?: number;
  retryAfter?: number;
}

/**
 * Written to the vault when a take is graded. It outlives the ticket, which is how a late callback
 * of a finished take is still recognised after its copies are gone.
 */
export interface RecordingProof {
  schema: 1;
  scope: string;
  context: RecordingContext;
  takeId: string;
  directKey: string;
  sha256: string;
}

export interface ProvenTake {
  proof: RecordingProof;
  row: SpeechDirectRow;
  receipt: JsonMap;
}

/**
 * `visited` counts every directory entry read, including files that are not tickets and tickets of
 * other accounts, so it can exceed `released` plus `pending`.
 */
export interface CleanupCounts {
  visited: number;
  released: number;
  pending: number;
}

declare module '../client/core.js' {
  interface Client {
    /** The sweep's place in the ticket folder, kept between calls. */
    recordingLifecycleCursor: Dir | null;
    recordingLifecycleBegin: (context: RecordingContext, takeId: string) => void;
    /**
     * Returns false when the take has no ticket, which callers read as "write the value without
     * tracking it".
     */
    recordingLifecycleRegister: (context: RecordingContext, takeId: string, key: string, value: unknown) => boolean;
    recordingLifecycleWrite: (context: RecordingContext, takeId: string, key: string, value: unknown) => void;
    recordingLifecycleBind: (rowKey: string, row: SpeechDirectRow) => void;
    recordingLifecycleSuccess: (rowKey: string, row: SpeechDirectRow) => boolean;
    recordingLifecycleProof: (context: RecordingContext, takeId: string, scope?: string) => ProvenTake | null;
    recordingLifecycleAccept: (rowKey: string, row: SpeechDirectRow) => void;
    recordingLifecycleCleanup: (options?: { limit?: number; budgetMs?: number }) => CleanupCounts;
  }
}

/**
 * One key per scope, context and take. The digest is the same one that names the ticket file, so
 * proof and ticket of a take can each be found without the other.
 */
export function proofKey(scope: string, context: RecordingContext, takeId: string): string {
  return 'recording-proof:' + ownerDigest(scope, context, takeId);
}

function ticketFolder(client: Client): string {
  return join(client.vault.root, LIFECYCLE_FOLDER);
}

function ticketFile(client: Client, scope: string, context: RecordingContext, takeId: string): string {
  return join(ticketFolder(client), ownerDigest(scope, context, takeId) + '.ticket');
}

/**
 * Contexts are compared as JSON text, so property order counts. Whatever is stored for comparison
 * has to be in the form `normalContext` gives, as the ticket and proof writers here do.
 */
function sameOwner(ticket: unknown, scope: string, context: RecordingContext, takeId: string): boolean {
  return (
    isObject(ticket) &&
    ticket.scope === scope &&
    ticket.takeId === takeId &&
    JSON.stringify(ticket.context) === JSON.stringify(normalContext(context))
  );
}

/**
 * Non-numbers and NaN take the fallback; everything else is floored and pulled into range. With
 * low 1 and high 32, 0 gives 1, 7.9 gives 7 and Infinity gives 32.
 */
function clamp(value: unknown, low: number, high: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(high, Math.max(low, Math.floor(value)));
}

/**
 * A failing `scope()` becomes null, so that the sweep does nothing when no account can be named
 * instead of throwing.
 */
function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

/**
 * Hashes the JSON text, not the stored bytes. The same value read back gives the same print as
 * long as its property order is kept, and properties set to undefined don't count.
 */
function fingerprint(value: unknown): string {
  return hash(JSON.stringify(value));
}

/**
 * A missing file gives null, while an oversized, undecryptable or non-object one throws. The size
 * is checked before the file is loaded. Beyond being an object nothing is verified here, so
 * callers must check owner, schema and lists themselves.
 */
function readTicket(client: Client, file: string): CleanupTicket | null {
  const stat = statSync(file, { throwIfNoEntry: false });
  if (!stat) return null;
  if (stat.size > MAX_TICKET_FILE) throw new Error(TICKET_TOO_LARGE);
  const parsed: unknown = JSON.parse(client.vault.codec.decrypt(readFileSync(file)));
  if (!isObject(parsed)) throw new Error(OWNER_INVALID);
  return parsed as unknown as CleanupTicket;
}

/**
 * Both caps are tested before the file is touched, so a ticket that has grown too large throws and
 * leaves the previous one in place.
 */
function writeTicket(client: Client, file: string, ticket: CleanupTicket): void {
  const text = JSON.stringify(ticket);
  if (Buffer.byteLength(text, 'utf8') > MAX_TICKET_TEXT) throw new Error(TICKET_TOO_LARGE);
  const bytes = client.vault.codec.encrypt(text);
  if (bytes.byteLength > MAX_TICKET_FILE) throw new Error(TICKET_TOO_LARGE);
  atomic(file, bytes);
}

/** The owner's ticket, checked to be that owner's; null when the take has none. */
function ownTicket(client: Client, scope: string, context: RecordingContext, takeId: string): CleanupTicket | null {
  const ticket = readTicket(client, ticketFile(client, scope, context, takeId));
  if (ticket === null) return null;
  if (!sameOwner(ticket, scope, context, takeId) || ticket.schema !== 1) throw new Error(OWNER_INVALID);
  return ticket;
}

/** The temporary left by a failed write joins the ticket, so the sweep can delete it later. */
function recordTemporary(client: Client, scope: string, context: RecordingContext, takeId: string, key: string, path: string): void {
  // The ticket is read again here because registering the copy rewrote it just before the failed
  // write.
  const file = ticketFile(client, scope, context, takeId);
  const ticket = readTicket(client, file);
  if (!ticket || !sameOwner(ticket, scope, context, takeId) || !existsSync(path)) return;
  const temporaries = Array.isArray(ticket.temporaries) ? ticket.temporaries : [];
  if (temporaries.length >= MAX_TEMPORARIES) throw new Error(TEMPORARY_FULL);
  // This print is taken over the raw file bytes, unlike those of resources, which are taken over
  // JSON text. The sweep compares each with its own method, so the two must not be mixed. Only the
  // base name is stored; the sweep joins it to the vault root.
  temporaries.push({ key, name: basename(path), fingerprint: hash(readFileSync(path)) });
  ticket.temporaries = temporaries;
  writeTicket(client, file, ticket);
}

function backOff(client: Client, file: string, ticket: CleanupTicket): void {
  try {
    // The delay doubles with each failure: 2 s after the first, 4 s after the second, 2,048 s
    // after the eleventh. The twelfth would give 4,096 s and is held at 3,600 s. A missing or
    // damaged count starts from 0.
    const failures = Math.min(MAX_FAILURES, (Number.isSafeInteger(ticket.failures) ? (ticket.failures as number) : 0) + 1);
    ticket.failures = failures;
    ticket.retryAfter = localClock.now() + Math.min(MAX_BACKOFF_MS, 1000 * 2 ** failures);
    writeTicket(client, file, ticket);
  } catch {
    // the next pass tries the ticket again without the back-off
  }
}

/** One ticket of the current account: released (true) or left in place (false); a fault throws. */
function sweepTicket(client: Client, file: string, ticket: CleanupTicket, scope: string): boolean {
  const context = ticket.context;
  let proven = client.recordingLifecycleProof(context, ticket.takeId, scope);
  // No proof yet, but a scoring row was bound. If that row has meanwhile received a succeeded
  // receipt, the proof is made now. This recovers takes whose success step failed when the grade
  // arrived.
  if (!proven && typeof ticket.directKey === 'string') {
    const row = client.vault.read<SpeechDirectRow>(ticket.directKey, null);
    if (row && isObject(row.receipt) && row.receipt.state === 'succeeded' && client.recordingLifecycleSuccess(ticket.directKey, row)) {
      proven = client.recordingLifecycleProof(context, ticket.takeId, scope);
    }
  }
  // An ungraded take is left whole. This is not a failure, so the caller counts it as pending and
  // sets no back-off.
  if (!proven) return false;
  // Proving the take may have rewritten the ticket, so deletion works from what is on disk now;
  // the earlier copy serves if the file has gone.
  const current = readTicket(client, file) ?? ticket;
  if (!Array.isArray(current.resources) || current.resources.length > MAX_RESOURCES) throw new Error(RESOURCES_INVALID);
  for (const resource of current.resources) {
    // The key comes from a file, so it must be one that this owner, take and recording hash may
    // hold before anything is removed under it.
    if (!isObject(resource) || !ticketMayHold(resource.key, scope, context, current.takeId, current.sha256) || !isDigest(resource.fingerprint)) {
      throw new Error(RESOURCE_KEY_INVALID);
    }
    const key = resource.key as string;
    const stored = client.vault.read<unknown>(key, null);
    // A copy that is already absent passes. That lets a sweep that stopped halfway be run again,
    // since the copies it removed earlier read as null.
    if (stored !== null && fingerprint(stored) !== resource.fingerprint) {
      // A newer take has replaced the draft: that draft is not this take's to delete.
      const newer = key.startsWith('recording-draft:') && !key.includes(':history:') && isObject(stored) && stored.takeId !== current.takeId;
      if (newer) continue;
      // Changed content that is not explained by a newer take stops the sweep. The ticket stays,
      // and the caller backs off.
      throw new Error(CONTENT_CHANGED);
    }
    if (stored !== null) client.vault.remove(key);
  }
  if (current.temporaries !== undefined) {
    if (!Array.isArray(current.temporaries) || current.temporaries.length > MAX_TEMPORARIES) throw new Error(TEMPORARY_INVALID);
    for (const temporary of current.temporaries) {
      // The name is joined to the vault root and the file deleted, so it must first fit its own
      // key, and that key must belong to this take.
      const ok =
        isObject(temporary) &&
        ticketMayHold(temporary.key, scope, context, current.takeId, current.sha256) &&
        temporaryNameFits(temporary.name, temporary.key as string) &&
        isDigest(temporary.fingerprint);
      if (!ok) throw new Error(TEMPORARY_INVALID);
      const path = join(client.vault.root, temporary.name);
      if (!existsSync(path)) continue;
      if (hash(readFileSync(path)) !== temporary.fingerprint) throw new Error(TEMPORARY_CHANGED);
      unlinkFile(path);
    }
  }
  // The ticket goes last. If a step above throws, it still lists what is left, and the next pass
  // can finish the job.
  unlinkFile(file);
  return true;
}

/** One ticket file the sweep meets: the current account's own is released, left pending or backed off. */
function visitTicket(client: Client, folder: string, name: string, scope: string, counts: CleanupCounts): void {
  const file = join(folder, name);
  let ticket: CleanupTicket | null = null;
  try {
    ticket = readTicket(client, file);
    // Tickets of other accounts are passed over without being counted or changed; they wait until
    // their own account is the current one.
    if (ticket === null || ticket.schema !== 1 || ticket.scope !== scope) return;
    // The file name must be the digest of the owner written inside, so a ticket copied or renamed
    // to another name is ignored.
    if (!isObject(ticket.context) || typeof ticket.takeId !== 'string' || name !== ownerDigest(ticket.scope, ticket.context, ticket.takeId) + '.ticket') return;
    if (typeof ticket.retryAfter === 'number' && ticket.retryAfter > localClock.now()) {
      counts.pending++;
      return;
    }
    if (sweepTicket(client, file, ticket, scope)) counts.released++;
    else counts.pending++;
  } catch {
    counts.pending++;
    // When reading itself failed, `ticket` is still null and there is nothing to write a delay
    // into; such a file is tried again on the next round through the folder.
    if (ticket !== null && ticket.scope === scope) backOff(client, file, ticket);
  }
}

/**
 * Each client has its own open directory here. The weak map doesn't keep a discarded client alive.
 */
const cursors = new WeakMap<object, Dir>();

function cursorOf(this: object): Dir | null {
  return cursors.get(this) ?? null;
}

function setCursor(this: object, value: Dir | null): void {
  if (value === null) cursors.delete(this);
  else cursors.set(this, value);
}

// --- members -----------------------------------------------------------------------------------------

function recordingLifecycleBegin(this: Client, context: RecordingContext, takeId: string): void {
  const scope = this.scope();
  // A graded take can't be opened again, even after its ticket has been swept, because the proof
  // stays.
  if (this.vault.read(proofKey(scope, context, takeId), null) !== null) throw new Error(TAKE_DONE);
  const file = ticketFile(this, scope, context, takeId);
  const ticket = readTicket(this, file);
  // Beginning the same take twice keeps the existing ticket. Writing a fresh one would empty
  // `resources` and lose track of copies already registered.
  if (ticket !== null) {
    if (!sameOwner(ticket, scope, context, takeId)) throw new Error(OWNER_INVALID);
    return;
  }
  writeTicket(this, file, { schema: 1, scope, context: normalContext(context), takeId, resources: [] });
}

function recordingLifecycleRegister(this: Client, context: RecordingContext, takeId: string, key: string, value: unknown): boolean {
  const scope = this.scope();
  const file = ticketFile(this, scope, context, takeId);
  const ticket = readTicket(this, file);
  // Tested before the missing-ticket case on purpose. After a sweep the ticket is gone but the
  // proof remains, and returning false there would let a late callback store an untracked copy.
  if (this.vault.read(proofKey(scope, context, takeId), null) !== null) throw new Error(TAKE_SCORED);
  if (ticket === null) return false;
  if (!sameOwner(ticket, scope, context, takeId) || ticket.schema !== 1 || typeof key !== 'string' || !Array.isArray(ticket.resources)) {
    throw new Error(OWNER_INVALID);
  }
  // Drafts and archived drafts carry `sha256`, so the ticket follows the latest recording. A PCM
  // record names its hash `recording_sha256` and leaves this field as it is.
  if (isObject(value) && typeof value.sha256 === 'string') ticket.sha256 = value.sha256;
  const print = fingerprint(value);
  // Repeated saves under one key replace its print. Thirty saves of one draft therefore use one of
  // the eight places, and just the last content counts as a match.
  const listed = ticket.resources.find((resource) => resource.key === key);
  if (listed) listed.fingerprint = print;
  else {
    if (ticket.resources.length >= MAX_RESOURCES) throw new Error(TOO_MANY);
    ticket.resources.push({ key, fingerprint: print });
  }
  writeTicket(this, file, ticket);
  return true;
}

function recordingLifecycleWrite(this: Client, context: RecordingContext, takeId: string, key: string, value: unknown): void {
  const scope = this.scope();
  // The ticket is updated before the value is stored. In the other order, a stop between the two
  // steps would leave a copy that no ticket lists.
  const ticketed = this.recordingLifecycleRegister(context, takeId, key, value);
  if (!ticketed) {
    this.vault.write(key, value);
    return;
  }
  // If the write leaves a temporary file behind, the callback notes it on the ticket.
  this.vault.write(key, value, {
    abandoned: (path) => {
      try {
        recordTemporary(this, scope, context, takeId, key, path);
      } catch {
        // the write's own failure is what the caller must see
      }
    },
  });
}

/**
 * Ties the take to its scoring row before the grade is known, so a sweep can later find the
 * receipt through `directKey`. A ticket already bound to another row is refused, and rows without
 * the lifecycle mark are left alone.
 */
function recordingLifecycleBind(this: Client, rowKey: string, row: SpeechDirectRow): void {
  if (row.lifecycle !== 1) return;
  const file = ticketFile(this, row.scope, row.context, row.takeId);
  let ticket: CleanupTicket | null;
  try {
    ticket = readTicket(this, file);
  } catch {
    throw new Error(BIND_INVALID);
  }
  if (!ticket || !sameOwner(ticket, row.scope, row.context, row.takeId) || (ticket.directKey !== undefined && ticket.directKey !== rowKey)) {
    throw new Error(BIND_INVALID);
  }
  ticket.directKey = rowKey;
  try {
    writeTicket(this, file, ticket);
  } catch {
    // Success binds the ticket again when the receipt arrives; the scoring goes on.
  }
}

/**
 * Turns a succeeded receipt into a durable proof. False means the row doesn't qualify or has no
 * matching ticket; storage faults and failed checks throw. Running it again for the same row
 * writes the same proof.
 */
function recordingLifecycleSuccess(this: Client, rowKey: string, row: SpeechDirectRow): boolean {
  if (row.lifecycle !== 1 || !isObject(row.receipt) || row.receipt.state !== 'succeeded') return false;
  if (receipt(row.receipt, row).state !== 'succeeded') return false;
  const file = ticketFile(this, row.scope, row.context, row.takeId);
  const ticket = readTicket(this, file);
  // The ticket must hold the very recording that was scored. If a later save changed the hash, no
  // proof is made and the copies stay.
  if (!ticket || !sameOwner(ticket, row.scope, row.context, row.takeId) || ticket.sha256 !== row.body.recording_sha256) return false;
  const proof: RecordingProof = {
    schema: 1,
    scope: row.scope,
    context: normalContext(row.context),
    takeId: row.takeId,
    directKey: rowKey,
    sha256: row.body.recording_sha256,
  };
  this.vault.write(proofKey(row.scope, row.context, row.takeId), proof);
  // Reads the proof back through the full check, so true is returned just for a proof that the
  // sweep will accept as well.
  this.recordingLifecycleProof(row.context, row.takeId, row.scope);
  ticket.directKey = rowKey;
  writeTicket(this, file, ticket);
  return true;
}

/**
 * Null means the take has no proof; a proof that doesn't hold up throws. Callers rely on the
 * difference, since null is the normal state of an ungraded take. The row is loaded and checked on
 * each call, so the proof record alone is not enough.
 */
function recordingLifecycleProof(this: Client, context: RecordingContext, takeId: string, scope?: string): ProvenTake | null {
  const owner = scope ?? this.scope();
  const proof = this.vault.read<RecordingProof>(proofKey(owner, context, takeId), null);
  if (proof === null) return null;
  if (!sameOwner(proof, owner, context, takeId) || proof.schema !== 1 || typeof proof.directKey !== 'string') throw new Error(PROOF_INVALID);
  const row = this.vault.read<SpeechDirectRow>(proof.directKey, null);
  const practice = context.kind === 'practice';
  // Row, proof and caller must agree on owner, item and recording hash. The row's key is also
  // computed afresh from those parts, so a proof can't point at some other row.
  const fits =
    isObject(row) &&
    row.lifecycle === 1 &&
    sameOwner(row, owner, context, takeId) &&
    isObject(row.body) &&
    row.body.item_id === context.itemId &&
    row.body.recording_sha256 === proof.sha256 &&
    proof.directKey === directKey(owner, context, takeId, proof.sha256) &&
    row.body.subject_type === (practice ? 'sentence_practice' : 'assessment');
  if (!fits || row === null) throw new Error(PROOF_MISMATCH);
  indexedRow(row);
  const checked = receipt(row.receipt, row);
  if (checked.state !== 'succeeded' || (row.report !== undefined && row.report.outcome !== checked.state)) throw new Error(NO_SUCCESS);
  // For practice the scores are worked out again from the stored provider result and must equal
  // those of the receipt, in value and in property order.
  if (practice && row.report !== undefined) {
    localPracticeReport(row);
    const local = localScores(row.report.provider_result?.result);
    if (JSON.stringify(checked.scores) !== JSON.stringify(local)) throw new Error(SCORES_MISMATCH);
  }
  return { proof, row, receipt: checked };
}

/**
 * Called with a graded row; neither step lets an error out. A failed proof can be made later by
 * the sweep, provided the ticket was bound to its row.
 */
function recordingLifecycleAccept(this: Client, rowKey: string, row: SpeechDirectRow): void {
  try {
    this.recordingLifecycleSuccess(rowKey, row);
  } catch {
    // the sweep proves the take again later
  }
  try {
    this.recordingLifecycleCleanup();
  } catch {
    // a grade is never rolled back because clean-up failed
  }
}

/**
 * Callers can shorten a sweep but not extend it past 32 entries or 50 ms. The deadline is tested
 * between entries, so a ticket already started is finished even when it overruns.
 */
function recordingLifecycleCleanup(this: Client, options: { limit?: number; budgetMs?: number } = {}): CleanupCounts {
  const limit = clamp(options.limit, 1, DEFAULT_LIMIT, DEFAULT_LIMIT);
  const budget = clamp(options.budgetMs, 1, MAX_BUDGET_MS, DEFAULT_BUDGET_MS);
  const deadline = localClock.now() + budget;
  const counts: CleanupCounts = { visited: 0, released: 0, pending: 0 };
  const folder = ticketFolder(this);
  const scope = currentScope(this);
  if (scope === null || !existsSync(folder)) return counts;
  try {
    // The open directory is kept between calls, so each call goes on where the last one stopped.
    // Given enough time, a folder of 100 entries takes four calls: three of 32, then one that
    // reads the last 4 and meets the end.
    this.recordingLifecycleCursor ??= opendirSync(folder);
  } catch {
    return counts;
  }
  const cursor = this.recordingLifecycleCursor;
  while (counts.visited < limit && localClock.now() <= deadline) {
    let entry;
    try {
      entry = cursor.readSync();
    } catch {
      this.recordingLifecycleCursor = null;
      closeQuietly(cursor);
      return counts;
    }
    // At the end the cursor is dropped, and the next call opens the folder anew, which brings
    // pending tickets round again.
    if (entry === null) {
      this.recordingLifecycleCursor = null;
      closeQuietly(cursor);
      break;
    }
    counts.visited++;
    if (entry.isFile() && entry.name.endsWith('.ticket')) visitTicket(this, folder, entry.name, scope, counts);
  }
  return counts;
}

registerStep('recording-lifecycle', (C) => {
  define(C, {
    recordingLifecycleBegin,
    recordingLifecycleRegister,
    recordingLifecycleWrite,
    recordingLifecycleBind,
    recordingLifecycleSuccess,
    recordingLifecycleProof,
    recordingLifecycleAccept,
    recordingLifecycleCleanup,
  });

  // Reading goes through the weak map, and assigning null removes the entry. An accessor on the
  // prototype gives every client its own cursor without a field set up in the constructor.
  Object.defineProperty(C.prototype, 'recordingLifecycleCursor', { configurable: true, get: cursorOf, set: setCursor });
});

function closeQuietly(dir: Dir): void {
  try {
    dir.closeSync();
  } catch {
    // already closed
  }
}
