// The originals of ordinary rounds: a lesson's first learning of its new words on the seven-success
// queue (`DEVICE_LEARNING_ROUND_V2`, mode `new_words`), as this installation froze them or as the
// service returned another installation's accepted prefix of them. One installation may continue
// another's unfinished round as a child round of its own; everything here proves that such a chain
// replays exactly. Received answers are replayed, never re-answered, re-timed or acknowledged.
// Pure: no store, no clock, no network; inputs are never changed and every result is a copy.
import { SHORT_IDENTIFIER_LIMIT, IDENTIFIER_LIMIT, roundKey, wireDigest, wireEncode } from '../../common/wire.js';
import * as Seven from './seven-recognition.js';
import type { RecognitionSnapshot } from './seven-recognition.js';
import { memoryStep, type WordMemory } from './device-memory-step.js';
import { exactKeys, isDigest, isPlainObject } from '../../common/json.js';

export const ORIGINALS_INVALID = '原学习续学记录不能核验，原答案已保留';

export const ORDINARY_PROTOCOL = 'DEVICE_LEARNING_ROUND_V2';
export const ORDINARY_MODE = 'new_words';
const RULE_VERSION = 'TRAINING_RESPONSE_V1';
const MEMORY_VERSION = 'memory-v6-server-time';

/** Rounds in one continuation chain, the round itself included. */
export const MAX_CHAIN = 64;
/** Replayed prefixes a `Reader` keeps; the earliest entered goes first. */
const READER_CACHE = 64;
const MAX_WORDS = 500;
const MAX_SPACERS = 20;
const MAX_ACTIVE_MS = 86_400_000;
const MAX_RESPONSE_MS = 3_600_000;
const FAMILIARITIES: readonly string[] = ['unseen', 'learning', 'completely_unknown', 'weak', 'familiar', 'mastered'];

const DECLARATION_KEYS = [
  'protocol',
  'mode',
  'round_id',
  'client_instance_id',
  'course_authorization_id',
  'course_id',
  'chapter_id',
  'publication_id',
  'manifest_hash',
  'started_at_ms',
  'rule_version',
  'algorithm_version',
  'course_word_ids',
  'question_types',
  'memory_baseline',
  'recognition_initial_state',
];
const CONTINUATION_KEYS = [...DECLARATION_KEYS, 'ordinary_continuation_ref'];
/** What a continuation carries unchanged from its parent. */
export const FIXED_KEYS = [
  'protocol',
  'mode',
  'course_authorization_id',
  'course_id',
  'chapter_id',
  'publication_id',
  'manifest_hash',
  'course_word_ids',
  'question_types',
  'rule_version',
  'algorithm_version',
] as const;
/** The values a round that proves another's words must share with it. */
const PROOF_KEYS = ['protocol', 'course_authorization_id', 'course_id', 'chapter_id', 'publication_id', 'manifest_hash', 'rule_version', 'algorithm_version'] as const;
const REFERENCE_KEYS = ['client_instance_id', 'round_id', 'declaration_sha256', 'cursor', 'last_event_sha256'];
const PAYLOAD_KEYS = [
  'round_id',
  'declaration_sha256',
  'event_id',
  'ordinal',
  'course_word_id',
  'raw_answer',
  'local_correct',
  'active_duration_ms',
  'occurred_at_ms',
  'previous_event_sha256',
];
const RAW_KEYS: readonly string[] = ['response', 'timed_out', 'response_ms', 'recognition_queue_version'];
const MEMORY_KEYS = ['version', 'score', 'presentation_count', 'consecutive_known', 'familiarity', 'next_due_at_ms'];

// --- records -------------------------------------------------------------------------------------

/** A pointer to an accepted prefix of a round's journal. */
export interface PrefixReference {
  client_instance_id: string;
  round_id: string;
  declaration_sha256: string;
  cursor: number;
  last_event_sha256: string;
}

export interface OriginalsOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
}

export interface OrdinaryWireEvent {
  payload: Record<string, unknown> & { course_word_id: string; occurred_at_ms: number; local_correct: boolean };
  event_sha256: string;
}

/** The verified state of one round's journal prefix. */
export interface OrdinaryNode {
  owner: OriginalsOwner;
  declaration: Record<string, unknown>;
  declaration_sha256: string;
  events: OrdinaryWireEvent[];
  reference: PrefixReference | null;
  queue: RecognitionSnapshot;
  memory: Record<string, WordMemory>;
  lastOccurredAt: number;
  activeDurationMs: number;
  explicitUnknownIds: string[];
  checkpoints: RecognitionSnapshot[];
  source_compatible?: boolean;
}

/** A restore item as this module reads it (the restore document's own checks come first). */
export interface ReceivedOriginal {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  accepted_prefix: unknown;
  state: unknown;
  source: unknown;
  source_compatible: unknown;
  subject_type: unknown;
}

/** A refusal of the originals' rules; the queue's own codes pass through as they are. */
export class OriginalsError extends Error {
  constructor() {
    super(ORIGINALS_INVALID);
    this.name = 'OriginalsError';
  }
}

function check(condition: boolean): asserts condition {
  if (!condition) throw new OriginalsError();
}

// --- small forms ---------------------------------------------------------------------------------

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** Non-empty after trimming, at most `limit` UTF-8 bytes. */
function isText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && Buffer.byteLength(value, 'utf8') <= limit;
}

function isInt(value: unknown, min: number, max: number = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The wire digest, with any value outside the wire model refused as this module refuses. */
function digestOf(value: unknown): string {
  try {
    return wireDigest(value);
  } catch {
    throw new OriginalsError();
  }
}

function same(a: unknown, b: unknown): boolean {
  return digestOf(a) === digestOf(b);
}

/** A private copy of a wire value (also of a word id such as "__proto__"). */
function copy<T>(value: T): T {
  let text: string;
  try {
    text = wireEncode(value);
  } catch {
    throw new OriginalsError();
  }
  return JSON.parse(text) as T;
}

function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Runs a check whose non-queue failures all become this module's refusal. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof OriginalsError || error instanceof Seven.SevenRecognitionError) throw error;
    throw new OriginalsError();
  }
}

// --- references and identities --------------------------------------------------------------------

/** Whether a declaration is an ordinary round: a V2 device round of new words. */
export function ordinary(declaration: unknown): boolean {
  return isPlainObject(declaration) && declaration.protocol === ORDINARY_PROTOCOL && declaration.mode === ORDINARY_MODE;
}

/** The checked copy of a prefix reference. */
export function reference(value: unknown): PrefixReference {
  check(
    exactKeys(value, REFERENCE_KEYS) &&
      isText(value.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isText(value.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isDigest(value.declaration_sha256) &&
      isInt(value.cursor, 1) &&
      isDigest(value.last_event_sha256),
  );
  return {
    client_instance_id: value.client_instance_id as string,
    round_id: value.round_id as string,
    declaration_sha256: value.declaration_sha256 as string,
    cursor: value.cursor as number,
    last_event_sha256: value.last_event_sha256 as string,
  };
}

// Identities and reference digests of objects frozen whole (a frozen restore document's), which
// every reader of such a document takes again for each of its items, are taken once.
const frozenIdentities = new WeakMap<object, string>();
const frozenReferenceDigests = new WeakMap<object, string>();

function isFrozenObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && Object.isFrozen(value);
}

/** The round identity of a declaration or reference: the key of every map of rounds. */
export function identity(value: unknown): string {
  const frozen = isFrozenObject(value);
  if (frozen) {
    const known = frozenIdentities.get(value);
    if (known !== undefined) return known;
  }
  check(isPlainObject(value) && typeof value.client_instance_id === 'string' && typeof value.round_id === 'string');
  const key = guarded(() => roundKey(value.client_instance_id as string, value.round_id as string));
  if (frozen) frozenIdentities.set(value, key);
  return key;
}

/** The wire digest of the checked copy `ref` of `value`, taken once for a frozen `value`. */
function referenceDigest(value: unknown, ref: PrefixReference): string {
  if (!isFrozenObject(value)) return digestOf(ref);
  let digest = frozenReferenceDigests.get(value);
  if (digest === undefined) frozenReferenceDigests.set(value, (digest = digestOf(ref)));
  return digest;
}

// --- the declaration -------------------------------------------------------------------------------

function checkMemory(row: unknown): void {
  check(
    exactKeys(row, MEMORY_KEYS) &&
      row.version === MEMORY_VERSION &&
      isInt(row.score, 0, 100) &&
      isInt(row.presentation_count, 0) &&
      isInt(row.consecutive_known, 0, row.presentation_count as number) &&
      typeof row.familiarity === 'string' &&
      FAMILIARITIES.includes(row.familiarity) &&
      (row.next_due_at_ms === null || isInt(row.next_due_at_ms, 1)),
  );
}

function checkShape(d: Record<string, unknown>): string[] {
  const continued = hasOwn(d, 'ordinary_continuation_ref');
  check(ordinary(d) && exactKeys(d, continued ? CONTINUATION_KEYS : DECLARATION_KEYS));
  check(
    isText(d.round_id, SHORT_IDENTIFIER_LIMIT) &&
      isText(d.client_instance_id, SHORT_IDENTIFIER_LIMIT) &&
      isText(d.course_authorization_id, IDENTIFIER_LIMIT) &&
      isText(d.course_id, IDENTIFIER_LIMIT) &&
      isText(d.chapter_id, IDENTIFIER_LIMIT) &&
      isText(d.publication_id, IDENTIFIER_LIMIT) &&
      isDigest(d.manifest_hash) &&
      isInt(d.started_at_ms, 1) &&
      d.rule_version === RULE_VERSION &&
      d.algorithm_version === MEMORY_VERSION,
  );
  const words = d.course_word_ids;
  check(Array.isArray(words) && words.length >= 1 && words.length <= MAX_WORDS);
  const ids = words as unknown[];
  check(ids.every((id) => isText(id, IDENTIFIER_LIMIT)) && new Set(ids).size === ids.length);
  const list = ids as string[];
  check(exactKeys(d.question_types, list) && list.every((id) => (d.question_types as Record<string, unknown>)[id] === 'recognition'));
  check(exactKeys(d.memory_baseline, list));
  for (const id of list) checkMemory((d.memory_baseline as Record<string, unknown>)[id]);
  return list;
}

function checkInitialState(d: Record<string, unknown>, words: readonly string[]): RecognitionSnapshot {
  // The queue's own validation keeps its codes.
  const state = Seven.validate(d.recognition_initial_state);
  const cohort = new Set(words);
  check(state.items.length === cohort.size && state.items.every((item) => cohort.has(item.word_id) && item.item_id === item.word_id));
  const spacers = state.items.filter((item) => item.spacer_only).length;
  check(spacers < state.items.length && spacers <= MAX_SPACERS && state.presented_word_id !== null);
  return state;
}

/** Checks an ordinary declaration, root (`parent` null) or continuation of the parent node. */
export function validateDeclaration(declaration: unknown, parent: OrdinaryNode | null = null): Record<string, unknown> {
  const d = copy(declaration);
  check(isPlainObject(d));
  return guarded(() => {
    const words = checkShape(d);
    const state = checkInitialState(d, words);
    if (hasOwn(d, 'ordinary_continuation_ref')) {
      const ref = reference(d.ordinary_continuation_ref);
      check(isPlainObject(parent) && parent.reference !== null && same(parent.reference, ref));
      const p = parent as OrdinaryNode;
      check(d.client_instance_id !== ref.client_instance_id && d.round_id !== ref.round_id);
      check(state.answered_count > 0 && peek(p, 'queue').presented_word_id !== null);
      check((d.started_at_ms as number) >= p.lastOccurredAt);
      const fixed = peek(p, 'declaration');
      for (const key of FIXED_KEYS) check(hasOwn(fixed, key) && same(d[key], fixed[key]));
      check(digestOf(d.recognition_initial_state) === fieldDigest(p, 'queue') && digestOf(d.memory_baseline) === fieldDigest(p, 'memory'));
    } else {
      check(parent === null || parent === undefined);
      check(state.answered_count === 0 && state.last_word_id === null);
      for (const item of state.items) {
        check(!item.reinforcing && item.successes === 0 && item.gap === 0 && item.state === (item.spacer_only ? 'completed' : 'pending'));
      }
      check(same(Seven.freeze(state.items, state.random_seed, state.version), d.recognition_initial_state));
    }
    return d;
  });
}

// --- replay ----------------------------------------------------------------------------------------

export interface ReplayInput {
  owner: OriginalsOwner;
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown;
  parent?: OrdinaryNode | null;
  reference?: unknown;
}

function checkOwner(owner: unknown): OriginalsOwner {
  check(
    isPlainObject(owner) &&
      typeof owner.student_id === 'string' &&
      typeof owner.course_id === 'string' &&
      typeof owner.course_authorization_id === 'string',
  );
  return { student_id: owner.student_id as string, course_id: owner.course_id as string, course_authorization_id: owner.course_authorization_id as string };
}

function checkRawAnswer(raw: unknown, localCorrect: unknown): Record<string, unknown> {
  check(isPlainObject(raw) && Reflect.ownKeys(raw).every((key) => typeof key === 'string' && RAW_KEYS.includes(key)));
  const r = raw as Record<string, unknown>;
  check(r.response === 'known' || r.response === 'unknown');
  check(!hasOwn(r, 'timed_out') || typeof r.timed_out === 'boolean');
  check(!hasOwn(r, 'response_ms') || isInt(r.response_ms, 0, MAX_RESPONSE_MS));
  check(localCorrect === (r.response === 'known' && r.timed_out !== true));
  return r;
}

/** Where a replay stands after its last answer: all that the next answer is checked against. */
interface ReplayTail {
  owner: OriginalsOwner;
  d: Record<string, unknown>;
  digest: string;
  events: unknown[];
  queue: RecognitionSnapshot;
  memory: Record<string, WordMemory>;
  last: number;
  active: number;
  previous: string | null;
  unknown: string[];
  ids: Set<string>;
  start: RecognitionSnapshot;
  startUnknown: string[];
  steps: Array<[string, unknown]>;
}

/** The tails of replays made here, so that one more answer can be checked against a verified node. */
const replayTails = new WeakMap<object, ReplayTail>();

/** Checks one answer at index `i` of a journal against where the replay stands, and moves it on. */
function step(t: ReplayTail, envelope: unknown, i: number): void {
  check(exactKeys(envelope, ['payload', 'event_sha256']) && isDigest(envelope.event_sha256) && exactKeys(envelope.payload, PAYLOAD_KEYS));
  const p = envelope.payload as Record<string, unknown>;
  check(p.round_id === t.d.round_id && p.declaration_sha256 === t.digest && p.ordinal === i + 1);
  check(isText(p.event_id, SHORT_IDENTIFIER_LIMIT) && !t.ids.has(p.event_id));
  check(p.previous_event_sha256 === t.previous && envelope.event_sha256 === digestOf(p));
  check(typeof p.course_word_id === 'string' && p.course_word_id === t.queue.presented_word_id);
  check(isInt(p.occurred_at_ms, t.last) && isInt(p.active_duration_ms, 0, MAX_ACTIVE_MS));
  const raw = checkRawAnswer(p.raw_answer, p.local_correct);
  const word = p.course_word_id;
  const timedOut = raw.timed_out === true;
  t.queue = Seven.answer(t.queue, word, raw, t.unknown);
  if (raw.response === 'unknown' && !timedOut && !t.unknown.includes(word)) t.unknown.push(word);
  setOwn(t.memory, word, memoryStep(t.memory[word], ORDINARY_MODE, p.local_correct === true, timedOut, p.occurred_at_ms as number));
  t.active += p.active_duration_ms as number;
  check(Number.isSafeInteger(t.active));
  t.last = p.occurred_at_ms as number;
  t.previous = envelope.event_sha256 as string;
  t.ids.add(p.event_id);
  t.events.push(envelope);
  t.steps.push([word, copy(raw)]);
}

/** The node of a replay that stands at `t`, asked as `asked` (a reference) or as its own prefix. */
function finish(t: ReplayTail, asked: unknown, keep: boolean): OrdinaryNode {
  // 6. the reference this prefix was asked as
  const d = t.d;
  let ref: PrefixReference | null = null;
  if (asked !== undefined && asked !== null) {
    ref = reference(asked);
    check(
      ref.client_instance_id === d.client_instance_id &&
        ref.round_id === d.round_id &&
        ref.declaration_sha256 === t.digest &&
        ref.cursor === t.events.length &&
        ref.last_event_sha256 === t.previous,
    );
  } else if (t.events.length > 0) {
    ref = {
      client_instance_id: d.client_instance_id as string,
      round_id: d.round_id as string,
      declaration_sha256: t.digest,
      cursor: t.events.length,
      last_event_sha256: t.previous!,
    };
  }
  // 7. the node
  const node: Omit<OrdinaryNode, 'checkpoints'> = {
    owner: t.owner,
    declaration: d,
    declaration_sha256: t.digest,
    events: t.events as OrdinaryWireEvent[],
    reference: ref,
    queue: t.queue,
    memory: t.memory,
    lastOccurredAt: t.last,
    activeDurationMs: t.active,
    explicitUnknownIds: t.unknown,
  };
  const { start, steps, startUnknown } = t;
  const result = withCheckpoints(node, () => replayCheckpoints(start, steps, startUnknown));
  if (!keep) return result;
  // The tail keeps copies of what the node holds, so a caller changing the node changes nothing here.
  replayTails.set(result, {
    ...t,
    events: [...t.events],
    queue: copy(t.queue),
    memory: copy(t.memory),
    unknown: [...t.unknown],
    ids: new Set(t.ids),
    steps: [...t.steps],
  });
  return result;
}

/** Replays a round's journal prefix into its verified node. */
export function replay(input: ReplayInput): OrdinaryNode {
  return replayed(input, false);
}

/** `replay`, keeping where it stands so that `replayAppended` can check further answers against it. */
export function replayKept(input: ReplayInput): OrdinaryNode {
  return replayed(input, true);
}

function replayed(input: ReplayInput, keep: boolean): OrdinaryNode {
  check(isPlainObject(input));
  const owner = checkOwner(input.owner);
  const parent = input.parent ?? null;
  return guarded(() => {
    // 1. the declaration with its parent, its owner and its digest
    const d = validateDeclaration(input.declaration, parent);
    check(d.course_id === owner.course_id && d.course_authorization_id === owner.course_authorization_id);
    check(isDigest(input.declaration_sha256) && digestOf(d) === input.declaration_sha256);
    const digest = input.declaration_sha256 as string;
    check(Array.isArray(input.events));
    if (parent) check(same(parent.owner, owner));
    // 2. the start
    const events = copy(input.events) as unknown[];
    const unknown = parent ? [...parent.explicitUnknownIds] : [];
    const t: ReplayTail = {
      owner,
      d,
      digest,
      events: [],
      queue: copy(d.recognition_initial_state) as RecognitionSnapshot,
      memory: copy(d.memory_baseline) as Record<string, WordMemory>,
      last: d.started_at_ms as number,
      active: 0,
      previous: null,
      unknown,
      ids: new Set<string>(),
      start: copy(d.recognition_initial_state) as RecognitionSnapshot,
      startUnknown: [...unknown],
      steps: [],
    };
    // 3.-5. each answer, in order
    events.forEach((envelope, i) => step(t, envelope, i));
    return finish(t, input.reference, keep);
  });
}

/**
 * What `replay` gives for the journal of `node` followed by `events`, where `node` is a replay
 * made here of the same declaration, owner and parent: only the new answers are checked, against
 * where that replay stood. Refuses as `replay` would at the first new answer that does not fit.
 * `node` must come from `replayKept` or from this function.
 */
export function replayAppended(node: OrdinaryNode, events: unknown): OrdinaryNode {
  const tail = replayTails.get(node);
  check(tail !== undefined && Array.isArray(events));
  return guarded(() => {
    const t: ReplayTail = {
      ...tail,
      events: [...tail.events],
      queue: copy(tail.queue),
      memory: copy(tail.memory),
      unknown: [...tail.unknown],
      ids: new Set(tail.ids),
      steps: [...tail.steps],
    };
    const added = copy(events) as unknown[];
    const offset = t.events.length;
    added.forEach((envelope, k) => step(t, envelope, offset + k));
    return finish(t, undefined, true);
  });
}

// A queue after every answer is one whole queue per event: for a long lesson with many originals
// that is gigabytes nobody reads. They are replayed again from the start on first use instead.
const deferredCheckpoints = new WeakMap<object, () => RecognitionSnapshot[]>();

function withCheckpoints(node: Omit<OrdinaryNode, 'checkpoints'>, compute: () => RecognitionSnapshot[]): OrdinaryNode {
  const settle = (value: RecognitionSnapshot[]): void => {
    deferredCheckpoints.delete(node);
    Object.defineProperty(node, 'checkpoints', { value, writable: true, enumerable: true, configurable: true });
  };
  deferredCheckpoints.set(node, compute);
  Object.defineProperty(node, 'checkpoints', {
    enumerable: true,
    configurable: true,
    get(): RecognitionSnapshot[] {
      const value = compute();
      settle(value);
      return value;
    },
    set: settle,
  });
  return node as OrdinaryNode;
}

/** The queue after each answer of a replayed prefix; every call gives fresh copies. */
function replayCheckpoints(start: RecognitionSnapshot, steps: ReadonlyArray<[string, unknown]>, startUnknown: readonly string[]): RecognitionSnapshot[] {
  let queue = start;
  const unknown = [...startUnknown];
  const checkpoints: RecognitionSnapshot[] = [];
  for (const [word, raw] of steps) {
    queue = Seven.answer(queue, word, raw, unknown);
    const r = raw as Record<string, unknown>;
    if (r.response === 'unknown' && r.timed_out !== true && !unknown.includes(word)) unknown.push(word);
    checkpoints.push(queue);
  }
  return checkpoints;
}

/** An independent copy of a node: callers may change what they get. */
export function copyNode(node: OrdinaryNode): OrdinaryNode {
  const result: Omit<OrdinaryNode, 'checkpoints'> = {
    owner: { ...node.owner },
    declaration: copy(node.declaration),
    declaration_sha256: node.declaration_sha256,
    events: copy(node.events),
    reference: node.reference ? { ...node.reference } : null,
    queue: copy(node.queue),
    memory: copy(node.memory),
    lastOccurredAt: node.lastOccurredAt,
    activeDurationMs: node.activeDurationMs,
    explicitUnknownIds: [...node.explicitUnknownIds],
  };
  const deferred = deferredCheckpoints.get(node);
  const copied = deferred ? withCheckpoints(result, deferred) : Object.assign(result, { checkpoints: copy(node.checkpoints) });
  if (node.source_compatible !== undefined) copied.source_compatible = node.source_compatible;
  return copied;
}

// A prefix is read many times for each question and answer, and most readers look at a few of its
// fields: a copy of a cached replay, which nobody changes, copies each large field on first read.
type LazyField = 'declaration' | 'events' | 'queue' | 'memory';

/** The shared replay a lazy copy was made from, and the reader installed for each lazy field. */
const lazyOrigins = new WeakMap<object, { node: OrdinaryNode; readers: Map<LazyField, () => unknown> }>();
/** Digests of fields of shared replays, which never change. */
const fieldDigests = new WeakMap<object, string>();

/** The shared replay's own value of a field a lazy copy has neither read nor set, or null. */
function untouchedOrigin<K extends LazyField>(node: OrdinaryNode, name: K): OrdinaryNode[K] | null {
  const origin = lazyOrigins.get(node);
  if (!origin || Object.getOwnPropertyDescriptor(node, name)?.get !== origin.readers.get(name)) return null;
  return origin.node[name];
}

/** A field of a node to be read and never changed: a lazy copy's is not copied for it. */
function peek<K extends LazyField>(node: OrdinaryNode, name: K): OrdinaryNode[K] {
  return untouchedOrigin(node, name) ?? node[name];
}

/** The wire digest of a node's field, taken once for an untouched field of a lazy copy. */
function fieldDigest(node: OrdinaryNode, name: LazyField): string {
  const value = untouchedOrigin(node, name);
  if (value === null || typeof value !== 'object') return digestOf(node[name]);
  let digest = fieldDigests.get(value);
  if (digest === undefined) fieldDigests.set(value, (digest = digestOf(value)));
  return digest;
}

/**
 * The shared replay a lazy copy was made from, or null. It stays the same object while its list is
 * the same frozen list read for the same owner, so work checked against it may be keyed by it.
 */
export function replayOrigin(node: unknown): object | null {
  return typeof node === 'object' && node !== null ? (lazyOrigins.get(node)?.node ?? null) : null;
}

/** The digest of a lazy copy's untouched declaration, taken once per shared replay; null otherwise. */
export function sharedDeclarationDigest(node: OrdinaryNode): string | null {
  return untouchedOrigin(node, 'declaration') === null ? null : fieldDigest(node, 'declaration');
}

/** A node's queue to be read and never changed: a lazy copy's is not copied for it. */
export function readQueue(node: OrdinaryNode): Readonly<RecognitionSnapshot> {
  return peek(node, 'queue');
}

/** A node's events to be read and never changed: a lazy copy's are not copied for it. */
export function readEvents(node: OrdinaryNode): readonly OrdinaryWireEvent[] {
  return peek(node, 'events');
}

/** A node's declaration to be read and never changed: a lazy copy's is not copied for it. */
export function readDeclaration(node: OrdinaryNode): Readonly<Record<string, unknown>> {
  return peek(node, 'declaration');
}

/**
 * Whether two nodes carry the same declaration. Two copies of one shared replay whose declarations
 * neither has read nor set hold that replay's own, unchanged declaration: nothing needs copying or
 * comparing for them. Any other pair is compared by its canonical text.
 */
export function sameDeclaration(a: OrdinaryNode, b: OrdinaryNode): boolean {
  const x = untouchedOrigin(a, 'declaration');
  if (x !== null && x === untouchedOrigin(b, 'declaration')) return true;
  return same(peek(a, 'declaration'), peek(b, 'declaration'));
}

function lazyCopy(node: OrdinaryNode): OrdinaryNode {
  const result = {} as Omit<OrdinaryNode, 'checkpoints'>;
  const readers = new Map<LazyField, () => unknown>();
  const lazy = (name: LazyField): void => {
    const settle = (value: unknown): void => {
      Object.defineProperty(result, name, { value, writable: true, enumerable: true, configurable: true });
    };
    const read = (): unknown => {
      const value = copy(node[name]);
      settle(value);
      return value;
    };
    readers.set(name, read);
    Object.defineProperty(result, name, { enumerable: true, configurable: true, get: read, set: settle });
  };
  lazyOrigins.set(result, { node, readers });
  result.owner = { ...node.owner };
  lazy('declaration');
  result.declaration_sha256 = node.declaration_sha256;
  lazy('events');
  result.reference = node.reference ? { ...node.reference } : null;
  lazy('queue');
  lazy('memory');
  result.lastOccurredAt = node.lastOccurredAt;
  result.activeDurationMs = node.activeDurationMs;
  result.explicitUnknownIds = [...node.explicitUnknownIds];
  const deferred = deferredCheckpoints.get(node);
  const copied = deferred ? withCheckpoints(result, deferred) : Object.assign(result, { checkpoints: copy(node.checkpoints) });
  if (node.source_compatible !== undefined) copied.source_compatible = node.source_compatible;
  return copied;
}

// --- received originals ----------------------------------------------------------------------------

interface CachedPrefix {
  node: OrdinaryNode;
  /** Identities of the node's round and every round above it. */
  chain: string[];
}

// A list frozen whole cannot change, so the replays of it are shared by every reader of it for one
// owner: a continuation reads the same restore document for every question and answer.
const sharedReplays = new WeakMap<readonly unknown[], Map<string, Map<string, CachedPrefix>>>();

// The digest of a declaration in such a list, taken on every read to find its replay, is taken once.
const sharedDigests = new WeakMap<object, string>();

function declarationDigest(declaration: Record<string, unknown>, shared: boolean): string {
  if (!shared || !isPlainObject(declaration)) return digestOf(declaration);
  let digest = sharedDigests.get(declaration);
  if (digest === undefined) sharedDigests.set(declaration, (digest = digestOf(declaration)));
  return digest;
}

// A frozen list cannot change, so what reading it gives is the same on every read: its index by
// identity, and for one owner the passes over all of its originals (each read with the same checks,
// which refuse the same way every time, so only a pass that succeeded is kept).
interface SharedIndex {
  items: Map<string, ReceivedOriginal>;
  order: ReceivedOriginal[];
}

interface SharedPasses {
  replayed?: ReadonlyArray<[ReceivedOriginal, OrdinaryNode]>;
  cover?: ReadonlySet<string>;
}

const sharedIndexes = new WeakMap<readonly unknown[], SharedIndex>();
const sharedPasses = new WeakMap<readonly unknown[], Map<string, SharedPasses>>();

function passesOf(items: readonly unknown[], owner: OriginalsOwner): SharedPasses {
  const byOwner = sharedPasses.get(items) ?? new Map<string, SharedPasses>();
  sharedPasses.set(items, byOwner);
  const key = digestOf(owner);
  const passes = byOwner.get(key) ?? {};
  byOwner.set(key, passes);
  return passes;
}

function replaysOf(items: readonly unknown[], owner: OriginalsOwner): Map<string, CachedPrefix> {
  if (!Object.isFrozen(items)) return new Map();
  const byOwner = sharedReplays.get(items) ?? new Map<string, Map<string, CachedPrefix>>();
  sharedReplays.set(items, byOwner);
  const key = digestOf(owner);
  const cache = byOwner.get(key) ?? new Map<string, CachedPrefix>();
  byOwner.set(key, cache);
  return cache;
}

/**
 * Reads the received originals of one owner: each prefix is replayed through its parents once and
 * kept under the wire digest of its reference (at most 64, the earliest entered dropped first).
 */
export class Reader {
  private readonly owner: OriginalsOwner;
  private readonly items: Map<string, ReceivedOriginal>;
  private readonly order: ReceivedOriginal[];
  private readonly cache: Map<string, CachedPrefix>;
  /** A frozen list's passes over all of its originals for this owner, shared like its replays; null otherwise. */
  private readonly passes: SharedPasses | null;
  private readonly shared: boolean;
  /**
   * Prefixes kept. Replays of a frozen list are shared by every reader of it, and each pass over
   * all of its originals reads one prefix per item: a bound below the item count would replay a
   * student's whole history on every pass, so such a list keeps one more place per item.
   */
  private readonly limit: number;

  constructor(owner: OriginalsOwner, items: readonly unknown[]) {
    this.owner = checkOwner(owner);
    check(Array.isArray(items));
    this.cache = replaysOf(items, this.owner);
    this.shared = Object.isFrozen(items);
    this.limit = this.shared ? READER_CACHE + items.length : READER_CACHE;
    this.passes = this.shared ? passesOf(items, this.owner) : null;
    const index = this.shared ? sharedIndexes.get(items) : undefined;
    if (index) {
      this.items = index.items;
      this.order = index.order;
      return;
    }
    this.items = new Map();
    this.order = [];
    for (const item of items) {
      check(isPlainObject(item));
      const key = identity((item as Record<string, unknown>).declaration);
      check(!this.items.has(key));
      this.items.set(key, item as unknown as ReceivedOriginal);
      this.order.push(item as unknown as ReceivedOriginal);
    }
    if (this.shared) sharedIndexes.set(items, { items: this.items, order: this.order });
  }

  /** The node of an accepted prefix of a received original. */
  prefix(ref: unknown): OrdinaryNode {
    return lazyCopy(this.read(ref, []).node);
  }

  /**
   * Every ordinary original of the owner's authorization at its accepted prefix. All of them are
   * read and replayed, with the same refusals; only those `keep` accepts are copied out (a copy of
   * a long original costs far more than its cached replay). `keep` must not change what it is given.
   */
  all(keep: (declaration: Readonly<Record<string, unknown>>) => boolean = () => true): OrdinaryNode[] {
    const nodes: OrdinaryNode[] = [];
    for (const [item, shared] of this.replayed()) {
      if (!keep(shared.declaration)) continue;
      const node = lazyCopy(shared);
      node.source_compatible = item.source_compatible === true;
      nodes.push(node);
    }
    return nodes;
  }

  /** Reads and replays every ordinary original of the owner's authorization; refuses as `all` does. */
  verify(): void {
    this.replayed();
  }

  /** `covered` over every ordinary original of the owner's authorization, read as `all` reads them. */
  cover(): Set<string> {
    if (!this.passes) return covered(this.replayed().map(([, node]) => node));
    this.passes.cover ??= covered(this.replayed().map(([, node]) => node));
    return new Set(this.passes.cover);
  }

  /** The cached replays themselves, in order: never handed out. */
  private replayed(): ReadonlyArray<[ReceivedOriginal, OrdinaryNode]> {
    if (!this.passes) return this.replayedNow();
    this.passes.replayed ??= this.replayedNow();
    return this.passes.replayed;
  }

  private replayedNow(): Array<[ReceivedOriginal, OrdinaryNode]> {
    const out: Array<[ReceivedOriginal, OrdinaryNode]> = [];
    for (const item of this.order) {
      if (!ordinary(item.declaration)) continue;
      if ((item.declaration as Record<string, unknown>).course_authorization_id !== this.owner.course_authorization_id) continue;
      out.push([item, this.read(item.accepted_prefix, []).node]);
    }
    return out;
  }

  private read(value: unknown, way: readonly string[]): CachedPrefix {
    return guarded(() => {
      // 2. the reference, the way up and the item
      const ref = reference(value);
      const key = identity(ref);
      check(way.length < MAX_CHAIN && !way.includes(key));
      const item = this.items.get(key);
      check(item !== undefined && item.subject_type === 'learning_session');
      const declaration = item.declaration as Record<string, unknown>;
      check(item.declaration_sha256 === ref.declaration_sha256 && declarationDigest(declaration, this.shared) === ref.declaration_sha256);
      check(declaration.course_authorization_id === this.owner.course_authorization_id);
      // 3. one replay per prefix
      const cacheKey = referenceDigest(value, ref);
      const cached = this.cache.get(cacheKey);
      if (cached) {
        // A prefix read on a shorter way still counts every round above it.
        check(way.length + cached.chain.length <= MAX_CHAIN && !cached.chain.some((id) => way.includes(id)));
        return cached;
      }
      const accepted = reference(item.accepted_prefix);
      check(
        accepted.client_instance_id === ref.client_instance_id &&
          accepted.round_id === ref.round_id &&
          accepted.declaration_sha256 === ref.declaration_sha256,
      );
      check(Array.isArray(item.events) && item.events.length === accepted.cursor);
      const events = item.events as Array<Record<string, unknown>>;
      check(isPlainObject(events[events.length - 1]) && events[events.length - 1].event_sha256 === accepted.last_event_sha256);
      check(ref.cursor <= accepted.cursor && isPlainObject(events[ref.cursor - 1]) && events[ref.cursor - 1].event_sha256 === ref.last_event_sha256);
      check(
        exactKeys(item.source, ['course_id', 'publication_id', 'manifest_hash']) &&
          (item.source as Record<string, unknown>).course_id === declaration.course_id &&
          (item.source as Record<string, unknown>).publication_id === declaration.publication_id &&
          (item.source as Record<string, unknown>).manifest_hash === declaration.manifest_hash,
      );
      // 4. the parent first, then this prefix over it
      let parent: CachedPrefix | null = null;
      if (isPlainObject(declaration) && hasOwn(declaration, 'ordinary_continuation_ref')) {
        parent = this.read(declaration.ordinary_continuation_ref, [...way, key]);
      }
      const node = replay({
        owner: this.owner,
        declaration,
        declaration_sha256: item.declaration_sha256,
        events: events.slice(0, ref.cursor),
        parent: parent?.node ?? null,
        reference: ref,
      });
      if (ref.cursor === accepted.cursor) check(item.state !== null && same(node.queue, item.state));
      // 5. the cache
      const entry = { node, chain: [key, ...(parent?.chain ?? [])] };
      this.cache.set(cacheKey, entry);
      if (this.cache.size > this.limit) this.cache.delete(this.cache.keys().next().value as string);
      return entry;
    });
  }
}

// --- cover and unresolved words ----------------------------------------------------------------------

function continuationOf(node: OrdinaryNode): PrefixReference | null {
  return hasOwn(peek(node, 'declaration'), 'ordinary_continuation_ref') ? reference(peek(node, 'declaration').ordinary_continuation_ref) : null;
}

/** The identities of parents whose present prefix a finished continuation chain continues. */
export function covered(nodes: readonly OrdinaryNode[]): Set<string> {
  return guarded(() => {
    const byIdentity = new Map<string, OrdinaryNode>();
    for (const node of nodes) {
      const key = identity(peek(node, 'declaration'));
      if (!byIdentity.has(key)) byIdentity.set(key, node);
    }
    const result = new Set<string>();
    for (const node of nodes) {
      if (peek(node, 'queue').presented_word_id !== null) continue;
      const seen = new Set([identity(peek(node, 'declaration'))]);
      let current = node;
      for (let steps = 0; ; steps++) {
        const ref = continuationOf(current);
        if (!ref) break;
        const key = identity(ref);
        check(steps < MAX_CHAIN && !seen.has(key));
        seen.add(key);
        const parent = byIdentity.get(key);
        if (!parent || parent.reference === null || !same(parent.reference, ref)) break;
        result.add(key);
        current = parent;
      }
    }
    return result;
  });
}

function proofValues(node: OrdinaryNode): string[] {
  return PROOF_KEYS.map((key) => {
    const value = peek(node, 'declaration')[key];
    check(typeof value === 'string');
    return value;
  });
}

function targetsOf(node: OrdinaryNode): string[] {
  const initial = peek(node, 'declaration').recognition_initial_state as RecognitionSnapshot;
  return initial.items.filter((item) => !item.spacer_only).map((item) => item.word_id);
}

/** The words of a node's round that no finished round of the same lesson has proven complete. */
export function unresolved(node: OrdinaryNode, nodes: readonly OrdinaryNode[]): Set<string> {
  return guarded(() => {
    // 1. the pending targets
    const completed = new Set(Seven.completedTargetIds(peek(node, 'queue')));
    const pending = targetsOf(node).filter((word) => !completed.has(word));
    if (pending.length === 0) return new Set<string>();
    const values = proofValues(node);
    const owner = digestOf(node.owner);
    const kin = (other: OrdinaryNode) => digestOf(other.owner) === owner && proofValues(other).every((value, i) => value === values[i]);
    // 2. the candidates: other finished rounds of the same lesson and publication
    const self = identity(peek(node, 'declaration'));
    const candidates = nodes.filter(
      (other) =>
        identity(peek(other, 'declaration')) !== self && peek(other, 'queue').version === Seven.FINAL_REVIEW_VERSION && peek(other, 'queue').presented_word_id === null && kin(other),
    );
    // 3. the node and its ancestors: the latest answers per word, the earliest start
    const latest = new Map<string, number>();
    const latestWrong = new Map<string, number>();
    let earliest = Number.MAX_SAFE_INTEGER;
    const seen = new Set<string>();
    let round: OrdinaryNode | undefined = node;
    while (round) {
      const key = identity(peek(round, 'declaration'));
      check(seen.size < MAX_CHAIN && !seen.has(key));
      seen.add(key);
      earliest = Math.min(earliest, peek(round, 'declaration').started_at_ms as number);
      for (const event of peek(round, 'events')) {
        const word = event.payload.course_word_id;
        const at = event.payload.occurred_at_ms;
        latest.set(word, Math.max(latest.get(word) ?? at, at));
        if (event.payload.local_correct !== true) latestWrong.set(word, Math.max(latestWrong.get(word) ?? at, at));
      }
      const ref = continuationOf(round);
      round = ref
        ? nodes.find((other) => other.reference !== null && same(other.reference, ref) && other.declaration_sha256 === ref.declaration_sha256 && kin(other))
        : undefined;
    }
    // 4. the proof of one word in one candidate
    const itemOf = (state: RecognitionSnapshot, word: string) => state.items.find((item) => item.word_id === word);
    const nodeItem = (word: string) => itemOf(peek(node, 'queue'), word);
    const needsSeven = (word: string) => nodeItem(word)?.reinforcing === true || (peek(node, 'queue').final_review?.unknown_word_ids.includes(word) ?? false);
    const proves = (candidate: OrdinaryNode, word: string, seven: boolean): boolean => {
      const item = itemOf(peek(candidate, 'queue'), word);
      const review = peek(candidate, 'queue').final_review;
      if (!item || item.state !== 'completed' || (review?.pending_word_ids.includes(word) ?? false)) return false;
      const boundary = seven ? (latestWrong.get(word) ?? latest.get(word) ?? earliest) : (latest.get(word) ?? earliest);
      const after = peek(candidate, 'events').filter(
        (event) => event.payload.course_word_id === word && event.payload.local_correct === true && event.payload.occurred_at_ms > boundary,
      ).length;
      if (!seven) return after >= 1;
      return after >= 8 && item.successes === 7 && (review?.unknown_word_ids.includes(word) ?? false);
    };
    // 5. the spacers the node still owes
    const fillers = peek(node, 'queue').items
      .filter((item) => item.spacer_only && (item.state === 'pending' || (peek(node, 'queue').final_review?.pending_word_ids.includes(item.word_id) ?? false)))
      .map((item) => item.word_id);
    // 6. what no candidate resolves
    const open = new Set<string>();
    for (const word of pending) {
      const resolved = candidates.some(
        (candidate) => targetsOf(candidate).includes(word) && proves(candidate, word, needsSeven(word)) && fillers.every((filler) => proves(candidate, filler, true)),
      );
      if (!resolved) open.add(word);
    }
    return open;
  });
}

// --- a new child round ---------------------------------------------------------------------------

export interface ContinuationInput {
  clientId: string;
  roundId: string;
  startedAt: number;
}

/** The declaration of a child round that continues the parent's present prefix. */
export function continuation(parent: OrdinaryNode, input: ContinuationInput): Record<string, unknown> {
  check(isPlainObject(parent) && parent.reference !== null && isPlainObject(input));
  const d = copy(parent.declaration);
  d.client_instance_id = input.clientId;
  d.round_id = input.roundId;
  d.started_at_ms = input.startedAt;
  d.ordinary_continuation_ref = { ...parent.reference };
  d.recognition_initial_state = copy(parent.queue);
  d.memory_baseline = copy(parent.memory);
  return validateDeclaration(d, parent);
}
