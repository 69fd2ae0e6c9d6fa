// Local answers beyond a student-read boundary. A cached report or word book says by its boundary
// which rounds, up to which event, its figures hold; the answers after that point are listed here,
// each with its round and word scope, so that the presentations can lay them over the service's
// figures. Every journal is checked against the boundary first: a figure built on a journal that
// disagrees with what the service read would count answers twice or not at all.
import { define } from '../client/assembly.js';
import { canonical, hash, registerStep, type AccountRecord, type Client, type JsonObject } from '../client/core.js';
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

function studentReadDelta(client: Client, boundary: unknown): ReadDeltaEntry[] {
  checkBoundaryAccount(boundary, signedInUser(client));
  const listed = indexRows(boundary.authorizations, (row) => String(row.authorization_id));
  const receipts = indexRows(boundary.round_receipts, roundIdentity);
  const legacy = indexRows(boundary.legacy_plan_receipts, (row) => String(row.plan_id));
  const record = client.data();
  const courses = localCourses(client, record, listed);
  const localWords = new Set([...courses.values()].flatMap((words) => [...words]));

  const entries: ReadDeltaEntry[] = [];
  for (const plan of Object.values(isObject(record.plans) ? record.plans : {})) {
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
    if (
      hash(canonical(declaration)) !== digest ||
      typeof cursor !== 'number' ||
      !Number.isSafeInteger(cursor) ||
      cursor < 0 ||
      cursor > wire.length ||
      (receipt !== undefined && receipt.declaration_sha256 !== digest) ||
      wire.length !== local.length
    ) {
      fail(LOCAL_BASIS);
    }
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
    if (receipt !== undefined && receipt.last_event_sha256 !== (cursor === 0 ? null : wire[cursor - 1].event_sha256)) fail(RECEIPT_DIGEST);

    for (const event of wire.slice(cursor)) {
      const wordId = String(event.payload.course_word_id);
      const scope = scopeOf(declaration, wordId);
      if (!scope) continue;
      const authorizationId = String(scope.course_authorization_id);
      const row = listed.get(authorizationId);
      if (!row || row.course_id !== scope.course_id) continue;
      if (!courses.has(authorizationId)) fail(COURSE_VERSION);
      client.retainedWordSource({ ...(scope as unknown as WordScope), mode: declaration.mode }, wordId, record);
      entries.push({ declaration: structuredClone(declaration), event: structuredClone(event.payload), scope: structuredClone(scope) });
    }
  }
  const time = (entry: ReadDeltaEntry) => entry.event.occurred_at_ms as number;
  return entries.sort((a, b) => time(a) - time(b));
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
