// The account's refresh from the learning service (the student bootstrap and the public app
// bootstrap, saved together), and the small rules that every content operation uses: which
// download belongs to which grant, a course snapshot's identity, the media references inside a
// document and the shaping of older manifests.
import { define } from './assembly.js';
import { authKey, expiryKnown, storedLogin, type AuthUser } from './core-auth.js';
import { ApiError, type RequestOptions } from './core-http.js';
import { APP_VERSION, canonical, hash, registerCore, type AccountRecord, type Client, type JsonObject } from './core.js';
import { applyEligibility, parseEligibility } from './course-sync-eligibility.js';
import { loadShared } from './shared-libs.js';
import { isDigest, isObject } from '../common/json.js';

/** A granted course, stored exactly as `student/bootstrap` sent it. */
export type CourseGrant = globalThis.CourseGrant;

/** A media reference at any depth of a manifest, plan payload or round declaration. */
export interface AssetRef extends JsonObject {
  url: string;
  /**
   * The digest is the key under which `resources` files the reference, so two references with
   * equal digests count as one download there.
   */
  sha256: string;
  byte_size?: number;
  mime_type?: string;
  mime?: string;
  id?: string;
  profile?: string;
  text_sha256?: string;
}

/** One word of a chapter; the shared word-entry library owns its rules. */
export interface WordEntry extends JsonObject {
  id?: string;
  word_id?: string;
  lexeme?: string;
  content_kind?: 'vocabulary' | 'phrase' | 'pattern';
  media?: { teaching_image?: AssetRef } & JsonObject;
}

/** A downloaded course. */
export interface CourseManifest extends JsonObject {
  /**
   * Two values are treated apart in this module: 7, the older form that `normalizeManifest`
   * reshapes, and 9, which the example-audio library validates. Manifests with other values pass
   * through as they came.
   */
  schema_version: number;
  manifest_hash?: string;
  authorization: JsonObject & { id: string };
  package_contract?: string;
  content: JsonObject & {
    course: JsonObject & { id: string; content_revision: number; published_version?: number | null };
    content_version: JsonObject & { id?: string; content_sha256?: string; schema_version?: number };
    units?: unknown[];
    chapters: Array<JsonObject & { id: string; words: WordEntry[] }>;
    sentences?: unknown[];
    word_sentence_links?: unknown[];
  };
  learning_state?: JsonObject;
  device_learning_memory?: JsonObject;
}

declare module './core.js' {
  interface Client {
    bootstrap: () => Promise<StudentStatus>;
    grant: (authorizationId: string, record?: AccountRecord) => CourseGrant;
    matchesGrant: (manifest: unknown, grant: unknown) => boolean;
    cacheIdentity: (manifest: unknown) => string;
    resources: (value: unknown, map?: Map<string, AssetRef>) => Map<string, AssetRef>;
    normalizeManifest: (manifest: unknown) => unknown;
  }
}

const SNAPSHOT_INVALID = '账号与课程同步快照格式异常';
const ACCOUNT_CHANGED = '账号身份变化，未保存旧账号同步结果';
const COMPATIBLE_INVALID = '课程版本兼容清单格式异常';
const GRANT_INVALID = '课程授权无效或已到期';
const LEGACY_INCOMPLETE = '旧课程清单不完整';
const WINDOWS_BOOTSTRAP_UNAVAILABLE = '服务器尚未提供兼容的 Windows 启动接口，本次同步未完成；原课程和学习记录已保留。';

/**
 * Zero and false count as present; undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Brings numeric and text ids to one form, so 12 and '12' compare equal. Any other type gives
 * null, which callers must treat as no id and not as a match.
 */
function idText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/**
 * Turns a failing `scope()` into null, so that a check made after a wait sees a plain mismatch
 * with the earlier scope string instead of a second kind of error.
 */
function currentScope(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

/** The application bootstrap, which carries the device-round flag and the release policy. */
export function appBootstrapPath(): string {
  return 'app/bootstrap?platform=windows&version=' + encodeURIComponent(APP_VERSION);
}

/**
 * Refuses the whole reply when one compatibility list is malformed. A field left out or undefined
 * is accepted, and so is an empty list, but null is not an array and throws. Duplicates are found
 * by size: ['p1', 'p1'] has length 2 and a set of size 1, so it throws.
 */
function checkCompatibleLists(courses: unknown[]): void {
  for (const grant of courses) {
    const course = isObject(grant) && isObject(grant.course) ? grant.course : null;
    if (!course || !('learning_compatible_publication_ids' in course) || course.learning_compatible_publication_ids === undefined) continue;
    const ids = course.learning_compatible_publication_ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && id !== '') || new Set(ids).size !== ids.length) {
      throw new Error(COMPATIBLE_INVALID);
    }
  }
}

// --- manifests ----------------------------------------------------------------------------------

let exampleAudio: typeof ExampleAudio | null = null;

/** Fetches the current manifest of an authorization and brings it into the current form. */
export async function fetchManifest(client: Client, authorizationId: string, options: RequestOptions = {}): Promise<unknown> {
  const path = 'student/course-authorizations/' + encodeURIComponent(authorizationId) + '/manifest';
  // The request may refresh the login first. Its result is already unwrapped to the reply's
  // `data`, and normalising can throw, so a caller receives either a manifest in usable form or an
  // error.
  return client.normalizeManifest(await client.request(path, options));
}

/**
 * Values that are not objects come back untouched, so callers must still check the shape. Schema 9
 * is validated and returned as the same object; a flat schema 7 manifest is rebuilt as a new one;
 * everything else is returned as it is.
 */
export function normalizeManifest(manifest: unknown): unknown {
  if (!isObject(manifest)) return manifest;
  if (manifest.schema_version === 9) {
    // The library is loaded when the first schema 9 manifest arrives and then kept for later
    // calls.
    exampleAudio ??= loadShared('example-audio');
    exampleAudio.validateManifest(manifest, (text: string) => hash(text));
    return manifest;
  }
  // Having no `content` marks the flat layout, with course, version and chapters at the top level.
  // A schema 7 manifest that already has `content` skips this step, so normalising twice changes
  // nothing more.
  if (manifest.schema_version === 7 && manifest.content === undefined) {
    const { course, content_version: version, units, chapters } = manifest;
    if (!isObject(course) || !isObject(version) || !Array.isArray(chapters)) throw new Error(LEGACY_INCOMPLETE);
    const content: JsonObject = { course, content_version: version };
    // Units stay absent when the source had none. `legacyIdentity` later demands an array there,
    // so such a manifest cannot be compared by its teaching.
    if (units !== undefined) content.units = units;
    content.chapters = chapters;
    content.sentences = [];
    content.word_sentence_links = [];
    const learningState = isObject(manifest.learning_state) ? manifest.learning_state : {};
    // The spread keeps the top-level fields, `manifest_hash` among them, and leaves the input
    // unchanged. `content` and `learning_state` refer to the same chapters array, so a change made
    // in place through one shows in the other.
    return { ...manifest, content, learning_state: { ...learningState, chapters } };
  }
  return manifest;
}

/**
 * Tells whether a download belongs to a grant: authorization, course and content revision must be
 * strictly equal, then the version and the publication where the grant names them. A malformed
 * side gives false, not an error.
 */
export function matchesGrant(manifest: unknown, grant: unknown): boolean {
  if (!isObject(manifest) || !isObject(grant)) return false;
  const content = isObject(manifest.content) ? manifest.content : null;
  const course = content && isObject(content.course) ? content.course : null;
  const authorization = isObject(manifest.authorization) ? manifest.authorization : null;
  const granted = isObject(grant.course) ? grant.course : null;
  if (!course || !authorization || !granted) return false;
  // The undefined test comes first because two absent ids would otherwise be equal and pass as a
  // match. The course id and the revision below follow the same pattern.
  if (authorization.id === undefined || authorization.id !== grant.authorization_id) return false;
  if (course.id === undefined || course.id !== granted.id) return false;
  if (course.content_revision === undefined || course.content_revision !== granted.content_revision) return false;
  // A grant without a published version accepts any. With 4 in the grant, a manifest at 3 is
  // refused; with null, both 3 and 4 pass this step.
  const version = granted.published_version;
  if (version !== undefined && version !== null && version !== course.published_version) return false;
  const publication = granted.package_publication_id;
  if (publication !== undefined && publication !== null && publication !== '') {
    const contentVersion = isObject(content!.content_version) ? content!.content_version : null;
    if (!contentVersion || contentVersion.id !== publication) return false;
  }
  return true;
}

/**
 * Hashes the fields that name a course snapshot. Learner state and the authorization stay out, so
 * two downloads of one revision, version and publication share an identity even when progress
 * differs. Absent version and publication are written as null.
 */
export function cacheIdentity(manifest: unknown): string {
  const m = isObject(manifest) ? manifest : {};
  const content = isObject(m.content) ? m.content : {};
  const course = isObject(content.course) ? content.course : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  const identity: JsonObject = {
    course: course.id,
    revision: course.content_revision,
    version: course.published_version ?? null,
    publication: version.id ?? null,
  };
  // These extra keys separate a schema 9 snapshot from an older form of the same revision. They
  // are added for schema 9 alone, since putting them on other manifests would change the
  // identities those already have.
  if (m.schema_version === 9) {
    identity.content_schema = 9;
    identity.serializer_revision = 2;
    identity.capability_variant = 'course.example-audio.v1';
  }
  return hash(canonical(identity));
}

function isAssetRef(value: JsonObject): value is AssetRef {
  return typeof value.url === 'string' && isDigest(value.sha256);
}

// Fields that a learner's own progress changes in an older manifest; they are not teaching.
const LEARNER_FIELDS = {
  unit: ['learned_word_count', 'initial_learning_complete'],
  chapter: ['learned_word_count', 'pretest_completed', 'posttest_completed', 'initial_learning_complete', 'memory_counts'],
  word: ['initially_learned', 'memory_status', 'mastery_score', 'next_due_at', 'content_hash'],
};

/**
 * Reduces a schema 7 manifest to authorization, student, publication and a digest of its teaching.
 * Null means that the manifest could not be proved intact or complete, and `sameLegacyTeaching`
 * then answers false.
 */
function legacyIdentity(manifest: unknown): { authorization: unknown; student: unknown; publication: unknown; teaching: string } | null {
  if (!isObject(manifest) || manifest.schema_version !== 7) return null;
  const authorization = isObject(manifest.authorization) ? manifest.authorization : null;
  const content = isObject(manifest.content) ? manifest.content : null;
  const course = content && isObject(content.course) ? content.course : null;
  const version = content && isObject(content.content_version) ? content.content_version : null;
  if (!authorization || !content || !course || !version) return null;
  if (!present(authorization.id) || !present(course.id) || !present(version.id)) return null;
  if (!Array.isArray(content.units) || !Array.isArray(content.chapters)) return null;
  // The device memory must name the same manifest hash, authorization and publication as the
  // manifest around it. It is also the source of the student id, so a manifest without it cannot
  // be compared.
  const memory = isObject(manifest.device_learning_memory) ? manifest.device_learning_memory : null;
  if (
    !memory ||
    memory.protocol !== 'DEVICE_LEARNING_MEMORY_V1' ||
    memory.manifest_hash !== manifest.manifest_hash ||
    memory.course_authorization_id !== authorization.id ||
    memory.publication_id !== version.id ||
    typeof memory.student_id !== 'string' ||
    memory.student_id === ''
  ) {
    return null;
  }
  // `JSON.stringify` writes keys in insertion order, so the order of these six is part of the
  // digest. Reordering or adding one would make the comparison with `manifest_hash` fail.
  const signed = JSON.stringify({
    schema_version: 7,
    authorization: manifest.authorization,
    course: content.course,
    content_version: content.content_version,
    units: content.units,
    chapters: content.chapters,
  });
  if (typeof manifest.manifest_hash !== 'string' || hash(signed) !== manifest.manifest_hash) return null;

  // Works on a deep copy, because the stripping below deletes fields and the caller's manifest
  // must keep its learner state. The digest above is checked first, over the unstripped content.
  const teaching = structuredClone(content);
  const strip = (value: unknown, fields: string[]) => {
    if (isObject(value)) for (const field of fields) delete value[field];
  };
  for (const unit of teaching.units as unknown[]) strip(unit, LEARNER_FIELDS.unit);
  for (const chapter of teaching.chapters as unknown[]) {
    strip(chapter, LEARNER_FIELDS.chapter);
    const words = isObject(chapter) && Array.isArray(chapter.words) ? chapter.words : [];
    for (const word of words) strip(word, LEARNER_FIELDS.word);
  }
  return { authorization: authorization.id, student: memory.student_id, publication: version.id, teaching: hash(JSON.stringify(teaching)) };
}

/**
 * Whether two older-format manifests teach the same: their digests include the learner's own
 * state, so a refreshed one may differ from the installed one in that state alone. Never fails.
 */
export function sameLegacyTeaching(first: unknown, second: unknown): boolean {
  // Both identities must exist before they are compared; otherwise two unusable manifests, each
  // null, could pass as the same. An exception counts as not the same.
  try {
    const a = legacyIdentity(first);
    const b = legacyIdentity(second);
    return !!a && !!b && a.authorization === b.authorization && a.student === b.student && a.publication === b.publication && a.teaching === b.teaching;
  } catch {
    return false;
  }
}

// --- members ------------------------------------------------------------------------------------

registerCore((C) =>
  define(C, {
    matchesGrant(this: Client, manifest: unknown, grant: unknown): boolean {
      return matchesGrant(manifest, grant);
    },

    cacheIdentity(this: Client, manifest: unknown): string {
      return cacheIdentity(manifest);
    },

    // Fetches both bootstraps and checks them before it writes anything. A failure in either
    // request, or a changed account, therefore leaves the account record and the stored login as
    // they were.
    async bootstrap(this: Client): Promise<StudentStatus> {
      // Scope and user id are taken before the first wait, so that the reply can be held against
      // the account that asked for it.
      const scope = this.scope();
      const login = storedLogin(this);
      const userId = login && isObject(login.user) ? idText(login.user.id) : null;
      const reply = await this.request('student/bootstrap');

      const body = isObject(reply) ? reply : null;
      const user = body && isObject(body.user) ? body.user : null;
      const serverTime = body && typeof body.server_time === 'string' ? Date.parse(body.server_time) : NaN;
      // An unparsable `server_time` became NaN above and is refused here. The null test on
      // `userId` is needed because two unusable ids would both turn into null and look equal.
      if (currentScope(this) !== scope || !user || userId === null || idText(user.id) !== userId || !Array.isArray(body!.courses) || !Number.isFinite(serverTime)) {
        throw new Error(SNAPSHOT_INVALID);
      }
      const proof = parseEligibility(body, userId);
      checkCompatibleLists(body!.courses as unknown[]);

      let app: unknown;
      try {
        app = await this.request(appBootstrapPath(), { auth: false });
      } catch (error) {
        // The account is compared before the error is interpreted, so a switch during the wait is
        // reported as such and not as a service failure.
        if (currentScope(this) !== scope) throw new Error(ACCOUNT_CHANGED);
        if (error instanceof ApiError && (error.status === 404 || error.status === 422)) {
          throw new ApiError(error.status, { code: 'windows_bootstrap_unavailable', message: WINDOWS_BOOTSTRAP_UNAVAILABLE });
        }
        throw error;
      }
      if (currentScope(this) !== scope) throw new Error(ACCOUNT_CHANGED);

      const appBody = isObject(app) ? app : {};
      const flags = isObject(appBody.feature_flags) ? appBody.feature_flags : {};
      // The exact service time goes first: it is what repairs a damaged clock record, which would
      // otherwise make the account read below fail for good.
      const clock = this.receiveClock(serverTime, true);
      const record = this.data();
      // Only a literal true switches this on; 'true' or 1 counts as off.
      record.offlineSupported = flags.device_learning_rounds_v1 === true;
      record.releasePolicy = isObject(appBody.release_policy) ? appBody.release_policy : null;
      record.classesEnabled = typeof body!.classes_enabled === 'boolean' ? body!.classes_enabled : null;
      applyEligibility(record, proof);
      record.clockOffset = clock.offset;
      record.lastClock = clock.last;
      record.courses = body!.courses as unknown[];
      record.lastSync = body!.server_time;

      // The login object stays the same one, so a token refresh running beside this keeps its owner.
      const stored = storedLogin(this)!;
      const merged: AuthUser = { ...stored.user, ...(user as AuthUser), expires_at_known: expiryKnown(user) };
      // The vault is written before the object in memory, so a failed write leaves `stored.user`
      // unchanged.
      this.vault.write(authKey(this), { ...stored, user: merged });
      stored.user = merged;

      this.save(record);
      return this.status();
    },

    // Finds the first course row with this authorization id and returns it if the account's clock
    // lies inside its validity. An unknown id and an expired grant fail with the same message.
    grant(this: Client, authorizationId: string, record: AccountRecord = this.data()): CourseGrant {
      const now = this.authority(record);
      const courses = Array.isArray(record.courses) ? record.courses : [];
      const grant = courses.find((row): row is CourseGrant => isObject(row) && row.authorization_id === authorizationId);
      if (!grant) throw new Error(GRANT_INVALID);
      // A bound that is present but unreadable fails closed, as a bound passed would.
      const bound = (value: unknown) => (value === undefined || value === null ? null : typeof value === 'string' ? Date.parse(value) : NaN);
      const from = bound(grant.valid_from);
      const until = bound(grant.valid_until);
      // The start is inclusive and the end exclusive: with `valid_until` at 12:00:00, a clock of
      // exactly 12:00:00 is refused. The negated comparisons matter, since NaN makes `now >= from`
      // false and so leads to the error.
      if ((from !== null && !(now >= from)) || (until !== null && !(now < until))) throw new Error(GRANT_INVALID);
      return grant;
    },

    // Walks arrays and objects to any depth and collects references by digest. Passing the same
    // map to several calls gathers them into one set.
    resources(this: Client, value: unknown, map: Map<string, AssetRef> = new Map()): Map<string, AssetRef> {
      const visit = (node: unknown): void => {
        if (Array.isArray(node)) {
          for (const item of node) visit(item);
          return;
        }
        if (!isObject(node)) return;
        if (isAssetRef(node)) {
          // Called for its check; the returned address is dropped. One refused address fails the
          // whole collection, so no partial result is returned.
          this.resourceUrl(node.url);
          // For a repeated digest the later reference replaces the earlier one.
          map.set(node.sha256, node);
        }
        for (const child of Object.values(node)) visit(child);
      };
      visit(value);
      return map;
    },

    normalizeManifest(this: Client, manifest: unknown): unknown {
      return normalizeManifest(manifest);
    },
  }),
);
