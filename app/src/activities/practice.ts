// Follow-reading practices: the local session in the account record, which runs offline, and the
// service's round, brought up and moved by idempotent commands of the outbox when the practice is
// synced or its first recording is scored. Every local op is one read and one write of the record;
// every server exchange of a practice runs in that practice's flight and reads the record again
// after each wait, writing only its own fields, so that time recorded meanwhile is kept.
import { define } from '../client/assembly.js';
import { registerStep, type Client, type JsonObject } from '../client/core.js';
import { businessDate } from '../common/business-calendar.js';
import { hash } from '../common/hash.js';
import { fail, isObject } from '../common/json.js';
import { OUTBOX_UNREADABLE, isCommand, outboxOf } from './exams.js';
import { chapterSentenceSet, publicationOf, type PracticeJournal, type PracticeSentence } from './rules/practice-source.js';
import {
  checkServerRound,
  checkStateReply,
  olderSliceBodyMatches,
  practiceView,
  sliceBody,
  sliceReceiptOk,
  sliceSeconds,
  slicesOf,
  startBody,
  type PracticeSlice,
  type PracticeState,
  type PracticeView,
} from './rules/practice-session.js';
import { scopeOrNull } from '../client/core-auth.js';

export type { PracticeView };

const OP_INVALID = '跟读操作无效';
const CHAPTER_INVALID = '课时无效';
const NO_SENTENCES = '本课时没有可跟读句子';
const PREVIOUS_UNSYNCED = '上一轮跟读尚待同步，请同步后再练一遍；原录音保留';
const ROUND_ENDED_START = '服务器跟读轮次已结束，原录音和进度已保留';
const NOT_TIMING = '跟读已暂停或完成，不能继续计时';
const NOT_CURRENT = '当前跟读句子或状态已变化';
const NO_RECORDING = '请先完成本句录音，再进入下一句';
const SENTENCES_LEFT = '还有句子未完成录音';
const ALREADY_COMPLETED = '本轮跟读已完成，请新开一轮';
const CANNOT_SKIP = '请逐句完成录音，不能跳过本课练习';
const COMMAND_PENDING = '上次跟读提交尚待确认，请先重试原提交';
const ACCOUNT_CHANGED = '账号已变化';
const COMMAND_CHANGED = '跟读提交已变化';
const OLDER_SLICE = '原跟读时间片身份不一致';
const NOT_ACTIVE_FOR_SLICE = '跟读状态已变化，未同步时长已保留';
const RECEIPT_UNCONFIRMED = '跟读时长回执未确认，原记录已保留';
const SLICE_CHANGED = '跟读时间片已变化';
const ROUND_ENDED = '服务器跟读轮次已结束，请返回课程重新进入';
const SLICES_PENDING = '尚有跟读时长待同步，原记录已保留';

const ROUTE = 'learning/sentence-practice-sessions';

/** What op `start` gives the page. */
export interface PracticeStart {
  session: PracticeView;
  sentences: PracticeSentence[];
  authorizationId: string;
}

/** The practice live in the window. */
export interface PracticeOwner {
  scope: string;
  key: string;
}

type ReplyCheck = (reply: unknown) => JsonObject;
type PracticeResult = globalThis.PracticeResult;

declare module '../client/core.js' {
  interface Client {
    practice: (args: unknown) => Promise<PracticeResult>;
    practiceCommand: (key: string, slot: string, route: string, body: JsonObject, check: ReplyCheck, recovery: boolean) => Promise<JsonObject>;
    practiceRemote: (key: string) => Promise<PracticeJournal>;
    practiceRecover: (key: string) => Promise<unknown>;
    practiceServer: (key: string, round: unknown, recovery: boolean) => JsonObject;
  }
}

// Run-time state, never stored: after a restart no practice is live and no flight runs.
const owners = new WeakMap<Client, PracticeOwner | null>();
const flights = new WeakMap<Client, Map<string, Promise<unknown>>>();

export function practiceOwner(client: Client): PracticeOwner | null {
  return owners.get(client) ?? null;
}

function setOwner(client: Client, key: string): void {
  owners.set(client, { scope: client.scope(), key });
}

function clearOwner(client: Client, key: string): void {
  const owner = owners.get(client);
  if (owner && owner.key === key && owner.scope === client.scope()) owners.set(client, null);
}

function practicesOf(record: { practices?: unknown }): Record<string, PracticeJournal> {
  if (!isObject(record.practices)) record.practices = {};
  return record.practices as Record<string, PracticeJournal>;
}

/** Runs one exchange of a practice after any running one; a failed one fails its waiters unrun. */
async function inFlight<T>(client: Client, key: string, run: () => Promise<T>): Promise<T> {
  let map = flights.get(client);
  if (!map) flights.set(client, (map = new Map()));
  const slot = client.scope() + ':' + key;
  // Waiters queue behind the latest flight; a failed one fails them with its error, unrun.
  for (let running = map.get(slot); running; running = map.get(slot)) await running;
  const mine = run();
  map.set(slot, mine);
  try {
    return await mine;
  } finally {
    if (map.get(slot) === mine) map.delete(slot);
  }
}

function keyOf(args: JsonObject): string {
  return typeof args.id === 'string' ? args.id : '';
}

/** True when the sentence's take is finished: scored and released, or a whole, intact draft. */
function finishedRecording(client: Client, key: string, sentenceId: string): boolean {
  const result = client.speechResult(key, sentenceId);
  if (isObject(result) && result.completedRecordingProof === true && isObject(result.result) && result.result.state === 'succeeded') return true;
  const draft: unknown = client.recordingDraft({ op: 'load', context: { kind: 'practice', id: key, itemId: sentenceId } });
  if (!isObject(draft) || draft.complete !== true || draft.current !== true) return false;
  const bytes = draft.bytes;
  return bytes instanceof Uint8Array && bytes.length > 0 && draft.sha256 === hash(bytes);
}

/**
 * What the journal keeps of the service's refusal: the refused slot, status and code, its message,
 * and `listed` once a sync run has shown it. Notes of older builds carry only slot, status and code.
 */
interface RefusalNote extends JsonObject {
  slot: string | null;
  status: number | null;
  code: string | null;
}

function noteOf(journal: PracticeJournal): RefusalNote | null {
  return isObject(journal.refused) ? (journal.refused as RefusalNote) : null;
}

/** The service ended the round while the journal still owes it the session's state or a slice. */
function roundEnded(journal: PracticeJournal): boolean {
  return isObject(journal.server) && journal.server.state === 'completed' && (journal.session.state !== 'completed' || slicesOf(journal).some((s) => !isObject(s.receipt)));
}

/**
 * True when the service ended the practice's round, or refused one of its stored commands for good
 * (a 409 or 422 answer, which it replays for that command's key).
 */
function closedByService(journal: PracticeJournal): boolean {
  return (isObject(journal.server) && journal.server.state === 'completed') || noteOf(journal) !== null;
}

/** Closed for good and already shown by a sync run: nothing of it is sent again. */
function settledRefusal(journal: PracticeJournal): boolean {
  return noteOf(journal)?.listed === true;
}

const FINAL_REFUSALS = new Set([409, 422]);

/** Notes on the journal that the service refused a command for good; the command itself stays. */
function noteRefusal(client: Client, key: string, slot: string, error: unknown): void {
  const status = isObject(error) ? error.status : undefined;
  if (typeof status !== 'number' || !FINAL_REFUSALS.has(status)) return;
  const record = client.data();
  const journal = practicesOf(record)[key];
  if (!isObject(journal)) return;
  const note = noteOf(journal);
  // An older note lacks the message; the replayed refusal supplies it.
  if (note !== null && typeof note.message === 'string') return;
  const body = isObject(error) && isObject(error.body) ? error.body : {};
  const message = error instanceof Error ? error.message : String(error);
  journal.refused = note ?? { slot, status, code: typeof body.code === 'string' ? body.code : null };
  (journal.refused as RefusalNote).message = message;
  client.save(record);
}

/**
 * After a recovery failed: a practice the service closed is marked listed, so that this sync run
 * shows it once and later ones leave it. Answers the message to list, or null when the failure is
 * not the service's final word (offline, an older note still without its message).
 */
function listRefusal(client: Client, key: string, scope: string): string | null {
  if (scopeOrNull(client) !== scope) return null;
  const record = client.data();
  const journal = practicesOf(record)[key];
  if (!isObject(journal) || settledRefusal(journal)) return null;
  const note = noteOf(journal);
  const message = roundEnded(journal) ? ROUND_ENDED : typeof note?.message === 'string' ? note.message : null;
  if (message === null) return null;
  journal.refused = { ...(note ?? { slot: null, status: null, code: null }), message, listed: true };
  client.save(record);
  return message;
}

function start(client: Client, args: JsonObject, randomUUID: () => string): PracticeStart {
  const authorizationId = args.authorizationId as string;
  const manifest = client.course(authorizationId);
  const chapters = Array.isArray((manifest.content as JsonObject)?.chapters) ? ((manifest.content as JsonObject).chapters as unknown[]) : [];
  if (!chapters.some((chapter) => isObject(chapter) && chapter.id === args.chapterId)) fail(CHAPTER_INVALID);
  const chapterId = args.chapterId as string;
  const set = chapterSentenceSet(manifest, chapterId);
  if (set.length === 0) fail(NO_SENTENCES);
  const publication = publicationOf(manifest);
  const record = client.data();
  const practices = practicesOf(record);
  const same = (j: PracticeJournal) => isObject(j) && isObject(j.session) && j.authorizationId === authorizationId && j.publicationId === publication && j.session.chapter_id === chapterId;
  // A practice the service has closed no longer holds its chapter: it keeps its journal and its
  // commands, which every sync still sends, but waiting for it can never end.
  let key = Object.keys(practices).find((k) => same(practices[k]) && practices[k].session.state !== 'completed' && !closedByService(practices[k]));
  if (key === undefined) {
    const unsynced = Object.values(practices).some(
      (j) => same(j) && j.session.state === 'completed' && !closedByService(j) && (!isObject(j.server) || j.server.state !== 'completed' || slicesOf(j).some((s) => !isObject(s.receipt))),
    );
    if (unsynced) fail(PREVIOUS_UNSYNCED);
    key = randomUUID();
    practices[key] = {
      authorizationId,
      publicationId: publication as string,
      session: { session_id: key, chapter_id: chapterId, sentence_ids: set.map((s) => s.id), state: 'active', local: true, index: 0, completed_ids: [] },
      server: null,
      slices: [],
    };
    client.save(record);
  }
  const held = client.practiceAuthority(key);
  const fresh = client.data();
  const journal = practicesOf(fresh)[key];
  if (isObject(journal.server) && journal.server.state === 'completed') fail(ROUND_ENDED_START);
  if (journal.source === undefined || journal.source === null) journal.source = client.createPracticeSource(journal, held.m);
  journal.session.state = 'active';
  client.save(fresh);
  setOwner(client, key);
  return { session: practiceView(journal), sentences: held.sentences, authorizationId };
}

/** Applies one local change to the journal of a practice and saves; the live authority first. */
function local<T>(client: Client, key: string, change: (journal: PracticeJournal) => T): T {
  client.practiceAuthority(key);
  const record = client.data();
  const journal = practicesOf(record)[key];
  const result = change(journal);
  client.save(record);
  return result;
}

function move(client: Client, args: JsonObject, forward: boolean): PracticeView {
  const key = keyOf(args);
  let completed = false;
  const view = local(client, key, (journal) => {
    const session = journal.session;
    const ids = session.sentence_ids as string[];
    const index = Number.isSafeInteger(session.index) ? (session.index as number) : 0;
    if (session.state !== 'active' || args.sentenceId !== ids[index]) fail(NOT_CURRENT);
    if (!forward) {
      session.index = Math.max(0, index - 1);
      return practiceView(journal);
    }
    if (!finishedRecording(client, key, ids[index])) fail(NO_RECORDING);
    const done = Array.isArray(session.completed_ids) ? [...(session.completed_ids as string[])] : [];
    if (!done.includes(ids[index])) done.push(ids[index]);
    if (index < ids.length - 1) session.index = index + 1;
    else if (done.length === ids.length) {
      session.state = 'completed';
      completed = true;
    } else fail(SENTENCES_LEFT);
    session.completed_ids = done;
    return practiceView(journal);
  });
  if (completed) clearOwner(client, key);
  return view;
}

function changeState(client: Client, key: string, op: 'pause' | 'resume' | 'complete'): PracticeView {
  const view = local(client, key, (journal) => {
    const session = journal.session;
    if (session.state === 'completed') {
      if (op === 'complete') return practiceView(journal);
      fail(ALREADY_COMPLETED);
    }
    const done = Array.isArray(session.completed_ids) ? session.completed_ids : [];
    if (op === 'complete' && done.length !== (session.sentence_ids as unknown[]).length) fail(CANNOT_SKIP);
    session.state = op === 'pause' ? 'paused' : op === 'resume' ? 'active' : 'completed';
    return practiceView(journal);
  });
  if (op === 'resume') setOwner(client, key);
  else clearOwner(client, key);
  return view;
}

function history(client: Client, args: JsonObject): globalThis.PracticeHistoryRow[] {
  const manifest = client.course(args.authorizationId as string);
  const publication = publicationOf(manifest);
  const english = new Map(chapterSentenceSet(manifest, args.chapterId).map((s) => [s.id, s.english]));
  const rows: globalThis.PracticeHistoryRow[] = [];
  for (const [key, journal] of Object.entries(practicesOf(client.data()))) {
    if (!isObject(journal) || journal.authorizationId !== args.authorizationId || journal.publicationId !== publication || journal.session?.chapter_id !== args.chapterId) continue;
    for (const id of journal.session.sentence_ids as string[]) {
      const result = client.speechResult(key, id);
      if (result) rows.push({ id, sid: key, state: journal.session.state as PracticeState, english: english.get(id), ...result });
    }
  }
  return rows;
}

// --- the server exchange ------------------------------------------------------------------------------

interface Exchange {
  client: Client;
  key: string;
  scope: string;
  recovery: boolean;
}

/** After every wait: the same account, the authority passes, the journal as stored now. */
function recheck(x: Exchange): PracticeJournal {
  let scope: string | null = null;
  try {
    scope = x.client.scope();
  } catch {
    scope = null;
  }
  if (scope !== x.scope) fail(ACCOUNT_CHANGED);
  return (x.recovery ? x.client.practiceRecoveryAuthority(x.key) : x.client.practiceAuthority(x.key)).p;
}

function roundRoute(server: JsonObject): string {
  return ROUTE + '/' + String(server.session_id);
}

/** Writes one field of the journal on a fresh read and saves at once. */
function write(client: Client, key: string, change: (journal: PracticeJournal) => void): void {
  const record = client.data();
  change(practicesOf(record)[key]);
  client.save(record);
}

const STATE_ACTIONS = ['resume', 'pause', 'complete'] as const;
type StateAction = (typeof STATE_ACTIONS)[number];

/**
 * Moves the stored round by a state command: a new one at the stored round's revision, or, with
 * `resent`, the body of a command already in the slot, which goes out again under its own key.
 */
async function stateCommand(x: Exchange, action: StateAction, resent?: JsonObject): Promise<void> {
  const expected: PracticeState = action === 'resume' ? 'active' : action === 'pause' ? 'paused' : 'completed';
  const stored = recheck(x).server as JsonObject;
  const check: ReplyCheck = (reply) => checkStateReply(x.client.practiceServer(x.key, reply, x.recovery), stored, expected);
  const body = resent ?? { client_instance_id: x.client.device, expected_revision: stored.state_revision };
  const reply = await x.client.practiceCommand(x.key, `practice-${action}:${x.key}`, roundRoute(stored) + '/' + action, body, check, x.recovery);
  recheck(x);
  const round = x.client.practiceServer(x.key, reply, x.recovery);
  write(x.client, x.key, (journal) => {
    journal.server = round;
  });
}

/**
 * A state command whose reply was lost may have moved the round on the service: it goes out again
 * under its key before any slice body is built, so that the slice names the revision it left.
 */
async function catchUp(x: Exchange): Promise<void> {
  const outbox = outboxOf(x.client.data());
  const route = roundRoute(recheck(x).server as JsonObject);
  const pending = Object.keys(outbox).flatMap((slot) => {
    const action = STATE_ACTIONS.find((a) => slot === `practice-${a}:${x.key}`);
    const command = outbox[slot];
    return action && isObject(command) && !('receipt' in command) && command.route === route + '/' + action && isObject(command.body) ? [{ action, body: command.body as JsonObject }] : [];
  });
  for (const { action, body } of pending) await stateCommand(x, action, body);
}

async function exchange(client: Client, key: string, closing: boolean, recovery: boolean): Promise<PracticeJournal> {
  const x: Exchange = { client, key, scope: client.scope(), recovery };
  let journal = recheck(x);
  if (!isObject(journal.server)) {
    const check: ReplyCheck = (reply) => client.practiceServer(key, reply, recovery);
    const reply = await client.practiceCommand(key, `practice-start:${key}`, ROUTE, startBody(journal, client.device), check, recovery);
    recheck(x);
    const round = client.practiceServer(key, reply, recovery);
    write(client, key, (j) => {
      j.server = round;
    });
    journal = recheck(x);
  }
  client.practiceServer(key, journal.server, recovery);

  await catchUp(x);
  journal = recheck(x);

  for (const { id } of slicesOf(journal).filter((s) => !isObject(s.receipt))) {
    journal = recheck(x);
    const find = (j: PracticeJournal) => slicesOf(j).find((s) => s.id === id);
    let slice = find(journal);
    if (!slice || isObject(slice.receipt)) continue;
    const slot = `practice-slice:${id}`;
    const older = outboxOf(client.data())[slot];
    if (!isObject(slice.sentBody) && older !== undefined) {
      if (!isCommand(older)) fail(OUTBOX_UNREADABLE);
      const server = journal.server as JsonObject;
      if (older.route !== roundRoute(server) + '/time-slices' || !olderSliceBodyMatches(older.body, slice, client.device)) fail(OLDER_SLICE);
      write(client, key, (j) => {
        find(j)!.sentBody = structuredClone(older.body) as JsonObject;
      });
    } else if (!isObject(slice.sentBody)) {
      if ((journal.server as JsonObject).state === 'paused') await stateCommand(x, 'resume');
      journal = recheck(x);
      const server = journal.server as JsonObject;
      if (server.state !== 'active') fail(NOT_ACTIVE_FOR_SLICE);
      const body = sliceBody(find(journal)!, client.device, server.state_revision as number);
      write(client, key, (j) => {
        find(j)!.sentBody = body;
      });
    }
    journal = recheck(x);
    slice = find(journal) as PracticeSlice;
    const sent = slice.sentBody as JsonObject;
    const check: ReplyCheck = (reply) => (sliceReceiptOk(reply, sent) ? reply : fail(RECEIPT_UNCONFIRMED));
    const reply = await client.practiceCommand(key, slot, roundRoute(journal.server as JsonObject) + '/time-slices', sent, check, recovery);
    const now = find(recheck(x));
    if (!now || JSON.stringify(now.sentBody) !== JSON.stringify(sent)) fail(SLICE_CHANGED);
    write(client, key, (j) => {
      find(j)!.receipt = reply;
    });
  }

  journal = recheck(x);
  const server = journal.server as JsonObject;
  const session = journal.session.state as PracticeState;
  if (session === 'active') {
    if (server.state === 'paused') await stateCommand(x, 'resume');
    else if (server.state === 'completed') fail(ROUND_ENDED);
  } else if (closing && server.state !== session) {
    if (slicesOf(journal).some((s) => !isObject(s.receipt))) fail(SLICES_PENDING);
    if (server.state === 'completed') fail(ROUND_ENDED);
    await stateCommand(x, session === 'completed' ? 'complete' : 'pause');
  }
  return recheck(x);
}

// --- members -----------------------------------------------------------------------------------------

async function practiceOp(client: Client, args: unknown, randomUUID: () => string): Promise<PracticeResult> {
  client.authority();
  const a = isObject(args) ? args : {};
  switch (a.op) {
    case 'start':
      return start(client, a, randomUUID);
    case 'history':
      return history(client, a);
    case 'show':
      return practiceView(client.practiceAuthority(keyOf(a)).p);
    case 'result':
      client.practiceAuthority(keyOf(a), a.sentenceId as string);
      return client.speechResult(keyOf(a), a.sentenceId as string);
    case 'time':
      return recordTime(client, a, randomUUID);
    case 'next':
    case 'previous':
      return move(client, a, a.op === 'next');
    case 'pause':
    case 'resume':
    case 'complete':
      return changeState(client, keyOf(a), a.op);
    case 'sync':
      return syncPractice(client, keyOf(a));
    case 'upload':
    case 'evaluation':
      client.practiceAuthority(keyOf(a));
      return client.speechRequest(a);
    default:
      throw new Error(OP_INVALID);
  }
}

/** A time slice of the live practice, saved locally with the business date it fell on. */
function recordTime(client: Client, a: JsonObject, randomUUID: () => string): { savedLocally: boolean } {
  return local(client, keyOf(a), (journal) => {
    if (journal.session.state !== 'active') fail(NOT_TIMING);
    const seconds = sliceSeconds(a.seconds);
    if (!Array.isArray(journal.slices)) journal.slices = [];
    (journal.slices as PracticeSlice[]).push({ id: randomUUID(), seconds, date: businessDate(client.now()) });
    return { savedLocally: true };
  });
}

/** Brings the practice's round up to date with the service, in the practice's flight. */
function syncPractice(client: Client, key: string): Promise<JsonObject | null> {
  client.practiceAuthority(key);
  return inFlight(client, key, async () => {
    // A practice the service closed for good, once listed, holds up nothing ("再练一遍").
    const journal = client.practiceAuthority(key).p;
    if (settledRefusal(journal)) return (journal.server ?? null) as JsonObject | null;
    return ((await exchange(client, key, true, false)).server ?? null) as JsonObject | null;
  });
}

async function sendCommand(
  this: Client,
  randomUUID: () => string,
  key: string,
  slot: string,
  route: string,
  body: JsonObject,
  check: ReplyCheck,
  recovery: boolean,
): Promise<JsonObject> {
  const scope = this.scope();
  const record = this.data();
  const outbox = outboxOf(record);
  const stored = Object.prototype.hasOwnProperty.call(outbox, slot) ? outbox[slot] : undefined;
  if (stored !== undefined && !isCommand(stored)) fail(OUTBOX_UNREADABLE);
  const same = stored !== undefined && stored.route === route && JSON.stringify(stored.body) === JSON.stringify(body);
  const received = stored !== undefined && 'receipt' in stored;
  if (stored !== undefined && !received && !same) fail(COMMAND_PENDING);
  if (same && received) {
    try {
      return check(stored.receipt);
    } catch {
      // A malformed receipt is never accepted: the same command goes out again.
    }
  }
  let sent = stored;
  if (!same || sent === undefined) {
    sent = { id: randomUUID(), route, body: structuredClone(body), method: 'POST' };
    outbox[slot] = sent;
    this.save(record);
  }
  let reply: unknown;
  try {
    reply = await this.request(sent.route, { method: 'POST', body: sent.body, key: sent.id });
  } catch (error) {
    if (scopeOrNull(this) === scope) noteRefusal(this, key, slot, error);
    throw error;
  }
  let now: string | null = null;
  try {
    now = this.scope();
  } catch {
    now = null;
  }
  if (now !== scope) fail(ACCOUNT_CHANGED);
  if (recovery) this.practiceRecoveryAuthority(key);
  else this.practiceAuthority(key);
  const fresh = this.data();
  const slotNow = outboxOf(fresh)[slot];
  if (!slotNow || slotNow.id !== sent.id) fail(COMMAND_CHANGED);
  const checked = check(reply);
  slotNow.receipt = reply as JsonObject;
  this.save(fresh);
  return checked;
}

async function practiceRemote(this: Client, key: string): Promise<PracticeJournal> {
  return inFlight(this, key, () => exchange(this, key, false, false));
}

async function practiceRecover(this: Client, key: string): Promise<unknown> {
  return inFlight(this, key, async () => {
    const journal = this.practiceRecoveryAuthority(key).p;
    if (settledRefusal(journal)) return journal.server;
    const scope = this.scope();
    const owner = practiceOwner(this);
    let live = owner !== null && owner.scope === this.scope() && owner.key === key;
    if (live) {
      try {
        this.practiceAuthority(key);
      } catch {
        live = false;
      }
    }
    if (!live && journal.session.state === 'active') {
      write(this, key, (j) => {
        j.session.state = 'paused';
      });
    }
    try {
      return (await exchange(this, key, true, true)).server;
    } catch (error) {
      const listed = listRefusal(this, key, scope);
      if (listed === null || (error instanceof Error && error.message === listed)) throw error;
      throw new Error(listed, { cause: error });
    }
  });
}

function practiceServer(this: Client, key: string, round: unknown, recovery: boolean): JsonObject {
  const held = recovery ? this.practiceRecoveryAuthority(key) : this.practiceAuthority(key);
  return checkServerRound(round, held.p, held.m, this.device);
}

registerStep('practice', (C, { randomUUID }) => {
  define(C, {
    async practice(args) {
      return practiceOp(this, args, randomUUID);
    },
    async practiceCommand(key, slot, route, body, check, recovery) {
      return sendCommand.call(this, randomUUID, key, slot, route, body, check, recovery);
    },
    practiceRemote,
    practiceRecover,
    practiceServer,
  });
});
