// The upload of device-origin review rounds (`learning/course-daily-review/local-sync`): the service
// keeps each round's journal as first received, under the installation that declared it, and
// acknowledges the prefix it holds. Held rounds join the review rounds that the restore serves.
// For the tests: `courseLocalState(service)` counts the packets and spoils the next replies.
import { isObject, refuse, Refused, sha256, type Json } from '../recognition.js';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { canonicalText, courseReviewState, type HeldReviewRound } from './course-review.js';
import { studentAccount } from './student.js';

const LOCAL_PROTOCOLS = ['COURSE_LOCAL_DAILY_REVIEW_V1', 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1'];
const CAPABILITY = 'learning.course-daily-review.local-origin.v1';
/**
 * The limit is per packet, not per round: a longer journal arrives over several packets, each
 * continuing where the held one ends.
 */
const MAX_EVENTS = 100;

export interface CourseLocalState {
  /** Packets received, in order. */
  packets: Json[];
  /** How many next replies answer "prerequisite_pending" without holding anything. */
  prerequisitePending: number;
  /** How many next replies acknowledge no more than was held before the packet. */
  stall: number;
}

/**
 * Keyed weakly by the service, so two services never share counters and an entry does not keep its
 * service alive.
 */
const states = new WeakMap<LoopbackService, CourseLocalState>();

export function courseLocalState(service: LoopbackService): CourseLocalState {
  let state = states.get(service);
  if (!state) {
    state = { packets: [], prerequisitePending: 0, stall: 0 };
    states.set(service, state);
  }
  return state;
}

function digestOf(value: unknown): string {
  return sha256(canonicalText(value));
}

/**
 * A missing or repeated header held as an array reads as an empty string, which fails the
 * capability and installation checks.
 */
function header(req: LoopbackRequest, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Refusals are thrown through `refuse` and turned into replies by the route. Nothing is recorded
 * until the envelope, digest, installation, account and grant have all been checked.
 */
function localSync(service: LoopbackService, req: LoopbackRequest, userId: string): Reply {
  const state = courseLocalState(service);
  const body = isObject(req.json) ? req.json : refuse(422, '复习上传格式无效');
  const declaration = isObject(body.declaration) ? body.declaration : refuse(422, '复习上传格式无效');
  const events = Array.isArray(body.events) ? (body.events as HeldReviewRound['events']) : refuse(422, '复习上传格式无效');
  // The sorted key list must match exactly, so a missing field and an extra one are both refused.
  if (
    Object.keys(body).sort().join(',') !== 'declaration,declaration_sha256,events,protocol' ||
    !LOCAL_PROTOCOLS.includes(String(body.protocol)) ||
    declaration.protocol !== body.protocol
  ) {
    refuse(422, '复习上传格式无效');
  }
  if (!header(req, 'x-client-capabilities').split(',').includes(CAPABILITY)) refuse(403, '客户端能力不足', 'capability_missing');
  if (events.length < 1 || events.length > MAX_EVENTS) refuse(422, '复习事件数量无效');
  // The digest is computed from the declaration as received; the one sent along is only compared
  // with it, and the computed one is what the events must name.
  const digest = digestOf(declaration);
  if (body.declaration_sha256 !== digest) refuse(422, '复习声明摘要不一致');
  const clientId = header(req, 'x-client-instance-id');
  if (!clientId || declaration.client_instance_id !== clientId) refuse(403, '设备身份不一致', 'device_mismatch');
  const basis = isObject(declaration.local_basis) ? declaration.local_basis : refuse(422, '复习上传格式无效');
  if (String(basis.account_id) !== userId) refuse(403, '账号身份不一致', 'account_mismatch');
  const entry = studentAccount(service, userId).courses.find((c) => c.grant.authorization_id === declaration.course_authorization_id);
  if (!entry || (entry.grant.course as Json).id !== declaration.course_id) refuse(403, '课程授权不存在或已失效', 'course_authorization_not_found');
  // Recorded before the events are examined, so packets that are then put off or refused for their
  // events count too.
  state.packets.push(structuredClone(body));
  if (state.prerequisitePending > 0) {
    state.prerequisitePending -= 1;
    return data({ status: 'prerequisite_pending' });
  }

  const review = courseReviewState(service);
  // `seedReviewRound` writes its rounds under the same key form, so an uploaded round and a seeded
  // one with the same three ids are one entry.
  const key = `${userId}|${clientId}|${String(declaration.round_id)}`;
  const held: HeldReviewRound = review.rounds.get(key) ?? {
    userId,
    clientId,
    courseId: String(declaration.course_id),
    authorizationId: String(declaration.course_authorization_id),
    declaration: structuredClone(declaration),
    digest,
    events: [],
  };
  // A round id stays tied to the first declaration held for it; later packets may add events but
  // not alter the declaration.
  if (held.digest !== digest) refuse(409, '复习声明已变化', 'declaration_conflict');
  const before = held.events.length;
  // Events are added to a copy, so a refusal halfway through a packet leaves the held journal
  // untouched.
  const journal = [...held.events];
  for (const event of events) {
    const p = isObject(event) && isObject(event.payload) ? event.payload : refuse(422, '复习事件格式无效');
    // Each event must match its own digest and name this round and this declaration, so an event
    // cannot be moved to another round.
    if (event.event_sha256 !== digestOf(p) || p.round_id !== declaration.round_id || p.declaration_sha256 !== digest) refuse(422, '复习事件摘要不一致');
    const ordinal = Number(p.ordinal);
    // With 3 events held, a packet of ordinals 2 to 5 has 2 and 3 compared with the held ones,
    // then 4 chained to the digest of 3, and 5 to that of 4. Ordinal 6 straight after 3 would be a
    // gap and is refused.
    if (ordinal >= 1 && ordinal <= journal.length) {
      // A packet sent again: what was first received stays.
      if (journal[ordinal - 1].event_sha256 !== event.event_sha256) refuse(409, '复习事件链与服务器不一致', 'journal_conflict');
    } else if (ordinal === journal.length + 1) {
      const previous = journal.length === 0 ? null : journal[journal.length - 1].event_sha256;
      if (p.previous_event_sha256 !== previous) refuse(409, '复习事件链与服务器不一致', 'journal_conflict');
      journal.push(structuredClone(event));
    } else {
      refuse(422, '复习事件顺序不连续');
    }
  }
  let cursor = journal.length;
  // The journal is cut back together with the cursor, so the service never holds more than it
  // acknowledges. With 3 held and 2 new events, the reply says 3 and the 2 must be sent again.
  if (state.stall > 0) {
    state.stall -= 1;
    cursor = before;
    journal.length = before;
  }
  held.events = journal;
  // A round without events is not stored, as happens when the very first packet is stalled.
  if (journal.length > 0) review.rounds.set(key, held);
  return data({
    protocol: declaration.protocol,
    round_id: declaration.round_id,
    client_instance_id: clientId,
    declaration_sha256: digest,
    server_cursor: cursor,
    last_event_sha256: cursor === 0 ? null : journal[cursor - 1].event_sha256,
  });
}

export function courseLocalRoutes(service: LoopbackService): void {
  service.route('POST', 'learning/course-daily-review/local-sync', (req) => {
    const who = authenticate(service, req);
    if (!who.ok) return who.reply;
    try {
      // Only `Refused` becomes a reply; any other error is passed on, so a programming mistake is
      // not disguised as a refusal.
      return localSync(service, req, String(who.user.id));
    } catch (error) {
      if (error instanceof Refused) return failure(error.status, error.message, error.code);
      throw error;
    }
  });
}
