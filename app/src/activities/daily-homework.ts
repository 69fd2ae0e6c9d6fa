// The student's daily homework: the service's list, checked whole and kept per account with the
// access signature it was fetched under, so that offline the last good copy can stand in, but
// never one taken under other grants, paid grades or account expiry.
import { define } from '../client/assembly.js';
import { scopeOrNull, storedLogin } from '../client/core-auth.js';
import { ApiError } from '../client/core-http.js';
import { registerStep, type Client } from '../client/core.js';
import { businessDate } from '../common/business-calendar.js';
import { isObject } from '../common/json.js';
import { homeworkAccess, validateDailyHomeworks, type DailyHomework } from './rules/daily-homework.js';

export const HOMEWORK_ACCOUNT_CHANGED = '账号身份变化';
export const HOMEWORK_ACCESS_CHANGED = '每日作业授权发生变化';
export const HOMEWORK_OFFLINE = '暂未取得最新作业进度，显示上次同步记录。';

export interface DailyHomeworkSnapshot {
  rows: DailyHomework[];
  updatedAt: string;
  access: string;
}

export type DailyHomeworkValue = DailyHomeworkList;

declare module '../client/core.js' {
  interface Client {
    dailyHomeworkSnapshot: () => Promise<DailyHomeworkValue>;
    cachedDailyHomework: () => DailyHomeworkValue | null;
    /** Scope + ":" + signature → the fetch in progress. */
    dailyHomeworkFlights?: Map<string, Promise<DailyHomeworkValue>>;
  }
}

function key(scope: string): string {
  return 'daily-homework:' + scope;
}

function signature(client: Client): string {
  const user = storedLogin(client)?.user;
  const courses = client.data().courses;
  return homeworkAccess(Array.isArray(courses) ? courses : [], isObject(user) ? user.grade_accounts : undefined, isObject(user) ? user.expires_at : undefined);
}

/** The stored copy of this scope under the current signature, or null; a copy that no longer checks fails. */
function stored(client: Client, now: number): DailyHomeworkValue | null {
  const snapshot = client.vault.read<DailyHomeworkSnapshot | null>(key(client.scope()), null);
  if (!isObject(snapshot) || snapshot.access !== signature(client)) return null;
  const rows = validateDailyHomeworks(snapshot.rows);
  return { rows, updatedAt: String(snapshot.updatedAt), access: snapshot.access, today: businessDate(now), stale: true };
}

/** Failures that say something about the list or the account, which no stored copy may hide. */
function standing(error: unknown): boolean {
  if (error instanceof ApiError) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /无效|身份|授权/.test(message);
}

async function fetchFresh(client: Client, scope: string, access: string): Promise<DailyHomeworkValue> {
  try {
    const reply = await client.request<unknown>('student/daily-homeworks');
    if (scopeOrNull(client) !== scope) throw new Error(HOMEWORK_ACCOUNT_CHANGED);
    client.authority();
    if (signature(client) !== access) throw new Error(HOMEWORK_ACCESS_CHANGED);
    const rows = validateDailyHomeworks(isObject(reply) ? reply.daily_homeworks : undefined);
    const now = client.now();
    const snapshot: DailyHomeworkSnapshot = { rows, updatedAt: new Date(now).toISOString(), access };
    client.vault.write(key(scope), snapshot);
    return { ...structuredClone(snapshot), today: businessDate(now), stale: false };
  } catch (error) {
    if (scopeOrNull(client) !== scope) throw new Error(HOMEWORK_ACCOUNT_CHANGED, { cause: error });
    const now = client.authority();
    if (standing(error)) throw error;
    const copy = stored(client, now);
    if (!copy) throw error;
    return { ...copy, error: HOMEWORK_OFFLINE };
  }
}

registerStep('daily-homework', (C) =>
  define(C, {
    cachedDailyHomework(this: Client): DailyHomeworkValue | null {
      const now = this.authority();
      return stored(this, now);
    },

    dailyHomeworkSnapshot(this: Client): Promise<DailyHomeworkValue> {
      this.authority();
      const scope = this.scope();
      const access = signature(this);
      const flights = (this.dailyHomeworkFlights ??= new Map());
      const flightKey = scope + ':' + access;
      const running = flights.get(flightKey);
      if (running) return running;
      const flight = fetchFresh(this, scope, access);
      flights.set(flightKey, flight);
      const settle = () => {
        if (flights.get(flightKey) === flight) flights.delete(flightKey);
      };
      flight.then(settle, settle);
      return flight;
    },
  }),
);
