// Fixtures of the review round tests. Every digest written out here was computed by hand from
// the wire text that the encoding rules give (keys in byte order, no white space), with
// `printf '%s' '<text>' | sha256sum`; the queue draws likewise from the SHA-256 stream by hand.
import assert from 'node:assert/strict';
import * as Seven from '../../src/learning/rules/seven-recognition.js';
import { wireDigest } from '../../src/course-review/course-review-ledger.js';

export function expectCode(fn: () => unknown, code: string, note?: string): void {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof Error, note);
    assert.equal(error.message, code, note);
    assert.equal((error as { code?: string }).code, code, note);
    return true;
  });
}

// Fixtures are plain JSON documents handed to validators that take unknown input.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** A deep, mutable copy for building variants of a fixture. */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

// --- identities and times ------------------------------------------------------------------------

export const OWNER = { student_id: 'stu-1', course_id: 'course-1', course_authorization_id: 'auth-1' };
/** SHA-256 of "review-seed". */
export const SEED = '8bb90a59f0c342ca138455dcb156bd7567659be9f66b032cc8029af3b555158b';
/** SHA-256 of "manifest-1". */
export const MANIFEST = '396c00555fb67668f7c41d51f3d03277dd3d8084b862af6d35abdd0705c35980';
/** SHA-256 of "audio-gb" and "audio-us". */
export const AUDIO_GB = '7e3c0eae9d36d64c53ea70afd9eb63245d657656295e841076bf6151c5ec91c1';
export const AUDIO_US = '1eb34652c9f45a3d89c31fa23879ca240217d402658f266895dca8b2fbd2adcf';

/** 2025-03-05 09:00 in Beijing (01:00 UTC). */
export const SERVER_NOW = 1_741_136_400_000;
/** 2025-03-05 10:00 in Beijing. */
export const STARTED = 1_741_140_000_000;
/** 2025-03-05 23:59:59.999 in Beijing, the last instant of the business day. */
export const DAY_END = 1_741_190_399_999;

export function scope(): Json {
  return { course_id: 'course-1', course_authorization_id: 'auth-1', chapter_id: 'ch-1', publication_id: 'pub-1', manifest_hash: MANIFEST };
}

export function memory(): Json {
  return { version: 'memory-v6-server-time', score: 58, presentation_count: 2, consecutive_known: 1, familiarity: 'familiar', next_due_at_ms: 1_741_000_000_000 };
}

export function perWord<T>(words: readonly string[], make: () => T): Record<string, T> {
  return Object.fromEntries(words.map((w) => [w, make()]));
}

// --- ledger snapshots ----------------------------------------------------------------------------

export interface SnapshotShape {
  learned_on: Record<string, string>;
  completed?: readonly string[];
  unknown?: readonly string[];
  receipts?: readonly Json[];
  revision?: number;
  now?: number;
  witness?: (word: string, i: number) => Json;
}

/**
 * A snapshot of one business day (2025-03-05, also the policy's first day, a day that accrues):
 * every learned word is eligible, so required = learned (below the quota of 20), credited = the
 * distinct words completed today, remaining = required − credited.
 */
export function snapshot(shape: SnapshotShape): Json {
  const words = Object.keys(shape.learned_on);
  const completed = shape.completed ?? [];
  const remaining = words.length - completed.length;
  return {
    protocol: 'COURSE_DAILY_REVIEW_V1',
    business_timezone: 'Asia/Shanghai',
    student_id: 'stu-1',
    course_id: 'course-1',
    course_authorization_id: 'auth-1',
    policy_epoch: 'epoch-7',
    business_date: '2025-03-05',
    policy_effective_date: '2025-03-05',
    server_now_ms: shape.now ?? SERVER_NOW,
    ledger_revision: shape.revision ?? 5,
    unknown_evidence_revision: 0,
    carry_in: 0,
    learned_distinct_count: words.length,
    required_distinct_count: words.length,
    completed_distinct_count: completed.length,
    remaining_distinct_count: remaining,
    daily_quota: 20,
    entry_state: words.length === 0 ? 'no_learned_candidates' : remaining > 0 ? 'review_required' : 'ready_for_course_lessons',
    accrual_calendar: [{ from_date: '2025-03-05', through_date: '2025-03-05', may_accrue: true }],
    learned_on: shape.learned_on,
    confirmed_unknown_word_ids: [...(shape.unknown ?? [])],
    round_receipts: [...(shape.receipts ?? [])],
    completion_witnesses: completed.map(
      (word, i) =>
        shape.witness?.(word, i) ?? {
          witness_id: `wit-${i + 1}`,
          credit_kind: 'seven_recognition',
          business_date: '2025-03-05',
          course_word_id: word,
          round_id: 'round-0',
          client_instance_id: 'device-0',
          server_cursor: i + 1,
          active: true,
        },
    ),
  };
}

/** Three learned words, all owed today. */
export const LEARNED_3 = { 'w-a': '2025-03-04', 'w-b': '2025-03-04', 'w-c': '2025-03-05' };
export const SNAPSHOT_A = snapshot({ learned_on: LEARNED_3 });

// --- the worked daily round ----------------------------------------------------------------------
//
// Targets of SNAPSHOT_A with SEED, by the hex SHA-256 of seed|word:
//   w-b 56fbee8b…, w-c 5d8e1bf3…, w-a edc829fd…  → cohort w-b, w-c, w-a.
// Queue draws, first four bytes of SHA-256 of seed|seven-local-queue-sha256-v1|cursor:
//   cursor 0: 0x775aea60 = 2002446944, 2002446944 mod 3 = 2 → items[2] = w-c presented first;
//   cursor 1: 0xddddc98d = 3722299789, mod 2 = 1 → of w-a, w-b the second: w-b;
//   cursor 2: bound 1 → w-a.
// Each answer "known" completes a word that is not reinforcing and draws no gap.

function item(word: string, state: 'pending' | 'completed', spacer = false): Json {
  return { word_id: word, item_id: word, state, reinforcing: false, successes: 0, gap: 0, spacer_only: spacer };
}

function queue(answered: number, states: readonly ('pending' | 'completed')[], last: string | null, presented: string | null, cursor: number): Json {
  return {
    version: 'seven-local-queue-sha256-v1',
    policy_version: 'seven-spaced-recognition-v1',
    random_seed: SEED,
    random_cursor: cursor,
    answered_count: answered,
    last_word_id: last,
    presented_word_id: presented,
    items: [item('w-a', states[0]), item('w-b', states[1]), item('w-c', states[2])],
  };
}

/** The queue before the first answer and after each of the three "known" answers. */
export const QUEUE = [
  queue(0, ['pending', 'pending', 'pending'], null, 'w-c', 1),
  queue(1, ['pending', 'pending', 'completed'], 'w-c', 'w-b', 2),
  queue(2, ['pending', 'completed', 'completed'], 'w-b', 'w-a', 3),
  queue(3, ['completed', 'completed', 'completed'], 'w-a', null, 3),
];
/** Wire digests of QUEUE[1..3]. */
export const QUEUE_DIGEST = [
  '',
  '093ecfb70ee2d02d2572aba9e45674472c61fa027dbc6659110230b263434eea',
  'e390ffeaed1c4c3ccd08a85477fe43ec018c675dfabd2e0c2d9141990cfb21cd',
  '8feb8e43d5f7e375dd58709814c1e5ab728d5d639d2bc70d6421afcb82bb914b',
];
/** The word each answer of the worked round is given for. */
export const ANSWERED = ['', 'w-c', 'w-b', 'w-a'];

export function dailyArgs(): Json {
  return {
    baseline: SNAPSHOT_A,
    owner: OWNER,
    round_id: 'round-1',
    client_instance_id: 'device-1',
    started_at_ms: STARTED,
    seed: SEED,
    word_scopes: perWord(['w-a', 'w-b', 'w-c'], scope),
    memory_baseline: perWord(['w-a', 'w-b', 'w-c'], memory),
  };
}

export const DECLARATION: Json = {
  protocol: 'COURSE_DAILY_REVIEW_V1',
  round_id: 'round-1',
  client_instance_id: 'device-1',
  policy_epoch: 'epoch-7',
  ledger_base_revision: 5,
  business_date: '2025-03-05',
  course_id: 'course-1',
  course_authorization_id: 'auth-1',
  started_at_ms: STARTED,
  rule_version: 'TRAINING_RESPONSE_V1',
  algorithm_version: 'memory-v6-server-time',
  queue_policy_version: 'seven-spaced-recognition-v1',
  course_word_ids: ['w-b', 'w-c', 'w-a'],
  word_scopes: perWord(['w-a', 'w-b', 'w-c'], scope),
  memory_baseline: perWord(['w-a', 'w-b', 'w-c'], memory),
  recognition_initial_state: QUEUE[0],
};
export const DECLARATION_SHA256 = '8ee1a44f066efe449b3a6f9dfaf32fc309165a856930fd8ea917dbf87239d5ce';

/** Event digests of the three "known" answers (ids ev-1..3, one second apart, 1.5 s active). */
export const EVENT_DIGEST = [
  '',
  '30c29ec220fbecd441635452a13140253367fda68102429f6c05f5817fb40626',
  '815f11a672a31c627db0b333c71ff96d54c6e629936f9978a5268ddc3a67bda6',
  '1c7ba531ffc0a48500614c4bed40a2cd7357b1e1ba0afe19447fad337d0c49ce',
];

export function answerArgs(ordinal: number): Json {
  return {
    event_id: `ev-${ordinal}`,
    expected_ordinal: ordinal,
    raw_answer: { response: 'known' },
    occurred_at_ms: STARTED + ordinal * 1000,
    active_duration_ms: 1500,
  };
}

export const EVENTS: Json[] = [1, 2, 3].map((ordinal) => ({
  payload: {
    round_id: 'round-1',
    declaration_sha256: DECLARATION_SHA256,
    event_id: `ev-${ordinal}`,
    ordinal,
    course_word_id: ANSWERED[ordinal],
    raw_answer: { response: 'known' },
    occurred_at_ms: STARTED + ordinal * 1000,
    active_duration_ms: 1500,
    previous_event_sha256: ordinal === 1 ? null : EVENT_DIGEST[ordinal - 1],
  },
  event_sha256: EVENT_DIGEST[ordinal],
}));

export function round(events: readonly Json[] = EVENTS): Json {
  return { declaration: DECLARATION, declaration_sha256: DECLARATION_SHA256, events: clone(events) };
}

// --- the worked single-audio round ---------------------------------------------------------------

export const SNAPSHOT_SOLO = snapshot({ learned_on: { 'w-solo': '2025-03-04' } });

export const MEDIA = [
  { accent: 'en-GB', audio_sha256: AUDIO_GB, media_duration_ms: 820 },
  { accent: 'en-US', audio_sha256: AUDIO_US, media_duration_ms: 790 },
];

export function singleArgs(): Json {
  return {
    baseline: SNAPSHOT_SOLO,
    owner: OWNER,
    round_id: 'round-s',
    client_instance_id: 'device-1',
    started_at_ms: STARTED,
    word_scopes: { 'w-solo': scope() },
    memory_baseline: { 'w-solo': memory() },
    single_audio_media: MEDIA,
  };
}

export const SINGLE_INITIAL_STATE = {
  policy_version: 'course-single-word-audio-spacing-v1',
  round_id: 'round-s',
  course_word_id: 'w-solo',
  presentation_index: 0,
  reinforcing: false,
  successes: 0,
  state: 'pending',
  accepted_playback_ids: [],
};
export const SINGLE_DECLARATION_SHA256 = '01c8a2c08ac7586fa3685d6beaa06cec240c77a60c2e5871f6c671e268ea6136';
/** SHA-256 of "round-s|0", "round-s|1", "round-s|2": the presentations of the single-audio round. */
export const PRESENTATION = [
  '812d8d940567c0bc0e9e64527d871e32842370ab1ecbb969ad2749f6a20e345c',
  'b10fe222b67019cf9802d5199432b1c14ae3b5147a7dd66875a65475c143b499',
  'd07d805da01ac0f624b9662df80c272fe380c1110d837a492d6411aaf2bffbe0',
];

// --- device-origin declarations ------------------------------------------------------------------

export function localBasis(learned: Record<string, string> = LEARNED_3, extra: Json = {}): Json {
  return {
    origin: 'device_verified_learning_journals',
    account_id: 'stu-1',
    policy_start_date: '2025-03-01',
    observed_business_date: '2025-03-05',
    learned_observed_on: learned,
    authorization: {
      authorization_id: 'auth-1',
      valid_from: '2025-01-01T00:00:00+08:00',
      valid_until: null,
      student_expires_at: '2026-01-01T00:00:00.000Z',
    },
    source: { course_id: 'course-1', publication_id: 'pub-1', manifest_hash: MANIFEST },
    learning_journal_refs: [],
    prior_review_journal_refs: [],
    server_seed: null,
    remaining_distinct_count: 3,
    explicit_unknown_word_ids: [],
    ...extra,
  };
}

/** A device-origin form of a service declaration (the digest by the wire encoding). */
export function localForm(service: Json, changes: Json = {}): { declaration: Json; declaration_sha256: string } {
  const declaration: Json = clone(service);
  delete declaration.policy_epoch;
  delete declaration.ledger_base_revision;
  declaration.protocol = declaration.protocol === 'COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1' ? 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1' : 'COURSE_LOCAL_DAILY_REVIEW_V1';
  declaration.policy_version = 'device-course-daily-review-v1';
  declaration.local_basis = localBasis();
  Object.assign(declaration, changes);
  return { declaration, declaration_sha256: wireDigest(declaration) };
}

// --- journals built outside the code under test --------------------------------------------------

/** Recomputes each event's digest and the chain from `from` (0-based) on, after a tampering. */
export function rechain(events: Json[], from = 0): Json[] {
  for (let i = from; i < events.length; i++) {
    if (i > 0) events[i].payload.previous_event_sha256 = events[i - 1].event_sha256;
    events[i].event_sha256 = wireDigest(events[i].payload);
  }
  return events;
}

/**
 * A journal of `count` answers of a daily round, driven by the recognition queue alone: the
 * answer for each presented word comes from `respond`.
 */
export function buildJournal(declaration: Json, digest: string, count: number, respond: (word: string, state: Json) => Json): Json[] {
  let state: Json = declaration.recognition_initial_state;
  const witnesses: string[] = [];
  const events: Json[] = [];
  for (let i = 1; i <= count; i++) {
    const word = state.presented_word_id as string;
    const raw = respond(word, state);
    const payload = {
      round_id: declaration.round_id,
      declaration_sha256: digest,
      event_id: `ev-${i}`,
      ordinal: i,
      course_word_id: word,
      raw_answer: raw,
      occurred_at_ms: declaration.started_at_ms + i * 1000,
      active_duration_ms: 1000,
      previous_event_sha256: i === 1 ? null : events[i - 2].event_sha256,
    };
    events.push({ payload, event_sha256: wireDigest(payload) });
    state = Seven.answer(state, word, raw, witnesses);
    if (raw.response === 'unknown' && raw.timed_out !== true && !witnesses.includes(word)) witnesses.push(word);
  }
  return events;
}
