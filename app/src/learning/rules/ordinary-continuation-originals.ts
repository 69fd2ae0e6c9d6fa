// The originals of ordinary rounds: a lesson's first learning of its new words on the seven-success
// queue (`DEVICE_LEARNING_ROUND_V2`, mode `new_words`), as this installation froze them or as the
// service returned another installation's accepted prefix of them. One installation may continue
// another's unfinished round as a child round of its own; everything here proves that such a chain
// replays exactly. Received answers are replayed, never re-answered, re-timed or acknowledged.
// Pure: no store, no clock, no network; inputs are never changed and every result is a copy.
import * as Seven from './seven-recognition.js';
import type { RecognitionSnapshot } from './seven-recognition.js';
import { exactKeys, hasOwn, isPlainObject } from '../../common/json.js';
import { MAX_CHAIN, type OrdinaryNode, type OriginalsOwner, PROOF_KEYS, type PrefixReference, READER_CACHE, type ReceivedOriginal, check, copy, digestOf, guarded, identity, ordinary, reference, referenceDigest, same } from './ordinary-continuation-records.js';
import { checkOwner, lazyCopy, peek, replay, validateDeclaration } from './ordinary-continuation-replay.js';

export { FIXED_KEYS, MAX_CHAIN, ORDINARY_MODE, ORDINARY_PROTOCOL, ORIGINALS_INVALID, type OrdinaryNode, type OrdinaryWireEvent, OriginalsError, type OriginalsOwner, type PrefixReference, type ReceivedOriginal, identity, ordinary, reference } from './ordinary-continuation-records.js';
export { type ReplayInput, copyNode, readDeclaration, readEvents, readQueue, replay, replayAppended, replayKept, replayOrigin, sameDeclaration, sharedDeclarationDigest, validateDeclaration } from './ordinary-continuation-replay.js';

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
