// The account pages' service operations behind one member: the password change, the teacher card
// (kept on the device for offline use), the avatar, the notification centre and its preferences,
// login devices, agreements, privacy requests, study plans, a report read, and an assignment with
// the start of its lesson round. Arguments are checked before anything is sent; commands that must
// happen once go through the outbox; reads check after the wait that the account is the same.
import { define } from '../client/assembly.js';
import { adoptLogin, loginRecord, scopeOrNull, storedLogin, type AuthRecord } from '../client/core-auth.js';
import { ApiError } from '../client/core-http.js';
import { registerStep, type Client, type JsonObject } from '../client/core.js';
import type { PlanView } from '../client/core-plans.js';
import { isObject } from '../common/json.js';

/**
 * Thrown when the scope, the user or the teacher's owner pair found after a wait differs from
 * before it. When the wait itself failed, that failure travels along as the cause.
 */
export const SURFACE_ACCOUNT_CHANGED = '账号身份变化';
const RECORD_ID_INVALID = '记录标识无效';
const TEACHER_INVALID = '老师资料格式无效';
const TEACHER_CACHE_INVALID = '老师缓存格式无效';
export const TEACHER_PICTURE_UNAVAILABLE = '老师头像暂时无法显示';

/** The largest picture taken: the teacher's, and an avatar upload. */
const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Eight bytes is the length of the longest prefix in AVATAR_TYPES, the PNG one. The WebP test
 * reads up to byte 12 and checks that length itself.
 */
const AVATAR_MIN_BYTES = 8;
const NOTIFICATION_PAGE_SIZE = 30;
const NOTIFICATION_PAGE_MAX = 1000;
const NOTIFICATION_STATES: ReadonlySet<unknown> = new Set(['all', 'read', 'unread']);

/**
 * With no slash, dot, percent sign or question mark allowed, a value that passes can be joined
 * into a request path without escaping.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Checks the shape, not the calendar. The fixed width is what lets report compare two dates as
 * plain strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/** Where a teacher's picture may lie: its own folder, a numeric owner, a Crockford base-32 name. */
const TEACHER_PICTURE_PATH = /^\/storage\/teacher-avatars\/\d+\/[0-9A-HJKMNP-TV-Z]{26}\.jpg$/;

/**
 * From an assignment's type to the mode sent when its round starts. The last two change name on
 * the way, and assignmentStart refuses a type that is not listed.
 */
const ROUND_MODES: Readonly<Record<string, string>> = Object.freeze({
  new_words: 'new_words',
  review: 'review',
  spelling: 'spelling',
  dictation: 'dictation',
  special_training: 'smart_elimination',
  chapter_simulation: 'simulation',
});

/**
 * The declared type picks the row, then the leading bytes must agree with it: PNG bytes declared
 * as image/jpeg are refused. The uploaded file name comes from the row, not from the caller.
 */
const AVATAR_TYPES: Readonly<Record<string, { file: string; matches: (bytes: Uint8Array) => boolean }>> = Object.freeze({
  'image/jpeg': { file: 'avatar.jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  'image/png': { file: 'avatar.png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  'image/webp': { file: 'avatar.webp', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
});

const PREFERENCE_KEYS = ['assignment_enabled', 'review_enabled', 'course_expiry_enabled'] as const;

/** A teacher card as the page reads it. */
export interface TeacherRecord extends JsonObject {
  name: string;
  /**
   * Null has two meanings, told apart by avatar_error: with a null error the teacher has no
   * picture, with a text the picture could not be taken.
   */
  avatar: { mime: 'image/jpeg'; base64: string } | null;
  avatar_error: string | null;
  updatedAt: string;
  /**
   * True only on a stored card handed out because the request failed. A fresh card has false here,
   * and a card straight from cachedTeacher leaves it out.
   */
  stale?: boolean;
  cached?: boolean;
}

/**
 * The owner is kept beside the card because the vault key holds the scope alone. A student moved
 * to another creator or campus keeps the scope's key but no longer matches the owner, so the old
 * card is passed over.
 */
interface TeacherCache {
  owner: string;
  teacher: JsonObject;
  updatedAt: string;
}

export type SurfaceArgs = JsonObject & { op?: unknown };

declare module '../client/core.js' {
  interface Client {
    studentSurface: (args: SurfaceArgs) => Promise<unknown>;
    /**
     * Synchronous, unlike studentSurface: a failed authority check or a malformed stored card is
     * thrown at the caller directly.
     */
    cachedTeacher: () => TeacherRecord | null;
  }
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/**
 * Compares character codes at an offset. For 'WEBP' at offset 8 at least 12 bytes are needed;
 * bytes 4 to 7 of such a file hold its size, which neither WebP test looks at.
 */
function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

function identifier(value: unknown): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw new Error(RECORD_ID_INVALID);
  return value;
}

/**
 * An absent login gives an empty object, so callers can read members without a null check and find
 * them undefined.
 */
function signedInUser(client: Client): JsonObject {
  const auth = storedLogin(client);
  return auth && isObject(auth.user) ? auth.user : {};
}

/** The creator and campus of the signed-in student: a stored teacher card belongs to this pair. */
function teacherOwner(client: Client): string {
  const user = signedInUser(client);
  // Missing members become null, so the text keeps its two places: creator 7 without a campus
  // gives [7,null]. A change in this format would make every stored card look like another
  // owner's.
  return JSON.stringify([user.created_by_id ?? null, user.campus_id ?? null]);
}

function teacherKey(scope: string): string {
  return 'teacher:' + scope;
}

/** A read that fails with "账号身份变化" when another account is signed in after its wait. */
async function read<T = unknown>(client: Client, relative: string, options: { whole?: boolean } = {}): Promise<T> {
  const scope = client.scope();
  let reply: T;
  try {
    reply = await client.request<T>(relative, options);
  } catch (error) {
    // The account change outranks the request's own error, since that error belongs to a login
    // that is no longer the current one.
    if (scopeOrNull(client) !== scope) throw new Error(SURFACE_ACCOUNT_CHANGED, { cause: error });
    throw error;
  }
  // The same check on success keeps one student's data from being returned to a page that now
  // shows another.
  if (scopeOrNull(client) !== scope) throw new Error(SURFACE_ACCOUNT_CHANGED);
  return reply;
}

function query(pairs: [string, unknown][]): string {
  const params = new URLSearchParams();
  // Only undefined is left out; null would be sent as the text "null". A report with just an end
  // date gives ?to=2024-05-01, and with no values at all the result is empty, without a question
  // mark.
  for (const [key, value] of pairs) if (value !== undefined) params.append(key, String(value));
  const text = params.toString();
  return text ? '?' + text : '';
}

/** The teacher's picture as a card member, or the notice that it could not be taken. */
async function teacherPicture(client: Client, address: unknown): Promise<Pick<TeacherRecord, 'avatar' | 'avatar_error'>> {
  if (address === undefined || address === null || address === '') return { avatar: null, avatar_error: null };
  try {
    if (typeof address !== 'string') throw new Error(TEACHER_PICTURE_UNAVAILABLE);
    const url = new URL(client.resourceUrl(address));
    // The path is tested after URL parsing, which has already resolved any dot segments, so the
    // pattern sees the path that would really be requested.
    if (!TEACHER_PICTURE_PATH.test(url.pathname)) throw new Error(TEACHER_PICTURE_UNAVAILABLE);
    const bytes = await client.storageBytes(address, PICTURE_MAX_BYTES);
    if (bytes.length < 4 || !startsWith(bytes, [0xff, 0xd8, 0xff])) throw new Error(TEACHER_PICTURE_UNAVAILABLE);
    return { avatar: { mime: 'image/jpeg', base64: bytes.toString('base64') }, avatar_error: null };
  } catch {
    // Every failure above ends here, a refused address as well as a failed download, so a bad
    // picture does not cost the student the rest of the card.
    return { avatar: null, avatar_error: TEACHER_PICTURE_UNAVAILABLE };
  }
}

function storedCard(client: Client): TeacherRecord | null {
  const stored = client.vault.read<TeacherCache | null>(teacherKey(client.scope()), null);
  // The owner is compared before the card's shape is checked: another owner's card counts as none,
  // while a malformed card of the right owner is an error.
  if (!isObject(stored) || stored.owner !== teacherOwner(client)) return null;
  const teacher = isObject(stored.teacher) ? stored.teacher : null;
  if (!teacher || typeof teacher.name !== 'string') throw new Error(TEACHER_CACHE_INVALID);
  return { ...teacher, updatedAt: String(stored.updatedAt), cached: true } as TeacherRecord;
}

async function teacher(client: Client): Promise<TeacherRecord> {
  client.authority();
  const scope = client.scope();
  // Taken before the waits and compared again before the write, so that a card fetched for one
  // creator and campus is not filed under another.
  const owner = teacherOwner(client);
  let reply: unknown;
  try {
    reply = await client.request('student/my-teacher');
  } catch (error) {
    // Another account signed in meanwhile; a login that this very reply blocked is no other
    // account, and the authority check below asks it to sign in again.
    const now = scopeOrNull(client);
    if (now !== null && now !== scope) throw new Error(SURFACE_ACCOUNT_CHANGED, { cause: error });
    client.authority();
    // Only an unreachable service falls back to the stored card; a refusal stands.
    if (error instanceof ApiError) throw error;
    const card = client.cachedTeacher();
    if (!card) throw error;
    return { ...card, stale: true };
  }
  // One number or nested object among the members refuses the whole card, so what reaches the
  // vault from the reply is flat text and nulls.
  if (!isObject(reply) || typeof reply.name !== 'string' || !Object.values(reply).every((value) => value === null || typeof value === 'string')) {
    throw new Error(TEACHER_INVALID);
  }
  const picture = await teacherPicture(client, reply.avatar_url);
  // Placed after the picture download, this one check covers both waits. Nothing is written to the
  // vault before it.
  if (scopeOrNull(client) !== scope || teacherOwner(client) !== owner) throw new Error(SURFACE_ACCOUNT_CHANGED);
  const now = client.authority();
  // The picture is spread last, so its avatar and avatar_error replace members of the same name in
  // the reply.
  const card: JsonObject = { ...reply, ...picture };
  const updatedAt = new Date(now).toISOString();
  // The stored card leaves out updatedAt, stale and cached; storedCard adds the date and the
  // cached mark on reading, and teacher sets stale when it falls back.
  client.vault.write(teacherKey(scope), { owner, teacher: card, updatedAt } satisfies TeacherCache);
  return { ...card, updatedAt, stale: false, cached: false } as TeacherRecord;
}

async function password(client: Client, args: SurfaceArgs): Promise<StudentStatus> {
  const scope = client.scope();
  const current = args.current;
  const next = args.password;
  if (typeof current !== 'string' || typeof next !== 'string' || next !== args.confirm) throw new Error('两次新密码不一致');
  // Remembered before the wait, because the reply's user must be this same one before its login is
  // adopted.
  const before = signedInUser(client);
  let reply: unknown;
  try {
    reply = await client.request('auth/password', { method: 'PUT', body: { current_password: current, password: next, password_confirmation: args.confirm } });
  } catch (error) {
    if (scopeOrNull(client) !== scope) throw new Error(SURFACE_ACCOUNT_CHANGED, { cause: error });
    throw error;
  }
  if (scopeOrNull(client) !== scope) throw new Error(SURFACE_ACCOUNT_CHANGED);
  const user = isObject(reply) && isObject(reply.user) ? reply.user : null;
  // Ids are compared as text, so 12 and "12" are the same user. This must stay ahead of
  // adoptLogin, or a reply for someone else would replace the login.
  if (!user || String(user.id) !== String(before.id)) throw new Error(SURFACE_ACCOUNT_CHANGED);
  // The new login stands even when the bootstrap below fails: the next status asks for no change.
  adoptLogin(client, loginRecord(reply));
  return client.bootstrap();
}

async function avatar(client: Client, args: SurfaceArgs): Promise<StudentStatus> {
  client.authority();
  const scope = client.scope();
  let reply: unknown;
  if (args.action === 'upload') {
    const bytes = args.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.length < AVATAR_MIN_BYTES || bytes.length > PICTURE_MAX_BYTES) throw new Error('头像文件大小无效');
    // The own-property test keeps a type such as "constructor" from finding an inherited member
    // instead of a row.
    const kind = typeof args.type === 'string' && Object.prototype.hasOwnProperty.call(AVATAR_TYPES, args.type) ? AVATAR_TYPES[args.type] : null;
    if (!kind || !kind.matches(bytes)) throw new Error('头像文件格式无效');
    const form = new FormData();
    form.append('avatar', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: args.type as string }), kind.file);
    try {
      reply = await client.request('student/avatar', { method: 'POST', body: form });
    } catch (error) {
      if (scopeOrNull(client) !== scope) throw new Error(SURFACE_ACCOUNT_CHANGED, { cause: error });
      throw error;
    }
  } else if (args.action === 'randomize') {
    reply = await client.examCommand('avatar', 'student/avatar/randomize', {}, 'POST');
  } else if (args.action === 'reset') {
    reply = await client.examCommand('avatar', 'student/avatar', {}, 'DELETE');
  } else {
    throw new Error('头像操作无效');
  }
  // Covers all three actions: the reply must not be written into the login of another account.
  if (scopeOrNull(client) !== scope) throw new Error(SURFACE_ACCOUNT_CHANGED);
  const url = isObject(reply) ? reply.avatar_url : undefined;
  const seed = isObject(reply) ? reply.default_avatar_seed : undefined;
  // A null address is valid and means no uploaded picture; a missing one is refused, as is a seed
  // that is not a safe integer.
  if (!isObject(reply) || (url !== null && typeof url !== 'string') || typeof seed !== 'number' || !Number.isSafeInteger(seed)) throw new Error('头像返回数据异常');
  const auth = storedLogin(client) as AuthRecord;
  // The changes go on a copy, so the login read from storage stays unaltered and can be passed to
  // adoptLogin as the one being replaced.
  const updated = structuredClone(auth);
  updated.user.avatar_url = url;
  updated.user.default_avatar_seed = seed;
  updated.user.avatar_updated_at = reply.avatar_updated_at ?? null;
  // The same login, so it keeps its generation.
  adoptLogin(client, updated, auth);
  return client.status();
}

function report(client: Client, args: SurfaceArgs): Promise<unknown> {
  client.scope();
  for (const value of [args.from, args.to]) if (value !== undefined && (typeof value !== 'string' || !DATE.test(value))) throw new Error('日期格式无效');
  // Year, month and day are zero-padded, so text order is date order: "2024-09-30" sorts before
  // "2024-10-01". Equal dates pass, giving a one-day report.
  if (typeof args.from === 'string' && typeof args.to === 'string' && args.from > args.to) throw new Error('开始日期不能晚于结束日期');
  if (args.courseId !== undefined) identifier(args.courseId);
  return read(client, 'student/report' + query([['from', args.from], ['to', args.to], ['course_id', args.courseId]]));
}

function notifications(client: Client, args: SurfaceArgs): Promise<unknown> {
  client.scope();
  const page = args.page === undefined ? 1 : args.page;
  const state = args.state === undefined ? 'all' : args.state;
  // The defaults stand in for undefined only, so a null page or state is refused here.
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1 || page > NOTIFICATION_PAGE_MAX || !NOTIFICATION_STATES.has(state)) {
    throw new Error('通知筛选无效');
  }
  return read(client, 'student/notifications' + query([['limit', NOTIFICATION_PAGE_SIZE], ['page', page], ['state', state]]), { whole: true });
}

function preferencesSave(client: Client, args: SurfaceArgs): Promise<unknown> {
  client.scope();
  const values = args.values;
  if (!isObject(values) || !PREFERENCE_KEYS.every((key) => typeof values[key] === 'boolean')) throw new Error('通知偏好格式无效');
  const body: JsonObject = {};
  // Copies just the known keys, so extra members of the caller's object are not sent.
  for (const key of PREFERENCE_KEYS) body[key] = values[key];
  return client.examCommand('preferences', 'student/notification-preferences', body, 'PUT');
}

async function assignmentStart(client: Client, args: SurfaceArgs): Promise<PlanView | FinishedResult> {
  client.authority();
  const id = identifier(args.id);
  // The assignment is read anew at each start, so the withdrawal, exam and chapter checks below
  // rest on the service's present answer.
  const assignment: unknown = await read(client, 'student/assignments/' + id);
  if (!isObject(assignment)) throw new Error('此作业类型暂不可用');
  if (assignment.read_only === true) throw new Error('作业已撤回，只能查看历史');
  if (Array.isArray(assignment.assessment_ids) && assignment.assessment_ids.length > 0) throw new Error('此作业须通过关联试卷进入');
  const chapters = Array.isArray(assignment.chapters) ? assignment.chapters : [];
  if (typeof args.chapterId !== 'string' || !chapters.some((chapter) => isObject(chapter) && chapter.id === args.chapterId)) throw new Error('课时不属于作业');
  const courseId = isObject(assignment.course) ? assignment.course.id : undefined;
  const record = client.data();
  // Without the test for undefined, an assignment lacking a course would match a grant whose
  // course has no id. The first matching grant wins.
  const grant = (Array.isArray(record.courses) ? record.courses : []).find(
    (entry): entry is JsonObject => isObject(entry) && isObject(entry.course) && entry.course.id === courseId && courseId !== undefined,
  );
  if (!grant || typeof grant.authorization_id !== 'string') throw new Error('作业课程授权不可用');
  const manifest = client.course(grant.authorization_id);
  const mode = typeof assignment.type === 'string' && Object.prototype.hasOwnProperty.call(ROUND_MODES, assignment.type) ? ROUND_MODES[assignment.type] : null;
  if (!mode) throw new Error('此作业类型暂不可用');

  const body: JsonObject = {
    course_authorization_id: grant.authorization_id,
    chapter_id: args.chapterId,
    mode,
    assignment_id: id,
    include_gate_payload: true,
  };
  const content = isObject(manifest.content) ? manifest.content : {};
  const version = isObject(content.content_version) ? content.content_version : {};
  // Only a V2 package names its publication in the request; for others the member is absent from
  // the body.
  if (manifest.package_contract === 'PACKAGE_CONTRACT_V2') body.package_publication_id = version.id;
  let reply: unknown;
  try {
    reply = await client.request('learning/sessions', { method: 'POST', body, key: randomKey() });
  } catch (error) {
    // A required gate is an answer, not a failure: its payload takes the place of the reply and is
    // saved as a plan in the same way. Without a payload the error stands.
    if (error instanceof ApiError && error.body.code === 'learning_gate_required' && error.body.gate !== undefined && error.body.gate !== null) {
      reply = error.body.gate;
    } else {
      throw error;
    }
  }
  return client.savePlan(reply, grant.authorization_id);
}

/**
 * Stands in until the registration step below sets the real generator, so a start before that
 * fails with a clear message.
 */
let randomKey: () => string = () => {
  throw new Error('surfaces module is not installed');
};

registerStep('surfaces', (C, helpers) => {
  randomKey = helpers.randomUUID;
  define(C, {
    async studentSurface(this: Client, args: SurfaceArgs): Promise<unknown> {
      // Arguments that are not an object become an empty one, whose missing op ends in the default
      // branch. As the method is async, argument errors reach the caller as rejections.
      const a: SurfaceArgs = isObject(args) ? args : {};
      switch (a.op) {
        case 'password':
          return password(this, a);
        case 'report':
          return report(this, a);
        case 'teacher':
          return teacher(this);
        case 'preferences':
          this.scope();
          return read(this, 'student/notification-preferences');
        case 'studyPlans':
          this.scope();
          return read(this, 'student/study-plans');
        case 'devices':
          this.scope();
          return read(this, 'auth/devices');
        case 'agreements':
          this.scope();
          return read(this, 'agreements');
        case 'privacyRequests':
          this.scope();
          return read(this, 'privacy-requests');
        case 'avatar':
          return avatar(this, a);
        case 'notifications':
          return notifications(this, a);
        case 'notification':
          this.scope();
          return read(this, 'student/notifications/' + identifier(a.id));
        case 'readNotification': {
          this.scope();
          const id = identifier(a.id);
          // The id is part of the command's name, so marking two notifications gives two names,
          // such as "notice:12" and "notice:13".
          return this.examCommand('notice:' + id, `student/notifications/${id}/read`, {}, 'PATCH');
        }
        case 'readAllNotifications':
          this.scope();
          return this.examCommand('notice-all', 'student/notifications/read-all', {}, 'POST');
        case 'preferencesSave':
          return preferencesSave(this, a);
        case 'assignment':
          this.scope();
          return read(this, 'student/assignments/' + identifier(a.id));
        case 'assignmentStart':
          return assignmentStart(this, a);
        default:
          throw new Error('学生功能无效');
      }
    },

    cachedTeacher(this: Client): TeacherRecord | null {
      // Runs ahead of the vault read, so a login that fails this check gets no card even when one
      // is stored.
      this.authority();
      return storedCard(this);
    },
  });
});
