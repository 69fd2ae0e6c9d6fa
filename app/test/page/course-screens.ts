// A scripted account for the course-screen tests: five grants as the status shows them (one
// expired, one IELTS, one waiting for its review restore, one with an update), the course overview
// and learned words of the loopback course "primary-3a" over its real word entries, and covers
// from the fixtures' own pictures.
import { authorizationId, courseGrant, courseManifest, FIXTURE_MEDIA, VALID_FROM } from '../../../service/fixtures/courses.js';
import type { PageSession } from '../support/page-harness.js';
import { signedIn } from './scripted.js';
import { USER, word } from './study-rounds.js';

type Json = Record<string, any>;

export { USER };
export const PRIMARY = authorizationId(USER, 'primary-3a');
export const JUNIOR = authorizationId(USER, 'junior-7a');
export const IELTS = 'auth-ielts-core';
export const EXPIRED = 'auth-primary-4a';
export const COMMON = 'auth-primary-common';

const manifest = courseManifest(USER, 'primary-3a') as Json;
export const MANIFEST_HASH = manifest.manifest_hash as string;
export const CHAPTERS = (manifest.content.chapters as Json[]).map((chapter) => chapter.id as string);

function flags(downloaded: boolean, extra: Json = {}): Json {
  return { downloaded, hasDownloaded: downloaded, updateAvailable: false, reviewRestorePending: false, downloadPhase: 'idle', ...extra };
}

function plainGrant(id: string, course: Json, extra: Json = {}): Json {
  return { authorization_id: id, status: 'active', revoked_at: null, valid_from: VALID_FROM, valid_until: '2099-12-31T23:59:59Z', course: { id: 'course-' + id, semester: null, volume: null, ...course }, ...extra };
}

/** The grants in the service's order: grade 7 with an update, expired grade 4, IELTS, grade 3, a common course. */
export function fiveCourses(): Json[] {
  return [
    { ...courseGrant(USER, 'junior-7a'), ...flags(false, { hasDownloaded: true, updateAvailable: true }) },
    plainGrant(EXPIRED, { title: '小学英语四年级上册', display_title: '小学英语 · 四年级上册', grade: '4' }, { valid_until: '2026-01-31T16:00:00Z', ...flags(false) }),
    plainGrant(IELTS, { title: '雅思核心词汇', display_title: '', grade: 'IELTS' }, flags(false)),
    { ...courseGrant(USER, 'primary-3a'), ...flags(true) },
    plainGrant(COMMON, { title: '小学常用词汇', grade: null, package_business_key: '203d18f4cddc895957a63e04ee0d7f33e2dd8ab5c0c52009c29ed96af3e2f985' }, flags(true, { reviewRestorePending: true })),
  ];
}

/** Display order of `fiveCourses`, worked out by hand: the expired grant keeps its place. */
export const DISPLAY_ORDER = ['雅思核心词汇', '小学英语 · 四年级上册', '小学常用词汇', '小学英语 · 三年级上册', '初中英语 · 七年级上册'];

export function fiveCourseStatus(extra: Json = {}): Json {
  return signedIn({ id: USER, grade_accounts: [{ grade: '3', is_valid: true, expires_at: '2027-06-30T16:00:00Z' }] }, { courses: fiveCourses(), ...extra });
}

const PICTURES = [...FIXTURE_MEDIA.values()].filter((media) => media.mimeType === 'image/png');

/** Covers of the courses from the fixtures' pictures; the IELTS course has none. */
export function cover(args: Json): Json | null {
  if (args?.kind !== 'cover' || args.id === IELTS) return null;
  const at = [PRIMARY, JUNIOR, EXPIRED, COMMON].indexOf(args.id);
  const picture = PICTURES[Math.max(0, at) % PICTURES.length];
  return { mime: picture.mimeType, sha256: picture.sha256, base64: picture.bytes.toString('base64') };
}

export interface LessonState {
  learned: string[];
  due?: number;
  recognitionComplete?: boolean;
  entryStage?: string;
  startMode?: string;
  actionLabel?: string;
  sentences?: number;
}

/** The overview of primary-3a in a mode, its two lessons in one unit, as `courseOverview` gives it. */
export function overview(mode = 'recognition', lessons: LessonState[] = [{ learned: ['apple', 'book', 'cat'], due: 1, recognitionComplete: true, sentences: 2 }, { learned: ['dog'] }], extra: Json = {}): Json {
  const chapters = (manifest.content.chapters as Json[]).map((chapter, i) => {
    const state = lessons[i] ?? { learned: [] };
    const words = (chapter.words as Json[]).map((entry) => word(entry.lexeme));
    const learnedIds = words.filter((entry) => state.learned.includes(entry.lexeme)).map((entry) => entry.id);
    const complete = state.recognitionComplete === true;
    const stage = state.entryStage ?? (mode === 'recognition' ? (complete ? 'review' : 'new_words') : 'direct');
    return {
      id: chapter.id,
      title: chapter.lesson_title,
      position: chapter.position,
      total: words.length,
      learned: learnedIds.length,
      remaining: words.length - learnedIds.length,
      due: mode === 'recognition' ? (state.due ?? 0) : 0,
      pretestComplete: true,
      recognitionComplete: complete,
      posttestComplete: false,
      unitKey: String(chapter.unit_position),
      unitTitle: chapter.unit_title,
      lessonPosition: chapter.lesson_position,
      unknownWords: 0,
      hasRetainedRound: learnedIds.length > 0,
      entryStage: stage,
      actionLabel: state.actionLabel ?? (stage === 'review' ? '复习' : learnedIds.length === words.length ? '重练' : learnedIds.length > 0 ? '继续' : '开始'),
      sentences: state.sentences ?? 0,
      startMode: state.startMode ?? (stage === 'review' ? 'review' : stage === 'new_words' ? 'new_words' : mode),
      words,
      learnedWordIds: learnedIds,
    };
  });
  const sum = (key: 'total' | 'learned' | 'due') => chapters.reduce((total, chapter) => total + chapter[key], 0);
  return {
    course: { ...manifest.content.course },
    authorization: courseGrant(USER, 'primary-3a'),
    mode,
    chapters,
    lessonsOnly: false,
    total: sum('total'),
    learned: sum('learned'),
    due: sum('due'),
    ...extra,
  };
}

/** `learnedWords` over an overview: the learned words chapter by chapter. */
export function learnedWords(view: Json, hash = MANIFEST_HASH): Json {
  return {
    authorizationId: PRIMARY,
    manifestHash: hash,
    mode: view.mode,
    courseTitle: view.course.display_title,
    items: (view.chapters as Json[]).flatMap((chapter) =>
      (chapter.words as Json[]).filter((entry) => chapter.learnedWordIds.includes(entry.id)).map((entry) => ({ chapterId: chapter.id, chapterTitle: chapter.title, word: entry })),
    ),
  };
}

export const text = (session: PageSession, selector: string) => session.run<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
export const texts = (session: PageSession, selector: string) => session.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`);
export const untilIdle = (session: PageSession) => session.until(() => session.run<boolean>('!busy'), 'the busy lock released');
