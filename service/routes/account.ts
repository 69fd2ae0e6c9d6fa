// Account pages of the loopback service: the password change, the student's teacher with a picture
// of our own, the avatar (upload, randomize, reset) with its public files, the notification centre
// and its preferences, login devices, agreements, privacy requests, study plans and assignments.
// Mutating commands answer a repeated `Idempotency-Key` with their first reply. Tests change
// `accountState` to shape teachers, notifications and assignments, or to misplace a picture.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { data, failure, type LoopbackRequest, type LoopbackService, type Reply } from '../server.js';
import { authState, authenticate, issue, revoke, userById } from './auth.js';
import { isObject } from '../recognition.js';

/** Crockford base-32 in upper case, the alphabet of stored picture names. */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * Read once when the module loads, so a missing fixture fails at import; the teacher profiles made
 * here all share this one buffer.
 */
const TEACHER_PICTURE = readFileSync(new URL('../fixtures/teacher-avatar.jpg', import.meta.url));
/**
 * Inclusive limit: an avatar of exactly 5,242,880 bytes is still accepted.
 */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const PAGE_LIMIT_MAX = 50;

/**
 * The list route leaves out `detail_text` and `reference`; a client gets them from the
 * single-notification route.
 */
export interface Notice {
  id: string;
  title: string;
  message: string;
  detail_text: string | null;
  created_at: string;
  is_read: boolean;
  reference: { assessment_id?: string; assignment_id?: string; course_id?: string };
}

/**
 * Fields are `unknown` and the index signature is open, so a test can put in values of the wrong
 * type or extra fields and have them sent as they are.
 */
export interface TeacherProfile {
  name: unknown;
  campus: unknown;
  phone: unknown;
  wechat: unknown;
  biography: unknown;
  avatar_url?: unknown;
  [field: string]: unknown;
}

export interface Assignment {
  id: string;
  title: string;
  type: string;
  read_only: boolean;
  assessment_ids: string[];
  chapters: { id: string }[];
  course: { id: string };
}

export interface PrivacyRequestRow {
  type_label: string;
  status_label: string;
  created_at: string;
  [field: string]: unknown;
}

export interface AccountState {
  /** Teacher profile by the teacher's user id; filled from the seeded teacher accounts on first use. */
  teachers: Map<string, TeacherProfile>;
  /** How the teacher's picture is served: as it is, under another folder, too large, or not a JPEG. */
  teacherPicture: 'ok' | 'misplaced' | 'large' | 'not-jpeg';
  /** Public files by path: uploaded avatars and teacher pictures. */
  files: Map<string, { type: string; bytes: Buffer }>;
  /**
   * Keyed by user id, like the preference, assignment, privacy, agreement and study-plan maps. A
   * missing entry is seeded or read as a default, whereas an empty list set by a test stays empty.
   */
  notifications: Map<string, Notice[]>;
  preferences: Map<string, { assignment_enabled: boolean; review_enabled: boolean; course_expiry_enabled: boolean }>;
  assignments: Map<string, Assignment[]>;
  privacyRequests: Map<string, PrivacyRequestRow[]>;
  /** Accepted agreement versions by user. */
  accepted: Map<string, { title: string; version: string; content: string; accepted_at: string }[]>;
  /**
   * Filled from outside this module; without an entry the agreements reply reports nothing
   * pending.
   */
  pending: Map<string, { title: string; version: string; content: string; accepted_at: null }[]>;
  studyPlans: Map<string, unknown[]>;
  /** First replies by user, route and idempotency key. */
  replies: Map<string, Reply>;
  /** Multipart avatar uploads as received: field name, file name, content type, bytes. */
  uploads: { userId: string; field: string; filename: string; type: string; bytes: Buffer }[];
}

/**
 * Draws each character independently from the 32 symbols. The 26-character names make a new file
 * path practically unique, so no check against existing files is made.
 */
function crockford(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += CROCKFORD[randomInt(CROCKFORD.length)];
  return text;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Creates the state on first call and keeps it on the service, so each service instance has its
 * own. The live object is returned: a change made by a test or a route is seen by the next
 * request.
 */
export function accountState(service: LoopbackService): AccountState {
  let state = service.state.account as AccountState | undefined;
  if (!state) {
    state = {
      teachers: new Map(),
      teacherPicture: 'ok',
      files: new Map(),
      notifications: new Map(),
      preferences: new Map(),
      assignments: new Map(),
      privacyRequests: new Map(),
      accepted: new Map(),
      pending: new Map(),
      studyPlans: new Map(),
      replies: new Map(),
      uploads: [],
    };
    service.state.account = state;
  }
  return state;
}

/** The profile of a teacher, made from the seeded teacher account with a picture of its own. */
export function teacherProfile(service: LoopbackService, teacherId: string): TeacherProfile | null {
  const state = accountState(service);
  let profile = state.teachers.get(teacherId);
  // A profile already in the map is returned without looking at the account, which lets a test
  // install one for any id.
  if (!profile) {
    const teacher = userById(service, teacherId);
    // The null result is not stored, so a teacher account added later is found on the next call.
    if (!teacher || teacher.role !== 'teacher') return null;
    const path = `/storage/teacher-avatars/${teacherId}/${crockford(26)}.jpg`;
    // The file is registered under the same path that goes into `avatar_url`; without it the
    // picture route would answer 404 for the profile's own link.
    state.files.set(path, { type: 'image/jpeg', bytes: TEACHER_PICTURE });
    profile = { name: teacher.name, campus: teacher.campus_name, phone: '0571-8800 1234', wechat: null, biography: '负责初中英语词汇与阅读，周一至周五答疑。', avatar_url: path };
    state.teachers.set(teacherId, profile);
  }
  return profile;
}

/** A user's notifications, seeded on first use: newest first, one of them read. */
export function noticesOf(service: LoopbackService, userId: string): Notice[] {
  const state = accountState(service);
  let notices = state.notifications.get(userId);
  // Times are taken relative to the service clock at first use and then stay fixed. The returned
  // array is the stored one, and the mark-read routes rely on that when they change `is_read` in
  // it.
  if (!notices) {
    const at = service.clock();
    notices = [
      { id: 'n-3', title: '新作业：第一单元拼写', message: '老师布置了第一单元拼写练习。', detail_text: '请在周五前完成第一单元的拼写练习。', created_at: iso(at - 3_600_000), is_read: false, reference: { assignment_id: 'as-1' } },
      { id: 'n-2', title: '课程即将到期', message: '你的一门课程将在 7 天后到期。', detail_text: null, created_at: iso(at - 86_400_000), is_read: false, reference: { course_id: 'course-unknown' } },
      { id: 'n-1', title: '欢迎使用澄禾智能学习', message: '祝你学习愉快。', detail_text: '有问题请联系负责老师。', created_at: iso(at - 172_800_000), is_read: true, reference: {} },
    ];
    state.notifications.set(userId, notices);
  }
  return notices;
}

/**
 * Hands out the stored object and not a copy: `savePreferences` writes through it, while the
 * replies spread it into a new object.
 */
function preferencesOf(state: AccountState, userId: string) {
  let prefs = state.preferences.get(userId);
  if (!prefs) {
    prefs = { assignment_enabled: true, review_enabled: true, course_expiry_enabled: false };
    state.preferences.set(userId, prefs);
  }
  return prefs;
}

/** Runs a mutating command once per idempotency key; a repeat gets the first reply. */
function once(service: LoopbackService, req: LoopbackRequest, userId: string, run: () => Reply): Reply {
  const key = req.headers['idempotency-key'];
  // Checked before the command runs, so a request without a key changes nothing.
  if (typeof key !== 'string' || key === '') return failure(422, '缺少幂等键', 'validation_failed');
  const state = accountState(service);
  // User, method and path are part of the slot, so one key may be reused on another route or by
  // another user without mixing replies. The body is not part of it: a repeat with a different
  // body still gets the first reply.
  const slot = `${userId}|${req.method} ${req.path}|${key}`;
  const stored = state.replies.get(slot);
  // A copy, so that whatever later happens to the returned reply cannot alter the stored one; the
  // same reason holds for the copy made when storing.
  if (stored) return structuredClone(stored);
  const reply = run();
  // Failure replies returned by the command are stored as well, so a repeat with the same key gets
  // the failure again. A command that throws stores nothing and may be run again.
  state.replies.set(slot, structuredClone(reply));
  return reply;
}

/** The one file part of a multipart body, or null. */
function filePart(req: LoopbackRequest): { field: string; filename: string; type: string; bytes: Buffer } | null {
  const header = String(req.headers['content-type'] ?? '');
  // Group 1 holds a quoted boundary, group 2 a bare one that ends at the next semicolon.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(header);
  if (!header.startsWith('multipart/form-data') || !boundary) return null;
  // In the body each delimiter is the boundary preceded by two hyphens.
  const marker = Buffer.from('--' + (boundary[1] ?? boundary[2]).trim());
  const body = req.body;
  let start = body.indexOf(marker);
  while (start !== -1) {
    const next = body.indexOf(marker, start + marker.length);
    // A part counts only when another delimiter follows it; at the closing delimiter there is
    // none, and the search ends.
    if (next === -1) break;
    // Skips the line break after the opening delimiter and drops the one before the next, two
    // bytes each. Left in, the latter would become two extra bytes at the end of the picture.
    const part = body.subarray(start + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    // The first blank line separates the part's headers from its content; later ones belong to the
    // file's bytes.
    if (split !== -1) {
      const head = part.subarray(0, split).toString('utf8');
      const name = /name="([^"]*)"/.exec(head);
      const filename = /filename="([^"]*)"/.exec(head);
      const type = /content-type:\s*([^\r\n]+)/i.exec(head);
      // Parts without a file name, such as plain form fields, are passed over and the first file
      // part wins. `Buffer.from` copies the bytes, as `subarray` is merely a view into the request
      // body.
      if (name && filename) return { field: name[1], filename: filename[1], type: type ? type[1].trim() : '', bytes: Buffer.from(part.subarray(split + 4)) };
    }
    // The delimiter that ended this part also opens the next one.
    start = next;
  }
  return null;
}

/**
 * Shared by upload, randomize and reset, so the three commands answer with the same shape.
 */
function avatarReply(user: { avatar_url: string | null; default_avatar_seed: number; avatar_updated_at: string | null }): Reply {
  return data({ avatar_url: user.avatar_url, default_avatar_seed: user.default_avatar_seed, avatar_updated_at: user.avatar_updated_at });
}

/**
 * Applies the `teacherPicture` setting at serving time and leaves the stored file untouched, so a
 * test can switch the setting back. Uploaded avatars pass through unchanged.
 */
function pictureBytes(state: AccountState, path: string): { type: string; bytes: Buffer } | undefined {
  const file = state.files.get(path);
  if (!file || !path.startsWith('/storage/teacher-avatars/')) return file;
  // Pads with zero bytes to 5,242,881, one byte over 5 MiB, while the beginning remains the real
  // picture. The stored file has to be no longer than that, because a negative size makes
  // `Buffer.alloc` throw.
  if (state.teacherPicture === 'large') return { type: 'image/jpeg', bytes: Buffer.concat([file.bytes, Buffer.alloc(5 * 1024 * 1024 + 1 - file.bytes.length)]) };
  // The content type still claims JPEG, so the mismatch shows only in the bytes.
  if (state.teacherPicture === 'not-jpeg') return { type: 'image/jpeg', bytes: Buffer.from('GIF89a-not-a-jpeg') };
  return file;
}

function changePassword(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  const body = isObject(req.json) ? req.json : {};
  // The password sits on the account entry and not on the user object, hence the second lookup by
  // id.
  const entry = authState(svc).accounts.find((candidate) => candidate.user.id === who.user.id);
  // Checked first, so someone with a wrong current password learns nothing about the rules for the
  // new one.
  if (!entry || body.current_password !== entry.password) return failure(422, '当前密码不正确', 'invalid_current_password');
  // `length` counts UTF-16 units, so a character beyond the basic plane counts as two.
  if (typeof body.password !== 'string' || body.password.length < 8) return failure(422, '新密码至少需要 8 位', 'validation_failed');
  if (body.password !== body.password_confirmation) return failure(422, '两次新密码不一致', 'validation_failed');
  if (body.password === entry.password) return failure(422, '新密码不能与当前密码相同', 'validation_failed');
  entry.password = body.password;
  entry.user.must_change_password = false;
  // Every login of the account ends; this device gets a new one.
  const state = authState(svc);
  // The spread takes a snapshot, which keeps the loop independent of what `revoke` does to the
  // map. The session of this request is among those ended.
  for (const session of [...state.byAccess.values()]) if (session.userId === who.user.id) revoke(state, session);
  // Must come after the loop, which matches sessions by user id and would otherwise catch the new
  // login too. The device id and name carry over from the old session.
  return issue(svc, entry.user, who.session.deviceId, who.session.deviceName);
}

function myTeacher(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  // The responsible teacher is the account that created the student. No creator, or one that is
  // not a teacher, ends in the same 404.
  const profile = who.user.created_by_id ? teacherProfile(svc, who.user.created_by_id) : null;
  if (!profile) return failure(404, '暂未分配负责老师', 'teacher_not_found');
  // Cloned because the path may be rewritten below; changing the stored profile would keep the
  // wrong folder after the setting is put back.
  const reply = structuredClone(profile);
  if (typeof reply.avatar_url === 'string' && accountState(svc).teacherPicture === 'misplaced') {
    reply.avatar_url = reply.avatar_url.replace('/storage/teacher-avatars/', '/storage/avatars/');
  }
  return data(reply);
}

const PICTURE_FOLDERS = ['/storage/avatars/', '/storage/teacher-avatars/'];

/**
 * Asks for no login: the path alone decides what is served. The route's wildcard arrives as
 * `params.rest` and is joined to the folder to give the key in `files`.
 */
function pictureFile(folder: string, req: LoopbackRequest, svc: LoopbackService): Reply {
  const state = accountState(svc);
  const path = folder + req.params.rest;
  // A misplaced teacher picture is found under the avatars folder, where the client must not take it.
  const moved = state.teacherPicture === 'misplaced' && folder === '/storage/avatars/' ? state.files.get(path.replace(folder, '/storage/teacher-avatars/')) : undefined;
  // A file really stored under the requested path takes precedence over a moved one.
  const file = pictureBytes(state, path) ?? moved;
  if (!file) return { status: 404, body: '' };
  return { status: 200, headers: { 'content-type': file.type }, body: file.bytes };
}

/**
 * Works without `once`, so it needs no idempotency key, and sending the same picture twice stores
 * two files and leaves the second as the current avatar.
 */
function uploadAvatar(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  const part = filePart(req);
  if (!part || part.field !== 'avatar') return failure(422, '请上传头像文件', 'validation_failed');
  if (part.bytes.length > AVATAR_MAX_BYTES) return failure(422, '头像文件过大', 'validation_failed');
  const state = accountState(svc);
  // Recorded after the checks, so `uploads` holds accepted files and no refused ones.
  state.uploads.push({ userId: who.user.id, ...part });
  // A new name for each upload means the URL changes with the picture; earlier files stay in
  // `files` and can still be fetched.
  const path = `/storage/avatars/${who.user.id}/${crockford(26)}.jpg`;
  // Keeps the content type the client declared, falling back to JPEG when the part had none. The
  // path ends in .jpg either way.
  state.files.set(path, { type: part.type || 'image/jpeg', bytes: part.bytes });
  who.user.avatar_url = path;
  who.user.avatar_updated_at = iso(svc.clock());
  return avatarReply(who.user);
}

function randomizeAvatar(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  return once(svc, req, who.user.id, () => {
    // Drawn from 0 to 999,999. Should it equal the current seed, it moves up by one, so the
    // command is certain to change the seed; a repeated 999,999 becomes 1,000,000.
    let seed = randomInt(1_000_000);
    if (seed === who.user.default_avatar_seed) seed += 1;
    who.user.default_avatar_seed = seed;
    // Dropping the uploaded picture leaves the seed as what identifies the avatar in the reply.
    who.user.avatar_url = null;
    who.user.avatar_updated_at = iso(svc.clock());
    return avatarReply(who.user);
  });
}

/**
 * Clears the uploaded picture but keeps the seed, so the default avatar shown before comes back,
 * unlike after `randomizeAvatar`.
 */
function resetAvatar(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  return once(svc, req, who.user.id, () => {
    who.user.avatar_url = null;
    who.user.avatar_updated_at = iso(svc.clock());
    return avatarReply(who.user);
  });
}

function listNotifications(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  // An empty parameter becomes 0 and text becomes NaN; the check below refuses both.
  const limit = Number(req.query.get('limit') ?? 30);
  const page = Number(req.query.get('page') ?? 1);
  const filter = req.query.get('state') ?? 'all';
  if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT_MAX || !Number.isInteger(page) || page < 1 || !['all', 'read', 'unread'].includes(filter)) {
    return failure(422, '通知筛选无效', 'validation_failed');
  }
  const all = noticesOf(svc, who.user.id);
  // For 'read' the comparison is true === is_read, for 'unread' false === is_read, so one
  // expression serves both filters.
  const chosen = all.filter((notice) => filter === 'all' || (filter === 'read') === notice.is_read);
  // Page 2 with limit 30 takes entries 30 to 59. A page past the end gives an empty list and no
  // error.
  const rows = chosen.slice((page - 1) * limit, page * limit).map(({ id, title, message, created_at, is_read }) => ({ id, title, message, created_at, is_read }));
  // `unread_count` covers all of the user's notices whatever the filter, while `has_more` follows
  // the filtered list: 3 matches with limit 2 give true on page 1 (2 < 3) and false on page 2 (4 <
  // 3).
  return { status: 200, body: { data: rows, meta: { page, limit, unread_count: all.filter((notice) => !notice.is_read).length, has_more: page * limit < chosen.length } } };
}

/**
 * Reading the details does not mark the notice as read; that takes the separate PATCH command.
 */
function showNotification(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  const notice = noticesOf(svc, who.user.id).find((entry) => entry.id === req.params.id);
  if (!notice) return failure(404, '通知不存在', 'notification_not_found');
  const { title, detail_text, message, created_at, reference, is_read } = notice;
  return data({ id: notice.id, title, detail_text, message, created_at, is_read, reference: structuredClone(reference) });
}

function markNotificationRead(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  return once(svc, req, who.user.id, () => {
    const notice = noticesOf(svc, who.user.id).find((entry) => entry.id === req.params.id);
    if (!notice) return failure(404, '通知不存在', 'notification_not_found');
    // Marking a notice that is already read succeeds with the same reply.
    notice.is_read = true;
    return data({ id: notice.id, is_read: true });
  });
}

function markAllNotificationsRead(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  return once(svc, req, who.user.id, () => {
    // Collected before the flags change, so `updated` counts the notices this call really
    // switched. A repeat with the same key reports that first number again, a new key reports 0.
    const unread = noticesOf(svc, who.user.id).filter((notice) => !notice.is_read);
    for (const notice of unread) notice.is_read = true;
    return data({ updated: unread.length });
  });
}

function showPreferences(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  return data({ ...preferencesOf(accountState(svc), who.user.id) });
}

function savePreferences(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  return once(svc, req, who.user.id, () => {
    const body = isObject(req.json) ? req.json : {};
    const keys = ['assignment_enabled', 'review_enabled', 'course_expiry_enabled'] as const;
    // Exactly the three known keys, each a boolean: the count rejects extra fields and `every`
    // rejects missing ones. A partial update is therefore refused before anything is written.
    if (Object.keys(body).length !== keys.length || !keys.every((key) => typeof body[key] === 'boolean')) return failure(422, '通知偏好格式无效', 'validation_failed');
    const prefs = preferencesOf(accountState(svc), who.user.id);
    for (const key of keys) prefs[key] = body[key] as boolean;
    return data({ ...prefs });
  });
}

function listDevices(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  // Drops revoked sessions, so after a password change the logins it ended no longer appear.
  const sessions = [...authState(svc).byAccess.values()].filter((session) => session.userId === who.user.id && !session.revoked);
  return data(
    sessions.map((session) => ({
      name: session.deviceName,
      current: session === who.session,
      last_used_at: iso(session.lastUsedAt),
      refresh_expires_at: iso(session.refreshExpires),
    })),
  );
}

function listAgreements(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  const state = accountState(svc);
  // Without an entry for the user, all current documents count as accepted one day before now.
  // This default is worked out per request and not stored, so its `accepted_at` moves with the
  // clock. An empty list set by a test is kept, since `??` replaces just a missing value.
  const accepted =
    state.accepted.get(who.user.id) ??
    authState(svc).documents.map((doc) => ({ title: doc.title, version: doc.version, content: doc.content, accepted_at: iso(svc.clock() - 86_400_000) }));
  return data({ pending: structuredClone(state.pending.get(who.user.id) ?? []), accepted: structuredClone(accepted) });
}

function listPrivacyRequests(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  // Nothing is seeded here: a user without rows gets an empty list. The clone keeps the reply
  // apart from the stored rows, as it does for study plans and assignments.
  return data(structuredClone(accountState(svc).privacyRequests.get(who.user.id) ?? []));
}

function listStudyPlans(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  return data(structuredClone(accountState(svc).studyPlans.get(who.user.id) ?? []));
}

function showAssignment(req: LoopbackRequest, svc: LoopbackService): Reply {
  const who = authenticate(svc, req);
  if (!who.ok) return who.reply;
  // Searches the user's own assignments alone, so another student's assignment id gets the same
  // 404 as one that does not exist.
  const assignment = (accountState(svc).assignments.get(who.user.id) ?? []).find((entry) => entry.id === req.params.id);
  if (!assignment) return failure(404, '作业不存在或已不可访问', 'assignment_not_found');
  return data(structuredClone(assignment));
}

/**
 * Registers the handlers on the service. State is not created here but on the first request or
 * test that asks for it.
 */
export function accountRoutes(service: LoopbackService): void {
  service.route('PUT', 'auth/password', changePassword);
  service.route('GET', 'student/my-teacher', myTeacher);
  // Each folder gets its own closure, because the handler needs to know which prefix the wildcard
  // was cut from.
  for (const folder of PICTURE_FOLDERS) service.route('GET', folder + '*', (req, svc) => pictureFile(folder, req, svc));
  service.route('POST', 'student/avatar', uploadAvatar);
  service.route('POST', 'student/avatar/randomize', randomizeAvatar);
  service.route('DELETE', 'student/avatar', resetAvatar);
  service.route('GET', 'student/notifications', listNotifications);
  service.route('GET', 'student/notifications/:id', showNotification);
  service.route('PATCH', 'student/notifications/:id/read', markNotificationRead);
  service.route('POST', 'student/notifications/read-all', markAllNotificationsRead);
  service.route('GET', 'student/notification-preferences', showPreferences);
  service.route('PUT', 'student/notification-preferences', savePreferences);
  service.route('GET', 'auth/devices', listDevices);
  service.route('GET', 'agreements', listAgreements);
  service.route('GET', 'privacy-requests', listPrivacyRequests);
  service.route('GET', 'student/study-plans', listStudyPlans);
  service.route('GET', 'student/assignments/:id', showAssignment);
}
