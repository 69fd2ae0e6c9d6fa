// Follow-reading rounds of the loopback service (`learning/sentence-practice-sessions`): a round
// per client session, moved between active, paused and completed by commands that name the
// revision they saw, and device-reported time slices recorded as unverified. Every command is
// replayed by its Idempotency-Key. A state change raises the revision, a slice does not. Tests
// and the demo flip the switches in `practiceServiceState` to end a round on the service's side,
// to answer a state change without raising the revision, or to refuse the next slices.
import { createHash, randomBytes } from 'node:crypto';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authenticate } from './auth.js';
import { studentAccount } from './student.js';
import { isObject } from '../recognition.js';

type Json = Record<string, unknown>;
type RoundState = 'active' | 'paused' | 'completed';

/** The most time one round may hold, in seconds: six hours. */
export const ROUND_SECONDS_LIMIT = 21_600;
const SLICE_SECONDS_MAX = 15;

export interface PracticeRound {
  id: string;
  userId: string;
  state: RoundState;
  revision: number;
  elapsedSeconds: number;
  deviceReportedSeconds: number;
  clientSessionId: string;
  clientInstanceId: string;
  authorizationId: string;
  courseId: string;
  chapterId: string;
  publicationId: string;
  sentenceIds: string[];
  sourceSha: string | null;
  fingerprint: string;
  /** Client slice id → the reply that recorded it. */
  slices: Map<string, Json>;
}

export interface PracticeServiceState {
  rounds: Map<string, PracticeRound>;
  /** user + ":" + client session id → round id. */
  bySession: Map<string, string>;
  /** user + ":" + Idempotency-Key → the first body's text and its reply. */
  commands: Map<string, { text: string; reply: Reply }>;
  /** State replies still to send without a revision rise. */
  flatStateReplies: number;
  /** Slices still to refuse with 422. */
  refusedSlices: number;
  /** Evaluations of older clients, seeded by tests: round id + ":" + evaluation id → the reply. */
  evaluations: Map<string, Json>;
  /** Stream takes of older clients, seeded by tests: round id + ":" + stream id or event id → the status reply. */
  streams: Map<string, Json>;
  streamEvents: Map<string, Json>;
}

export function practiceServiceState(service: LoopbackService): PracticeServiceState {
  let state = service.state.sentencePractice as PracticeServiceState | undefined;
  if (!state) {
    state = { rounds: new Map(), bySession: new Map(), commands: new Map(), flatStateReplies: 0, refusedSlices: 0, evaluations: new Map(), streams: new Map(), streamEvents: new Map() };
    service.state.sentencePractice = state;
  }
  return state;
}

/** Ends a round on the service's side, as a teacher or a time-out would. */
export function endPracticeRound(service: LoopbackService, roundId: string): void {
  const round = practiceServiceState(service).rounds.get(roundId);
  if (round && round.state !== 'completed') {
    round.state = 'completed';
    round.revision += 1;
  }
}

const CROCKFORD = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789';
function roundId(): string {
  return Array.from(randomBytes(26), (b) => CROCKFORD[b % CROCKFORD.length]).join('');
}

function list(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The sentences a chapter links to, in the course's sentence order, each once. */
function linkedSentences(manifest: Json, chapterId: string): string[] {
  const content = isObject(manifest.content) ? manifest.content : {};
  const linked = new Set(list(content.word_sentence_links).filter((link) => link.chapter_id === chapterId).map((link) => link.sentence_id));
  const ids = list(content.sentences).map((sentence) => sentence.id).filter((id): id is string => typeof id === 'string' && linked.has(id));
  return [...new Set(ids)];
}

function document(round: PracticeRound): Json {
  return {
    session_id: round.id,
    subject_type: 'sentence_reading',
    state: round.state,
    state_revision: round.revision,
    content_fingerprint: round.fingerprint,
    elapsed_seconds: round.elapsedSeconds,
    device_reported_seconds: round.deviceReportedSeconds,
    client_session_id: round.clientSessionId,
    client_instance_id: round.clientInstanceId,
    course_authorization_id: round.authorizationId,
    course_id: round.courseId,
    chapter_id: round.chapterId,
    package_publication_id: round.publicationId,
    sentence_ids: [...round.sentenceIds],
    source_content_sha256: round.sourceSha,
  };
}

/**
 * Runs a command once per key; the same key with another body is a conflict. `replay` may answer a
 * replayed success afresh (a replayed start answers the round as it stands now).
 */
function command(req: LoopbackRequest, svc: LoopbackService, userId: string, run: () => Reply, replay?: (first: Reply) => Reply): Reply {
  const key = req.headers['idempotency-key'];
  if (typeof key !== 'string' || key === '') return failure(400, '缺少幂等键', 'idempotency_key_required');
  const state = practiceServiceState(svc);
  const slot = userId + ':' + key;
  const body = JSON.stringify(req.json ?? null);
  const seen = state.commands.get(slot);
  if (seen) {
    if (seen.text !== body) return failure(409, '提交内容与原提交不一致', 'idempotency_conflict');
    return replay && (seen.reply.status ?? 200) < 300 ? replay(structuredClone(seen.reply)) : structuredClone(seen.reply);
  }
  const reply = run();
  if ((reply.status ?? 200) < 500) state.commands.set(slot, { text: body, reply: structuredClone(reply) });
  return reply;
}

function start(svc: LoopbackService, userId: string, body: Json): Reply {
  const { course_authorization_id: authorizationId, chapter_id: chapterId, package_publication_id: publicationId, client_session_id: sessionId, client_instance_id: instanceId } = body;
  if (!text(authorizationId) || !text(chapterId) || !text(publicationId) || !text(sessionId) || !text(instanceId)) return failure(422, '跟读请求无效', 'validation_failed');
  const state = practiceServiceState(svc);
  const known = state.bySession.get(userId + ':' + sessionId);
  if (known) return data(document(state.rounds.get(known)!));
  const course = studentAccount(svc, userId).courses.find((c) => c.grant.authorization_id === authorizationId);
  if (!course) return failure(404, '课程授权不存在', 'course_authorization_not_found');
  const content = isObject(course.manifest.content) ? course.manifest.content : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  if (version.id !== publicationId) return failure(409, '课程版本已变化，请更新课程', 'package_publication_mismatch');
  if (!list(content.chapters).some((chapter) => chapter.id === chapterId)) return failure(422, '课时不属于当前课程', 'validation_failed');
  const sentenceIds = linkedSentences(course.manifest, chapterId);
  if (sentenceIds.length === 0) return failure(422, '本课时没有可跟读句子', 'no_practice_sentences');
  const courseId = String((isObject(content.course) ? content.course : {}).id);
  const sourceSha = typeof version.content_sha256 === 'string' ? version.content_sha256 : null;
  const round: PracticeRound = {
    id: roundId(),
    userId,
    state: 'active',
    revision: 1,
    elapsedSeconds: 0,
    deviceReportedSeconds: 0,
    clientSessionId: sessionId,
    clientInstanceId: instanceId,
    authorizationId,
    courseId,
    chapterId,
    publicationId,
    sentenceIds,
    sourceSha,
    fingerprint: createHash('sha256').update(JSON.stringify([courseId, publicationId, chapterId, sentenceIds, sourceSha]), 'utf8').digest('hex'),
    slices: new Map(),
  };
  state.rounds.set(round.id, round);
  state.bySession.set(userId + ':' + sessionId, round.id);
  return data(document(round));
}

const TARGETS: Record<string, RoundState> = { resume: 'active', pause: 'paused', complete: 'completed' };

function move(svc: LoopbackService, round: PracticeRound, action: string, body: Json): Reply {
  if (body.client_instance_id !== round.clientInstanceId) return failure(403, '设备标识不一致', 'client_instance_mismatch');
  if (body.expected_revision !== round.revision) return failure(409, '跟读状态已变化', 'stale_revision');
  const target = TARGETS[action];
  if (round.state === target) return data(document(round));
  if (round.state === 'completed') return failure(409, '跟读轮次已结束', 'practice_session_completed');
  const state = practiceServiceState(svc);
  round.state = target;
  if (state.flatStateReplies > 0) state.flatStateReplies -= 1;
  else round.revision += 1;
  return data(document(round));
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function slice(svc: LoopbackService, round: PracticeRound, body: Json): Reply {
  if (body.client_instance_id !== round.clientInstanceId) return failure(403, '设备标识不一致', 'client_instance_mismatch');
  const { client_slice_id: sliceId, duration_seconds: seconds, occurred_on: date, duration_source: source } = body;
  if (!text(sliceId) || !Number.isSafeInteger(seconds) || (seconds as number) < 1 || (seconds as number) > SLICE_SECONDS_MAX || typeof date !== 'string' || !DATE.test(date) || source !== 'device_reported') {
    return failure(422, '跟读时长无效', 'validation_failed');
  }
  const recorded = round.slices.get(sliceId);
  if (recorded) return data({ ...recorded, duplicate: true });
  if (body.expected_revision !== round.revision) return failure(409, '跟读状态已变化', 'stale_revision');
  if (round.state !== 'active') return failure(409, '跟读轮次未在进行中', 'practice_session_not_active');
  const state = practiceServiceState(svc);
  if (state.refusedSlices > 0) {
    state.refusedSlices -= 1;
    return failure(422, '跟读时长超出上限', 'practice_time_limit');
  }
  if (round.elapsedSeconds + (seconds as number) > ROUND_SECONDS_LIMIT) return failure(422, '跟读时长超出上限', 'practice_time_limit');
  round.elapsedSeconds += seconds as number;
  round.deviceReportedSeconds += seconds as number;
  const reply: Json = {
    accepted: true,
    status: 'recorded_unverified',
    duration_source: 'device_reported',
    duplicate: false,
    accepted_seconds: 0,
    device_reported_seconds: seconds,
    elapsed_seconds: round.elapsedSeconds,
  };
  round.slices.set(sliceId, reply);
  return data(reply);
}

/** The reference text of a sentence of a round, from the course the round was started on. */
export function roundSentenceText(service: LoopbackService, userId: string, roundId: string, sentenceId: string): string | null {
  const round = practiceServiceState(service).rounds.get(roundId);
  if (!round || round.userId !== userId || !round.sentenceIds.includes(sentenceId)) return null;
  const course = studentAccount(service, userId).courses.find((c) => c.grant.authorization_id === round.authorizationId);
  const content = course && isObject(course.manifest.content) ? course.manifest.content : {};
  const sentence = list(content.sentences).find((entry) => entry.id === sentenceId);
  return sentence && typeof sentence.english === 'string' ? sentence.english : null;
}

/** A seeded reply of an older client's record, asked by the round's owner and its device. */
function seeded(req: LoopbackRequest, svc: LoopbackService, from: (state: PracticeServiceState) => Map<string, Json>, id: string, withInstance: boolean): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  const round = practiceServiceState(svc).rounds.get(req.params.round ?? '');
  if (!round || round.userId !== who.user.id) return failure(404, '跟读轮次不存在', 'practice_session_not_found');
  if (withInstance && req.query.get('client_instance_id') !== round.clientInstanceId) return failure(404, '评分记录不存在', 'not_found');
  const reply = from(practiceServiceState(svc)).get(round.id + ':' + (req.params[id] ?? ''));
  return reply ? data(structuredClone(reply)) : failure(404, '评分记录不存在', 'not_found');
}

export function sentencePracticeRoutes(service: LoopbackService): void {
  service.route('GET', 'learning/sentence-practice-sessions/:round/speech-evaluations/:evaluation', (req, svc) => seeded(req, svc, (s) => s.evaluations, 'evaluation', false));
  service.route('GET', 'learning/sentence-practice-sessions/:round/speech-streams/:stream', (req, svc) => seeded(req, svc, (s) => s.streams, 'stream', true));
  service.route('GET', 'learning/sentence-practice-sessions/:round/speech-stream-events/:event', (req, svc) => seeded(req, svc, (s) => s.streamEvents, 'event', true));

  service.route('POST', 'learning/sentence-practice-sessions', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const body = isObject(req.json) ? req.json : {};
    const now = (first: Reply): Reply => {
      const state = practiceServiceState(svc);
      const round = state.rounds.get(state.bySession.get(who.user.id + ':' + String(body.client_session_id)) ?? '');
      return round ? data(document(round)) : first;
    };
    return command(req, svc, who.user.id, () => start(svc, who.user.id, body), now);
  });

  service.route('POST', 'learning/sentence-practice-sessions/:round/:action', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const action = req.params.action;
    if (action !== 'time-slices' && !TARGETS[action]) return failure(404, 'not found');
    return command(req, svc, who.user.id, () => {
      const round = practiceServiceState(svc).rounds.get(req.params.round ?? '');
      if (!round || round.userId !== who.user.id) return failure(404, '跟读轮次不存在', 'practice_session_not_found');
      const body = isObject(req.json) ? req.json : {};
      return action === 'time-slices' ? slice(svc, round, body) : move(svc, round, action, body);
    });
  });
}
