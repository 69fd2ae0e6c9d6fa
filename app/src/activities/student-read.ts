// Local answers beyond a student-read boundary. A cached report or word book says by its boundary
// which rounds, up to which event, its figures hold; the answers after that point are listed here,
// each with its round and word scope, so that the presentations can lay them over the service's
// figures. Every journal is checked against the boundary first: a figure built on a journal that
// disagrees with what the service read would count answers twice or not at all.
import { define } from '../client/assembly.js';
import { canonical, hash, registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
import type { Vault } from '../client/vault.js';
import { chaptersOf, courseIdOf, wordsOf } from '../learning/rules/course-structure.js';
import { isDeviceRound, signedInUser, type WordScope } from '../learning/retained-learning.js';
import type { DeviceLocalEvent, DeviceWireEvent } from '../learning/device.js';
import {
  COURSE_VERSION,
  EVENT_CHAIN,
  LEGACY_UNREAD,
  LOCAL_BASIS,
  MEMO_MEMORY,
  RECEIPT_DIGEST,
  checkBoundaryAccount,
  indexRows,
  overlayMemoRows,
  roundIdentity,
  type OverlayWord,
  type ReadDeltaEntry,
} from './rules/student-read.js';
import { isObject } from '../common/json.js';

export type { ReadDeltaEntry };

export interface MemoRowsSnapshot {
  rows: JsonObject[];
  boundary: JsonObject | null;
}

declare module '../client/core.js' {
  interface Client {
    studentReadDelta: (boundary: unknown) => ReadDeltaEntry[];
    projectMemoRows: (snapshot: MemoRowsSnapshot) => { rows: JsonObject[]; projected: boolean };
  }
}

function fail(message: string): never {
  throw new Error(message);
}

/** The granted, downloaded and current courses that the boundary lists, by authorization id. */
function localCourses(client: Client, record: AccountRecord, listed: ReadonlyMap<string, JsonObject>): Map<string, Set<string>> {
  const courses = new Map<string, Set<string>>();
  for (const grant of Array.isArray(record.courses) ? record.courses : []) {
    if (!isObject(grant) || typeof grant.authorization_id !== 'string') continue;
    let manifest: JsonObject;
    try {
      manifest = client.course(grant.authorization_id);
    } catch {
      continue;
    }
    const row = listed.get(grant.authorization_id);
    if (!row || row.course_id !== courseIdOf(manifest)) continue;
    courses.set(grant.authorization_id, new Set(chaptersOf(manifest).flatMap((chapter) => wordsOf(chapter).map((word) => String(word.id)))));
  }
  return courses;
}

/** A server-issued plan that touches a local course must have been read whole; it adds nothing. */
function checkServerPlan(plan: JsonObject, legacy: ReadonlyMap<string, JsonObject>, words: ReadonlySet<string>): void {
  const events = Array.isArray(plan.events) ? plan.events : [];
  if (events.length === 0) return;
  const envelope = isObject(plan.envelope) ? plan.envelope : {};
  const payload = isObject(plan.payload) ? plan.payload : isObject(envelope.signed_payload) ? envelope.signed_payload : {};
  const instances = Array.isArray(payload.question_instances) ? payload.question_instances : [];
  if (!instances.some((instance) => isObject(instance) && words.has(String(instance.course_word_id)))) return;
  const receipt = legacy.get(String(envelope.plan_id));
  const cursor = receipt?.server_cursor;
  if (
    !receipt ||
    receipt.plan_sha256 !== envelope.plan_sha256 ||
    receipt.client_instance_id !== payload.client_instance_id ||
    typeof cursor !== 'number' ||
    cursor < events.length
  ) {
    fail(LEGACY_UNREAD);
  }
}

function scopeOf(declaration: JsonObject, wordId: string): JsonObject | null {
  if (declaration.mode === 'login_review') {
    const scopes = declaration.word_scopes;
    return isObject(scopes) && Object.hasOwn(scopes, wordId) && isObject(scopes[wordId]) ? scopes[wordId] : null;
  }
  return declaration;
}

/**
 * Deltas already computed on one account record file: they stand for the file with this stamp only
 * (any writer, this process or another, changes the stamp), read by this vault, for this student
 * under this login; the last few, by what of the boundary and the local courses they were computed
 * from.
 */
interface VerifiedWork {
  vault: Vault;
  scope: string;
  stamp: string;
  studentId: string;
  generation: object | null;
  deltas: Map<string, readonly ReadDeltaEntry[]>;
}

/** The four report periods and the word book each carry a boundary of their own. */
const KEPT_DELTAS = 5;

const verifiedWork = new WeakMap<Client, VerifiedWork>();

/** The verified work that stands for this copy of the account record, begun anew when none does. */
function workFor(client: Client, record: AccountRecord, studentId: string): VerifiedWork | null {
  const stamp = client.vault.basisOf(record);
  if (stamp === null) return null;
  const scope = client.scope();
  const generation = client.authGeneration();
  const known = verifiedWork.get(client);
  if (known && known.vault === client.vault && known.scope === scope && known.stamp === stamp && known.studentId === studentId && known.generation === generation) {
    return known;
  }
  const work: VerifiedWork = { vault: client.vault, scope, stamp, studentId, generation, deltas: new Map() };
  verifiedWork.set(client, work);
  return work;
}

/**
 * Device rounds whose declaration digest and event chain held, by the store's token of the round's
 * text (`Vault.originOf`), with the installation id and the login they were checked under. A token
 * outlives the client's own writes only for a round they left untouched, so an answer costs the
 * check of its own round, not of every round; a file read anew gives new tokens.
 */
interface VerifiedRound {
  device: string;
  generation: object | null;
}

const verifiedRounds = new WeakMap<Client, WeakMap<object, VerifiedRound>>();

function roundsOf(client: Client): WeakMap<object, VerifiedRound> {
  let known = verifiedRounds.get(client);
  if (!known) verifiedRounds.set(client, (known = new WeakMap()));
  return known;
}

function knownRound(client: Client, round: JsonObject): boolean {
  const token = client.vault.originOf(round);
  const known = token === null ? undefined : roundsOf(client).get(token);
  return known !== undefined && known.device === client.device && known.generation === client.authGeneration();
}

function rememberRound(client: Client, round: JsonObject): void {
  const token = client.vault.originOf(round);
  if (token !== null) roundsOf(client).set(token, { device: client.device, generation: client.authGeneration() });
}

/** What a delta depends on besides the record: the boundary's rounds and courses, and the local courses. */
function deltaKey(boundary: JsonObject, courses: ReadonlyMap<string, unknown>): string | null {
  try {
    return hash(canonical([boundary.authorizations, boundary.round_receipts, boundary.legacy_plan_receipts, [...courses.keys()]]));
  } catch {
    // A boundary without a canonical form is checked afresh every time.
    return null;
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

function studentReadDelta(client: Client, boundary: unknown): ReadDeltaEntry[] {
  const studentId = signedInUser(client);
  checkBoundaryAccount(boundary, studentId);
  const listed = indexRows(boundary.authorizations, (row) => String(row.authorization_id));
  const receipts = indexRows(boundary.round_receipts, roundIdentity);
  const legacy = indexRows(boundary.legacy_plan_receipts, (row) => String(row.plan_id));
  const record = client.data();
  const courses = localCourses(client, record, listed);
  // The same record file, boundary and courses give the same delta: handed out again, frozen.
  const work = studentId === null ? null : workFor(client, record, studentId);
  const key = work ? deltaKey(boundary, courses) : null;
  const kept = key === null ? undefined : work!.deltas.get(key);
  if (kept) {
    work!.deltas.delete(key!);
    work!.deltas.set(key!, kept);
    return [...kept];
  }
  const localWords = new Set([...courses.values()].flatMap((words) => [...words]));

  const entries: ReadDeltaEntry[] = [];
  for (const [planId, plan] of Object.entries(isObject(record.plans) ? record.plans : {})) {
    if (!isObject(plan)) continue;
    if (!isDeviceRound(plan)) {
      checkServerPlan(plan, legacy, localWords);
      continue;
    }
    const declaration = isObject(plan.declaration) ? plan.declaration : {};
    const envelope = isObject(plan.envelope) ? plan.envelope : {};
    const wire = (Array.isArray(plan.wire) ? plan.wire : []) as DeviceWireEvent[];
    const local = (Array.isArray(plan.events) ? plan.events : []) as DeviceLocalEvent[];
    const digest = envelope.plan_sha256;
    const receipt = receipts.get(roundIdentity(declaration));
    const cursor = receipt === undefined ? 0 : receipt.server_cursor;
    // A round verified under this token has the same declaration, events and digests as then.
    const verified = knownRound(client, plan);
    if (
      (!verified && hash(canonical(declaration)) !== digest) ||
      typeof cursor !== 'number' ||
      !Number.isSafeInteger(cursor) ||
      cursor < 0 ||
      cursor > wire.length ||
      (receipt !== undefined && receipt.declaration_sha256 !== digest) ||
      wire.length !== local.length
    ) {
      fail(LOCAL_BASIS);
    }
    if (!verified) {
      let previous: string | null = null;
      wire.forEach((event, i) => {
        const payload = isObject(event) && isObject(event.payload) ? event.payload : null;
        if (
          !payload ||
          payload.ordinal !== i + 1 ||
          payload.round_id !== declaration.round_id ||
          payload.declaration_sha256 !== digest ||
          payload.previous_event_sha256 !== previous ||
          hash(canonical(payload)) !== event.event_sha256 ||
          !isObject(local[i]) ||
          local[i].event_sha256 !== event.event_sha256 ||
          local[i].event_id !== payload.event_id
        ) {
          fail(EVENT_CHAIN);
        }
        previous = event.event_sha256;
      });
      rememberRound(client, plan);
    }
    if (receipt !== undefined && receipt.last_event_sha256 !== (cursor === 0 ? null : wire[cursor - 1].event_sha256)) fail(RECEIPT_DIGEST);

    // The plan is this call's own copy; one copy of its declaration serves all of its entries.
    let shared: JsonObject | null = null;
    for (const event of wire.slice(cursor)) {
      const wordId = String(event.payload.course_word_id);
      const scope = scopeOf(declaration, wordId);
      if (!scope) continue;
      const authorizationId = String(scope.course_authorization_id);
      const row = listed.get(authorizationId);
      if (!row || row.course_id !== scope.course_id) continue;
      if (!courses.has(authorizationId)) fail(COURSE_VERSION);
      client.retainedWordSource({ ...(scope as unknown as WordScope), mode: declaration.mode }, wordId, record);
      shared ??= structuredClone(declaration);
      entries.push({ declaration: shared, event: structuredClone(event.payload), scope: scopeOf(shared, wordId) });
    }
  }
  const time = (entry: ReadDeltaEntry) => entry.event.occurred_at_ms as number;
  entries.sort((a, b) => time(a) - time(b));
  if (key !== null) {
    work!.deltas.set(key, deepFreeze(entries));
    for (const old of work!.deltas.keys()) {
      if (work!.deltas.size <= KEPT_DELTAS) break;
      work!.deltas.delete(old);
    }
    return [...entries];
  }
  return entries;
}

function projectMemoRows(client: Client, snapshot: MemoRowsSnapshot): { rows: JsonObject[]; projected: boolean } {
  if (snapshot.boundary === null || snapshot.boundary === undefined) return { rows: snapshot.rows, projected: false };
  const boundary = snapshot.boundary;
  if (boundary.memory_complete !== true) throw new Error(MEMO_MEMORY);
  const delta = client.studentReadDelta(boundary);
  // Keyed by course too: a word id shared by two courses is bookmarked under the course answered.
  const downloaded = new Map<string, OverlayWord>();
  for (const row of client.downloadedWords()) {
    const key = row.courseId + ':' + String(row.word.id);
    if (!downloaded.has(key)) downloaded.set(key, row);
  }
  return { rows: overlayMemoRows(boundary, delta, downloaded, (...args) => client.deviceMemoryStep(...args)), projected: true };
}

registerStep('student-read', (C) =>
  define(C, {
    studentReadDelta(this: Client, boundary: unknown) {
      return studentReadDelta(this, boundary);
    },
    projectMemoRows(this: Client, snapshot: MemoRowsSnapshot) {
      return projectMemoRows(this, snapshot);
    },
  }),
);
