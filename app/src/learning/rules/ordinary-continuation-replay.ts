// The replay of an ordinary round's journal over its declaration (and its parent's prefix), with
// the lazy copies of a replayed node that readers share, and the check of an original's declaration
// (a continuation's is checked against its parent's replayed prefix). Pure: inputs are never
// changed and every result is a copy.
import { SHORT_IDENTIFIER_LIMIT, IDENTIFIER_LIMIT } from '../../common/wire.js';
import * as Seven from './seven-recognition.js';
import type { RecognitionSnapshot } from './seven-recognition.js';
import { memoryStep, type WordMemory } from './device-memory-step.js';
import { exactKeys, hasOwn, isDigest, isIntIn, isPlainObject } from '../../common/json.js';
import { CONTINUATION_KEYS, DECLARATION_KEYS, FAMILIARITIES, FIXED_KEYS, MAX_ACTIVE_MS, MAX_RESPONSE_MS, MAX_SPACERS, MAX_WORDS, MEMORY_KEYS, MEMORY_VERSION, ORDINARY_MODE, type OrdinaryNode, type OrdinaryWireEvent, type OriginalsOwner, PAYLOAD_KEYS, type PrefixReference, RAW_KEYS, RULE_VERSION, check, copy, digestOf, guarded, isText, ordinary, reference, same, setOwn } from './ordinary-continuation-records.js';

// --- the declaration -------------------------------------------------------------------------------

function checkMemory(row: unknown): void {
  check(
    exactKeys(row, MEMORY_KEYS) &&
      row.version === MEMORY_VERSION &&
      isIntIn(row.score, 0, 100) &&
      isIntIn(row.presentation_count, 0) &&
      isIntIn(row.consecutive_known, 0, row.presentation_count as number) &&
      typeof row.familiarity === 'string' &&
      FAMILIARITIES.includes(row.familiarity) &&
      (row.next_due_at_ms === null || isIntIn(row.next_due_at_ms, 1)),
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
      isIntIn(d.started_at_ms, 1) &&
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

export function checkOwner(owner: unknown): OriginalsOwner {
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
  check(!hasOwn(r, 'response_ms') || isIntIn(r.response_ms, 0, MAX_RESPONSE_MS));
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
  check(isIntIn(p.occurred_at_ms, t.last) && isIntIn(p.active_duration_ms, 0, MAX_ACTIVE_MS));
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
export function peek<K extends LazyField>(node: OrdinaryNode, name: K): OrdinaryNode[K] {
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

export function lazyCopy(node: OrdinaryNode): OrdinaryNode {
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
