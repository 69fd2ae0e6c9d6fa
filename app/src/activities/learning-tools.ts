// The learning tools over the words the account may open now: every downloaded word, the local
// dictionary, one word resolved again against its course's current download, and the word book,
// read from the service, kept in the account record, and shown with the local answers the service
// has not read yet laid over it. The read members write nothing.
import { define } from '../client/assembly.js';
import { ApiError } from '../client/core-http.js';
import { registerStep, type Client, type JsonObject } from '../client/core.js';
import {
  dictionaryQuery,
  dueMemoRows,
  isMemoRow,
  rankDictionary,
  wordsOfManifest,
  type DownloadedWord,
} from './rules/learning-tools.js';
import { isObject } from '../common/json.js';
import { installQuiz } from './quiz.js';
import { wordDetails, type WordDetailsArgs } from './word-details.js';

export type { DownloadedWord };

const MEMO_FORMAT = '备忘本数据格式异常';
const ACCOUNT_CHANGED = '账号身份变化';
export const MEMO_NOTICE = '本机新作答尚未合入备忘展示，请联网同步后刷新';
const MEMO_OFFLINE = '当前离线，显示上次同步的备忘记录';

/** The word book as last read from the service, under `memoSnapshot` of the account record. */
export interface MemoSnapshot {
  rows: unknown[];
  boundary: JsonObject | null;
  updatedAt: string;
  stale?: boolean;
  error?: string;
}

/** What the word-book page shows. */
export type MemoView = globalThis.MemoView;

export type { WordDetailsArgs };

declare module '../client/core.js' {
  interface Client {
    downloadedWords: () => DownloadedWord[];
    dictionary: (args?: { query?: unknown }) => DownloadedWord[];
    wordDetails: (args: WordDetailsArgs) => DownloadedWord;
    memoSnapshot: () => Promise<MemoView>;
    memoProjection: (snapshot: MemoSnapshot) => MemoView;
  }
}

function grantsOf(client: Client): JsonObject[] {
  const courses = client.data().courses;
  return (Array.isArray(courses) ? courses : []).filter(isObject);
}

function downloadedWords(client: Client): DownloadedWord[] {
  client.authority(client.data());
  const rows: DownloadedWord[] = [];
  for (const grant of grantsOf(client)) {
    if (typeof grant.authorization_id !== 'string') continue;
    let manifest: JsonObject;
    try {
      manifest = client.course(grant.authorization_id);
    } catch {
      continue;
    }
    rows.push(...wordsOfManifest(grant.authorization_id, manifest));
  }
  return rows;
}

function memoProjection(client: Client, snapshot: MemoSnapshot): MemoView {
  const record = client.data();
  const now = client.authority(record);
  let rows = (Array.isArray(snapshot.rows) ? snapshot.rows : []).filter(isObject);
  let projected = false;
  let projectionNotice: string | undefined;
  try {
    const overlay = client.projectMemoRows({ rows, boundary: snapshot.boundary ?? null });
    rows = overlay.rows;
    projected = overlay.projected;
  } catch {
    projectionNotice = MEMO_NOTICE;
  }
  const grants = new Map<string, string>();
  for (const grant of grantsOf(client)) {
    if (typeof grant.authorization_id !== 'string' || !isObject(grant.course) || typeof grant.course.id !== 'string') continue;
    try {
      client.grant(grant.authorization_id, record);
    } catch {
      continue;
    }
    grants.set(grant.course.id, grant.authorization_id);
  }
  const contexts = new Map<string, DownloadedWord>();
  for (const row of client.downloadedWords()) contexts.set(row.courseId + ':' + String(row.word.id), row);
  const due = dueMemoRows(rows, grants, contexts, now);
  const view: MemoView = { ...snapshot, boundary: snapshot.boundary ?? null, rows: due.rows, groups: due.groups, projected };
  if (projectionNotice !== undefined) view.projectionNotice = projectionNotice;
  return view;
}

async function memoSnapshot(client: Client): Promise<MemoView> {
  const scope = client.scope();
  client.authority(client.data());
  try {
    const reply: unknown = await client.request('learning/word-book', { whole: true, readProjection: true });
    if (client.scope() !== scope) throw new Error(ACCOUNT_CHANGED);
    client.authority(client.data());
    const rows = Array.isArray(reply) ? reply : isObject(reply) ? reply.data : undefined;
    if (!Array.isArray(rows) || !rows.every(isMemoRow)) throw new Error(MEMO_FORMAT);
    const projection = isObject(reply) && !Array.isArray(reply) && isObject(reply.device_projection) ? reply.device_projection : null;
    const record = client.data();
    const stored: MemoSnapshot = { rows, boundary: projection, updatedAt: new Date(client.now(record)).toISOString() };
    record.memoSnapshot = stored;
    client.save(record);
  } catch (error) {
    if (client.scope() !== scope) throw new Error(ACCOUNT_CHANGED);
    client.authority(client.data());
    const message = error instanceof Error ? error.message : '';
    if (error instanceof ApiError || message.includes('格式异常') || message.includes('账号')) throw error;
    const kept = client.data().memoSnapshot;
    if (!isObject(kept)) throw error;
    return client.memoProjection({ ...(kept as unknown as MemoSnapshot), stale: true, error: MEMO_OFFLINE });
  }
  return client.memoProjection({ ...(client.data().memoSnapshot as MemoSnapshot), stale: false });
}

registerStep('learning-tools', (C, helpers) => {
  define(C, {
    downloadedWords(this: Client) {
      return downloadedWords(this);
    },
    dictionary(this: Client, args: { query?: unknown } = {}) {
      const query = dictionaryQuery(isObject(args) ? args.query : undefined);
      if (query === '') return [];
      return rankDictionary(this.downloadedWords(), query);
    },
    wordDetails(this: Client, args: WordDetailsArgs) {
      return wordDetails(this, args);
    },
    memoProjection(this: Client, snapshot: MemoSnapshot) {
      return memoProjection(this, snapshot);
    },
    memoSnapshot(this: Client) {
      return memoSnapshot(this);
    },
  });
  installQuiz(C, helpers);
});
