// The exchanges of a course's entry with the service: uploading a round's unacknowledged answers,
// recovering a round another installation started, bringing the manifest up to date, and
// checking the policy's activation.
import { sameLegacyTeaching } from '../client/core-bootstrap.js';
import type { Client, JsonObject } from '../client/core.js';
import { historyKey } from '../client/download-storage.js';
import { businessDate, isDate } from './course-review-ledger.js';
import { SERVER_PROTOCOL } from './rules/course-review-protocol.js';
import { guard } from './course-daily-review-context.js';
import type { Activation, Context } from './course-daily-review-context.js';
import { fail, hasOwn, isIntIn, isObject, own } from '../common/json.js';

/**
 * Ends in a slash because callers append a verb such as sync or activate, or an encoded
 * authorization id, directly to it.
 */
export const REVIEW_PATH = 'learning/course-daily-review/';
const BUSINESS_TIME_ZONE = 'Asia/Shanghai';

const RECOVERY_UNVERIFIABLE = '原复习轮次暂不能核验，请联网刷新；原答案已保留';
const COURSE_UPDATED = '课程资料已更新，请正常更新课程；原复习记录已保留';
const MEMORY_IDENTITY = '课程记忆身份不可核验，原记录已保留';
const ACTIVATION_INVALID = '每日复习策略身份或时间不能核验，原记录已保留';

export function authorizationPath(ctx: Context): string {
  // Encoding keeps the id a single path segment, so an id like a/b becomes a%2Fb and cannot change
  // the route.
  return REVIEW_PATH + encodeURIComponent(ctx.authorizationId);
}

/** Uploads a round's unacknowledged events, one packet at a time, until nothing is pending. */
export async function syncRound(client: Client, ctx: Context, roundId: string): Promise<void> {
  // Each accepted reply moves the round's stored boundary and the next pass asks the store again,
  // so a failure midway keeps what earlier passes had acknowledged.
  for (;;) {
    guard(client, ctx);
    const packet = ctx.store.pending(roundId);
    if (packet === null) return;
    const reply = await client.request(REVIEW_PATH + 'sync', {
      method: 'POST',
      body: packet,
      courseReviewProtocol: packet.protocol,
      // A round taken over from another installation goes up under that installation's id.
      courseReviewClient: packet.declaration.client_instance_id,
    });
    // Checked again after the await and before the reply reaches the store, since the session can
    // change while the request is under way.
    guard(client, ctx);
    // The store refuses a cursor behind the one it holds and writes boundary and ledger together;
    // the clock then takes its time from the accepted ledger only.
    const accepted = ctx.store.acceptSync(roundId, reply, packet);
    client.receiveClock(accepted.ledger.server_now_ms);
  }
}

/**
 * Asks under the id of the installation that started the round. The store merges the reply with a
 * copy held here and keeps the longer journal, so answers not yet uploaded survive.
 */
export async function recoverRound(client: Client, ctx: Context, roundId: string, clientInstanceId: string): Promise<string> {
  const query = new URLSearchParams([
    ['round_id', roundId],
    ['client_instance_id', clientInstanceId],
  ]).toString();
  const reply = await client.request(authorizationPath(ctx) + '?' + query, { courseReviewProtocol: SERVER_PROTOCOL });
  guard(client, ctx);
  const recovery = ctx.store.recover(reply, { course_authorization_id: ctx.authorizationId, round_id: roundId, client_instance_id: clientInstanceId });
  // For other states the store returns before writing, so failing here leaves the record as it
  // was.
  if (recovery.recovery_state !== 'accepted_original') fail(RECOVERY_UNVERIFIABLE);
  client.receiveClock(recovery.ledger.server_now_ms);
  return roundId;
}

/**
 * Ids are compared as text, so 42 and "42" both give "42". A manifest without a usable id gives
 * null, which the caller refuses as an identity mismatch.
 */
function memoryStudent(manifest: unknown): string | null {
  const memory = isObject(manifest) && isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : {};
  const id = memory.student_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** Brings the course's manifest, and with it the word memories, up to the service's. */
export async function freshMemory(client: Client, ctx: Context): Promise<void> {
  // Read before the request, so that the comparison below notices a download replaced in the
  // meantime.
  const stored = client.course(ctx.authorizationId);
  const fresh = client.normalizeManifest(
    await client.request('student/course-authorizations/' + encodeURIComponent(ctx.authorizationId) + '/manifest'),
  ) as JsonObject;
  guard(client, ctx);
  // Read after the await, so the save does not put back a record older than the request.
  const record = client.data();
  const downloads = isObject(record.downloads) ? record.downloads : {};
  const now = own(downloads, ctx.authorizationId);
  const changed = fresh.manifest_hash !== stored.manifest_hash;
  // The download must still be the one read at the start and the new manifest must match the
  // grant. A changed hash passes only if sameLegacyTeaching accepts the pair; otherwise nothing is
  // saved.
  if (
    !isObject(now) ||
    now.manifest_hash !== stored.manifest_hash ||
    !client.matchesGrant(fresh, client.grant(ctx.authorizationId, record)) ||
    (changed && !sameLegacyTeaching(stored, fresh))
  ) {
    fail(COURSE_UPDATED);
  }
  if (memoryStudent(fresh) !== ctx.owner.student_id) fail(MEMORY_IDENTITY);
  if (changed) {
    const history = isObject(record.downloadHistory) ? record.downloadHistory : {};
    const kept = isObject(history[ctx.authorizationId]) ? (history[ctx.authorizationId] as JsonObject) : {};
    const key = historyKey(client, now);
    // The replaced manifest stays available under its history key, and an entry already there is
    // not overwritten.
    if (!hasOwn(kept, key)) kept[key] = now;
    history[ctx.authorizationId] = kept;
    record.downloadHistory = history;
  }
  // The new manifest is stored even when the hashes agree; only the history entry depends on a
  // change.
  record.downloads = { ...downloads, [ctx.authorizationId]: fresh };
  client.save(record);
}

export function parseActivation(reply: unknown): Activation {
  const r = isObject(reply) ? reply : {};
  // Sorting makes field order irrelevant, while a missing or extra field fails. A reply that is no
  // object gives an empty list and is refused the same way.
  const keys = Object.keys(r).sort().join(',');
  // The order matters: the time is proved an integer before businessDate uses it. The policy must
  // have begun by the business day of the service's own time, not this device's; a policy starting
  // that same day passes.
  const ok =
    keys === 'business_timezone,policy_effective_date,policy_epoch,protocol,server_now_ms' &&
    r.protocol === SERVER_PROTOCOL &&
    typeof r.policy_epoch === 'string' &&
    r.policy_epoch !== '' &&
    r.business_timezone === BUSINESS_TIME_ZONE &&
    isIntIn(r.server_now_ms, 1, Number.MAX_SAFE_INTEGER) &&
    isDate(r.policy_effective_date) &&
    (r.policy_effective_date as string) <= businessDate(r.server_now_ms as number);
  if (!ok) fail(ACTIVATION_INVALID);
  return r as unknown as Activation;
}
