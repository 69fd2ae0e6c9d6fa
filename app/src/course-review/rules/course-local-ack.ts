// What ties a device-origin round to others: the service's acknowledgement of an upload, checked
// before anything counts as acknowledged, and the continuation of another installation's
// unfinished round under a local round id. Pure: neither stores anything.
import { wireDigest, wireEncode } from '../../common/wire.js';
import { LOCAL_POLICY, LOCAL_PROTOCOL, LOCAL_SINGLE_PROTOCOL } from './course-review-protocol.js';
import { parseLocalDeclaration, verifyDeclaration } from './course-review-declaration.js';
import { exactKeys, isPlainObject } from '../../common/json.js';
import type { CourseReviewDeclaration, LocalReviewBasis, ParentNode } from './course-review-protocol.js';
import { verifyUpload } from './course-review-journal.js';
import { replayVerified } from './course-review-replay.js';
import type { CourseReviewEvent } from './course-review-replay.js';
import { day, fullPrefix, guarded, localFail, transitions } from './course-local-policy.js';
import type { PlannedRound } from './course-local-policy.js';

export const ACK_IDENTITY = '复习回执身份不一致，原答案已保留';
export const ACK_BOUNDARY = '复习回执边界不一致，原答案已保留';

const ACK_KEYS = ['protocol', 'round_id', 'client_instance_id', 'declaration_sha256', 'server_cursor', 'last_event_sha256'] as const;

export interface LocalReviewAck {
  protocol: string;
  round_id: string;
  client_instance_id: string;
  declaration_sha256: string;
  server_cursor: number;
  last_event_sha256: string | null;
}

/** A stored round: its journal, its acknowledgement when it has one, and its parent prefix. */
export interface AckedRound extends PlannedRound {
  ack?: LocalReviewAck | null;
}

function check(condition: unknown, message?: string): asserts condition {
  if (!condition) localFail(message);
}

function copy<T>(value: T): T {
  return JSON.parse(wireEncode(value)) as T;
}

/** Only the journal members of a round and its ancestors, the form a parent takes. */
export function parentNode(round: PlannedRound): ParentNode {
  const node: ParentNode = { declaration: copy(round.declaration), declaration_sha256: round.declaration_sha256, events: copy(round.events) };
  if (round.parent) node.parent = parentNode(round.parent as PlannedRound);
  return node;
}

/** The service's acknowledgement of a packet, checked against the stored journal. */
export function acknowledge(round: AckedRound, packet: unknown, response: unknown): LocalReviewAck {
  return guarded(() => {
    check(isPlainObject(round));
    // 1. the journal and the packet
    const v = verifyDeclaration(round.declaration, round.declaration_sha256, round.parent ?? null);
    const events = replayVerified(v, round.events).events;
    const sent = verifyUpload(packet, { parent: round.parent ?? null }).packet;
    // 2. whose acknowledgement
    const d = v.declaration;
    const r = response as Record<string, unknown>;
    check(
      exactKeys(response, ACK_KEYS) &&
        r.protocol === d.protocol &&
        r.round_id === d.round_id &&
        r.client_instance_id === d.client_instance_id &&
        r.declaration_sha256 === v.declaration_sha256 &&
        sent.declaration_sha256 === v.declaration_sha256 &&
        wireDigest(sent.declaration) === v.declaration_sha256,
      ACK_IDENTITY,
    );
    // 3. the packet is a slice of the stored journal
    const first = sent.events[0].payload.ordinal;
    sent.events.forEach((event, i) => {
      const ordinal = event.payload.ordinal;
      check(ordinal === first + i && ordinal >= 1 && ordinal <= events.length && wireDigest(event) === wireDigest(events[ordinal - 1]));
    });
    // 4. the boundary never moves back and never passes what was sent
    const last = sent.events[sent.events.length - 1].payload.ordinal;
    const held = isPlainObject(round.ack) && typeof round.ack.server_cursor === 'number' ? round.ack.server_cursor : 0;
    const cursor = r.server_cursor;
    check(typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor >= held && cursor <= last, ACK_BOUNDARY);
    check(r.last_event_sha256 === (cursor === 0 ? null : events[cursor - 1].event_sha256), ACK_BOUNDARY);
    return copy(response) as unknown as LocalReviewAck;
  });
}

export interface ContinueInput {
  clientId: string;
  roundId: string;
  now: number;
  basis: LocalReviewBasis | Record<string, unknown>;
}

export interface ContinuedRound {
  declaration: CourseReviewDeclaration;
  declaration_sha256: string;
  events: CourseReviewEvent[];
  parent: ParentNode;
}

/** This installation's round that starts exactly where another installation's round stopped. */
export function continueRound(parent: PlannedRound, input: ContinueInput): ContinuedRound {
  return guarded(() => {
    check(isPlainObject(parent) && isPlainObject(input) && Array.isArray(parent.events));
    // 1. an unfinished parent with answers
    const t = transitions(parent);
    const p = verifyDeclaration(parent.declaration, parent.declaration_sha256, parent.parent ?? null);
    const pd = p.declaration;
    const events = parent.events as CourseReviewEvent[];
    const state = t.final.recognition_snapshot as Record<string, unknown>;
    check(events.length >= 1 && (p.single ? state.state === 'pending' : state.presented_word_id !== null));
    // 2. a new identity, not before the last answer
    const { clientId, roundId, now } = input;
    check(clientId !== pd.client_instance_id && roundId !== pd.round_id);
    check(Number.isSafeInteger(now) && now >= events[events.length - 1].payload.occurred_at_ms);
    // 3. the declaration
    const declaration = copy(pd) as unknown as Record<string, unknown>;
    delete declaration.policy_epoch;
    delete declaration.ledger_base_revision;
    const today = day(now);
    const firstScope = pd.word_scopes[pd.course_word_ids[0]];
    declaration.protocol = p.single ? LOCAL_SINGLE_PROTOCOL : LOCAL_PROTOCOL;
    declaration.policy_version = LOCAL_POLICY;
    declaration.client_instance_id = clientId;
    declaration.round_id = roundId;
    declaration.started_at_ms = now;
    declaration.business_date = today;
    declaration.local_basis = {
      ...copy(input.basis as Record<string, unknown>),
      observed_business_date: today,
      source: { course_id: pd.course_id, publication_id: firstScope.publication_id, manifest_hash: firstScope.manifest_hash },
      continuation_ref: fullPrefix(parent),
    };
    // 4. the initial state is where the parent stopped
    const initial = copy(state);
    if (p.single) {
      initial.round_id = roundId;
      declaration.queue_policy_version = initial.policy_version;
      declaration.single_audio_initial_state = initial;
    } else {
      declaration.recognition_initial_state = initial;
    }
    // 5. the digest and the check with the parent
    const digest = wireDigest(declaration);
    const node = parentNode(parent);
    const checked = parseLocalDeclaration(declaration, digest, { parent: node });
    return { declaration: copy(checked) as CourseReviewDeclaration, declaration_sha256: digest, events: [], parent: node };
  });
}
