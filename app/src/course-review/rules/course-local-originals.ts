// Joins a course's review rounds as this installation holds them with the rounds that a verified
// restore document returned from the service: one list of rounds, each continuation with its
// parent rebuilt from an exact accepted prefix and each journal replayed. Both views must agree
// wherever they overlap; any contradiction stops the caller with every local record kept.
// Pure: reads only its arguments and writes nothing.
import { roundKey, wireDigest, wireEncode } from '../../common/wire.js';
import { REVIEW_PROTOCOLS, localProtocol } from './course-review-protocol.js';
import { frozenCopy } from './course-review-fields.js';
import type { ParentNode } from './course-review-protocol.js';
import { replayDailyJournal } from './course-review-journal.js';
import type { ReplayResult } from './course-review-replay.js';
import { hasOwn, isPlainObject } from '../../common/json.js';

export const MERGE_CONFLICT = '原设备与本机复习记录发生冲突，原答案已保留';

/** Rounds above a continuation, at most. */
export const MAX_ANCESTORS = 64;

export interface MergeOwner {
  student_id: string;
  course_id: string;
  course_authorization_id: string;
}

/** A review round as a local store keeps it; further fields pass through unchanged. */
export interface LocalReviewRound {
  declaration: unknown;
  declaration_sha256: unknown;
  events: unknown[];
  received_prefix?: unknown;
  ack?: unknown;
  [field: string]: unknown;
}

/** A continuation's parent: the accepted prefix it continues, with the parent's own parent. */
export interface MergedParent {
  declaration: Record<string, unknown>;
  declaration_sha256: string;
  events: unknown[];
  parent?: MergedParent;
}

export interface MergedRound {
  declaration: Record<string, unknown>;
  declaration_sha256: string;
  events: unknown[];
  received_prefix?: unknown;
  source_compatible?: boolean;
  ack?: unknown;
  /** The parent prefix of a continuation; null for a round of its own. */
  parent: MergedParent | null;
  projection: ReplayResult;
  [field: string]: unknown;
}

export interface MergeInput {
  owner: MergeOwner;
  localRounds?: readonly unknown[];
  /** A restore document, or an empty one with only its three identity fields. */
  restore: unknown;
}

export class MergeConflictError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(MERGE_CONFLICT, options);
    this.name = 'MergeConflictError';
  }
}

function check(condition: boolean): asserts condition {
  if (!condition) throw new MergeConflictError();
}

function copy<T>(value: T): T {
  return JSON.parse(wireEncode(value)) as T;
}

function roundIdentity(declaration: unknown): string {
  check(isPlainObject(declaration) && typeof declaration.client_instance_id === 'string' && typeof declaration.round_id === 'string');
  return roundKey(declaration.client_instance_id as string, declaration.round_id as string);
}

function isReviewDeclaration(declaration: unknown): boolean {
  return isPlainObject(declaration) && typeof declaration.protocol === 'string' && REVIEW_PROTOCOLS.includes(declaration.protocol);
}

function continuationRef(declaration: Record<string, unknown>): Record<string, unknown> | null {
  const basis = declaration.local_basis;
  if (!isPlainObject(basis) || !hasOwn(basis, 'continuation_ref')) return null;
  check(isPlainObject(basis.continuation_ref));
  return basis.continuation_ref as Record<string, unknown>;
}

function cursorOf(prefix: unknown): number {
  return isPlainObject(prefix) && typeof prefix.cursor === 'number' ? prefix.cursor : 0;
}

/** Runs a merge step; every failure beneath it is the one conflict. */
function conflictOnFailure<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof MergeConflictError) throw error;
    throw new MergeConflictError({ cause: error });
  }
}

/** Restore documents that can no longer change: their rounds' replays are kept between merges. */
const sealed = new WeakSet<object>();

/** The replay of a restored round, with the restored rounds of its parent chain it was made over. */
const replays = new WeakMap<object, { chain: readonly object[]; projection: ReplayResult }>();

/**
 * A restored round as merges take it from an item of a sealed document: built once and frozen, so
 * merges share it instead of copying the item again. Nothing changes it; merged rounds are new
 * objects around it, and readers hand out their own copies.
 */
const receivedOf = new WeakMap<object, Readonly<Record<string, unknown>>>();

function receivedRound(item: Record<string, unknown>, sealedItem: boolean): Record<string, unknown> {
  if (!sealedItem) {
    return {
      declaration: copy(item.declaration),
      declaration_sha256: item.declaration_sha256,
      events: copy(item.events),
      received_prefix: copy(item.accepted_prefix),
      source_compatible: item.source_compatible,
    };
  }
  const known = receivedOf.get(item);
  if (known) return known;
  const built = Object.freeze({
    declaration: frozenCopy(item.declaration),
    declaration_sha256: item.declaration_sha256,
    events: frozenCopy(item.events),
    received_prefix: frozenCopy(item.accepted_prefix),
    source_compatible: item.source_compatible,
  });
  receivedOf.set(item, built);
  return built;
}

/** A deeply frozen copy of a restore document, whose restored rounds are replayed once for all merges. */
export function sealRestore<T>(restore: T): T {
  const value = frozenCopy(restore);
  if (value !== null && typeof value === 'object') sealed.add(value);
  return value;
}

interface Resolved {
  node: MergedParent;
  /** Identities of this parent and every round above it. */
  chain: string[];
}

/** The rounds a merge is building, in their final order, and where each identity sits among them. */
interface Gathered {
  rounds: Array<Record<string, unknown>>;
  /** For each round only the restore holds, its item in a sealed document. */
  sources: Array<object | null>;
  at: Map<string, number>;
}

/** The merged list of review rounds: local ones in their order, then those only the service had. */
export function merge(input: MergeInput): MergedRound[] {
  return conflictOnFailure(() => {
    check(isPlainObject(input) && isPlainObject(input.owner));
    const owner = input.owner;
    const restore = input.restore;
    const items = restoredItems(owner, restore);
    const table = gatherLocal(owner, input.localRounds);
    joinRestored(table, items, sealed.has(restore as object));
    const { parents, chains } = resolveParents(table);
    return replayRounds(table, parents, chains);
  });
}

/** 1. whose history: the restore's items, when the document is this owner's. */
function restoredItems(owner: MergeOwner, restore: unknown): unknown[] {
  check(
    isPlainObject(restore) &&
      restore.account_id === owner.student_id &&
      restore.course_id === owner.course_id &&
      restore.course_authorization_id === owner.course_authorization_id,
  );
  const items = restore.items === undefined ? [] : restore.items;
  check(Array.isArray(items));
  return items;
}

/** 2. the local rounds, copied, in their order. */
function gatherLocal(owner: MergeOwner, localRounds: readonly unknown[] | undefined): Gathered {
  const local = localRounds ?? [];
  check(Array.isArray(local));
  const table: Gathered = { rounds: [], sources: [], at: new Map() };
  for (const entry of local) {
    check(isPlainObject(entry) && isPlainObject(entry.declaration) && Array.isArray(entry.events));
    const d = entry.declaration as Record<string, unknown>;
    check(d.course_id === owner.course_id);
    if (localProtocol(d.protocol)) check(isPlainObject(d.local_basis) && d.local_basis.account_id === owner.student_id);
    const key = roundIdentity(d);
    check(!table.at.has(key));
    table.at.set(key, table.rounds.length);
    // Fields the store keeps beside the journal pass through as they are.
    table.rounds.push({ ...entry, declaration: copy(d), events: copy(entry.events) });
    table.sources.push(null);
  }
  return table;
}

/** 3. the restored review rounds, each in its local twin's place or after the local ones. */
function joinRestored(table: Gathered, items: unknown[], keep: boolean): void {
  const { rounds, sources, at } = table;
  for (const item of items) {
    check(isPlainObject(item));
    if (!isReviewDeclaration(item.declaration)) continue;
    check(Array.isArray(item.events) && typeof item.declaration_sha256 === 'string');
    const received = receivedRound(item, keep);
    const key = roundIdentity(item.declaration);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, rounds.length);
      rounds.push(received);
      sources.push(keep ? item : null);
      continue;
    }
    rounds[index] = joinTwin(rounds[index], received);
    sources[index] = null;
  }
}

/** A round both views hold: they must agree over their common journal. */
function joinTwin(mine: Record<string, unknown>, received: Record<string, unknown>): Record<string, unknown> {
  check(mine.declaration_sha256 === received.declaration_sha256 && wireDigest(mine.declaration) === wireDigest(received.declaration));
  const ours = mine.events as unknown[];
  const theirs = received.events as unknown[];
  const common = Math.min(ours.length, theirs.length);
  for (let i = 0; i < common; i++) check(wireDigest(ours[i]) === wireDigest(theirs[i]));
  // The local acknowledged boundary stays; the local journal wins when it is longer.
  const joined: Record<string, unknown> = { ...mine, ...received };
  joined.events = ours.length > theirs.length ? ours : theirs;
  if (hasOwn(mine, 'received_prefix') && cursorOf(mine.received_prefix) > cursorOf(received.received_prefix)) {
    joined.received_prefix = mine.received_prefix;
  }
  return joined;
}

/** 4. parents, each resolved once per call. */
function resolveParents(table: Gathered): { parents: Array<MergedParent | null>; chains: Array<readonly string[]> } {
  const resolved = new Map<string, Resolved>();
  const chains: Array<readonly string[]> = [];
  const parents = table.rounds.map((round) => {
    const ref = continuationRef(round.declaration as Record<string, unknown>);
    const found = ref ? resolveParent(table, resolved, ref, [roundIdentity(round.declaration)]) : null;
    chains.push(found?.chain ?? []);
    return found ? found.node : null;
  });
  return { parents, chains };
}

/** The accepted prefix a continuation reference names, with the parents above it. */
function resolveParent(table: Gathered, resolved: Map<string, Resolved>, ref: Record<string, unknown>, way: readonly string[]): Resolved {
  const key = roundIdentity(ref);
  check(!way.includes(key) && way.length <= MAX_ANCESTORS);
  const refDigest = wireDigest(ref);
  const known = resolved.get(refDigest);
  if (known) {
    // Shared with a shorter chain: the rounds above still count against this one.
    check(way.length - 1 + known.chain.length <= MAX_ANCESTORS && !known.chain.some((id) => way.includes(id)));
    return known;
  }
  const index = table.at.get(key);
  check(index !== undefined);
  const round = table.rounds[index];
  const events = round.events as unknown[];
  const cursor = ref.cursor;
  check(round.declaration_sha256 === ref.declaration_sha256);
  check(typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor >= 1 && cursor <= events.length);
  const last = events[cursor - 1];
  check(isPlainObject(last) && last.event_sha256 === ref.last_event_sha256);
  const declaration = round.declaration as Record<string, unknown>;
  const above = continuationRef(declaration);
  const grand = above ? resolveParent(table, resolved, above, [...way, key]) : null;
  const node: MergedParent = {
    declaration,
    declaration_sha256: round.declaration_sha256 as string,
    events: events.slice(0, cursor),
  };
  if (grand) node.parent = grand.node;
  const entry = { node, chain: [key, ...(grand?.chain ?? [])] };
  resolved.set(refDigest, entry);
  return entry;
}

/** The restored rounds a round's replay was made over: itself and every parent, or null when any is local. */
function replayedOver(table: Gathered, chain: readonly string[], i: number): object[] | null {
  const own = table.sources[i];
  if (own === null) return null;
  const list = [own];
  for (const id of chain) {
    const source = table.sources[table.at.get(id)!];
    if (source === null) return null;
    list.push(source);
  }
  return list;
}

/**
 * 5. every round replayed over its events with its parent. The check of a continuation's
 * declaration replays its parent prefix (with the parent's own parent) before a single event of
 * the continuation is applied, so every resolved parent is replayed before it is used.
 */
function replayRounds(table: Gathered, parents: Array<MergedParent | null>, chains: Array<readonly string[]>): MergedRound[] {
  return table.rounds.map((round, i) => {
    const parent = parents[i];
    const over = replayedOver(table, chains[i], i);
    const kept = over ? replays.get(over[0]) : undefined;
    let projection: ReplayResult;
    if (over && kept && kept.chain.length === over.length && kept.chain.every((source, n) => source === over[n])) {
      projection = kept.projection;
    } else {
      projection = replayDailyJournal(round.declaration, round.declaration_sha256, round.events, { parent: parent as ParentNode | null });
      if (over) replays.set(over[0], { chain: over, projection });
    }
    // A parent chain may nest deeper than the wire text allows: it is copied as a plain value.
    return { ...round, parent: parent ? structuredClone(parent) : null, projection } as MergedRound;
  });
}

/** The incoming restore document when it keeps every round of the previous one, each at least as long. */
export function requireMonotonic<T>(previous: unknown, incoming: T): T {
  return conflictOnFailure(() => {
    check(isPlainObject(previous) && isPlainObject(incoming));
    const next = incoming as Record<string, unknown>;
    for (const key of ['account_id', 'course_id', 'course_authorization_id']) check(previous[key] === next[key]);
    check(Array.isArray(previous.items) && Array.isArray(next.items));
    const byIdentity = new Map<string, Record<string, unknown>>();
    for (const item of next.items as unknown[]) {
      check(isPlainObject(item));
      byIdentity.set(roundIdentity(item.declaration), item);
    }
    for (const item of previous.items as unknown[]) {
      check(isPlainObject(item) && Array.isArray(item.events));
      const later = byIdentity.get(roundIdentity(item.declaration));
      check(later !== undefined && later.declaration_sha256 === item.declaration_sha256 && Array.isArray(later.events));
      const before = item.events as unknown[];
      const after = later.events as unknown[];
      check(after.length >= before.length);
      for (let i = 0; i < before.length; i++) check(wireDigest(before[i]) === wireDigest(after[i]));
    }
    return incoming;
  });
}
