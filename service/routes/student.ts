// Student account endpoints of the loopback service: the student bootstrap (granted courses, the
// course-sync eligibility proof and the service time) and the manifest of one authorization.
// Every student starts with a grant of each fixture course; tests change `studentState` to grant,
// withdraw, cancel or republish courses.
import { createHash } from 'node:crypto';
import { COURSE_FIXTURES, courseGrant, courseManifest } from '../fixtures/courses.js';
import { data, failure, type LoopbackService } from '../server.js';
import { authenticate } from './auth.js';

export interface GrantedCourse {
  grant: Record<string, unknown>;
  manifest: Record<string, unknown>;
}

export interface StudentAccount {
  /** Granted and listed in `courses`; each has a manifest. */
  courses: GrantedCourse[];
  /** Listed in `unavailable_courses`: still this student's, but not available now. */
  unavailable: Array<Record<string, unknown>>;
  /** Authorizations whose upload the service has cancelled. */
  cancelled: string[];
}

export interface StudentState {
  accounts: Map<string, StudentAccount>;
  /** Sent as `classes_enabled`; undefined leaves the field out. */
  classesEnabled: boolean | null | undefined;
  /** Whether the bootstrap carries the course-sync eligibility proof. */
  eligibility: boolean;
}

export function studentState(service: LoopbackService): StudentState {
  let state = service.state.student as StudentState | undefined;
  if (!state) {
    state = { accounts: new Map(), classesEnabled: true, eligibility: true };
    service.state.student = state;
  }
  return state;
}

/** The courses of one student, created with a grant of every fixture course on first use. */
export function studentAccount(service: LoopbackService, userId: string): StudentAccount {
  const state = studentState(service);
  let account = state.accounts.get(userId);
  if (!account) {
    account = {
      courses: COURSE_FIXTURES.map((spec) => ({ grant: courseGrant(userId, spec.key), manifest: courseManifest(userId, spec.key) })),
      unavailable: [],
      cancelled: [],
    };
    state.accounts.set(userId, account);
  }
  return account;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function studentRoutes(service: LoopbackService): void {
  service.route('GET', 'student/bootstrap', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const state = studentState(svc);
    const account = studentAccount(svc, who.user.id);
    const courses = account.courses.map((c) => structuredClone(c.grant));
    const unavailable = structuredClone(account.unavailable);
    const current = [...courses, ...unavailable].map((row) => String(row.authorization_id));
    const cancelled = [...account.cancelled];
    const authorizationHash = sha256(JSON.stringify({ current: [...current].sort(), cancelled: [...cancelled].sort() }));
    return data({
      user: structuredClone(who.user),
      courses,
      unavailable_courses: unavailable,
      ...(state.classesEnabled !== undefined ? { classes_enabled: state.classesEnabled } : {}),
      server_time: new Date(svc.clock()).toISOString(),
      authorization_hash: authorizationHash,
      ...(state.eligibility
        ? {
            course_sync_eligibility: {
              contract_version: 1,
              complete: true,
              cancelled_task_policy: 'retain_local_history_stop_upload',
              student_id: who.user.id,
              authorization_hash: authorizationHash,
              current_authorization_ids: current,
              cancelled_authorization_ids: cancelled,
            },
          }
        : {}),
    });
  });

  service.route('GET', 'student/course-authorizations/:id/manifest', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const entry = studentAccount(svc, who.user.id).courses.find((c) => c.grant.authorization_id === req.params.id);
    if (!entry) return failure(404, '课程授权不存在或已失效', 'course_authorization_not_found');
    return data(structuredClone(entry.manifest));
  });
}
