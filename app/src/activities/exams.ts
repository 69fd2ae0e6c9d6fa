// The command outbox: requests that must take effect once on the service even when the reply is
// lost. Each command is saved in the account record before it is sent, goes out with its id as the
// idempotency key, and stays in its slot until the service answers; the same operation run again
// sends the stored command under the same id. Nothing walks the outbox on its own.
import { define } from '../client/assembly.js';
import { registerStep, type AccountRecord, type Client } from '../client/core.js';
import { ApiError } from '../client/core-http.js';
import { isObject } from '../common/json.js';

export const OUTBOX_PENDING_DIFFERS = '上次提交尚待确认，请先重试原提交';
export const OUTBOX_ACCOUNT_CHANGED = '账号已变化';

export type OutboxMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A command waiting for, or holding, the service's answer. */
export interface OutboxCommand {
  id: string;
  route: string;
  body: unknown;
  method: OutboxMethod;
  receipt?: unknown;
  rejected?: { status: number; message: string };
}

declare module '../client/core.js' {
  interface Client {
    examCommand: (slot: string, route: string, body: unknown, method?: OutboxMethod) => Promise<unknown>;
  }
}

const METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function isPending(command: OutboxCommand | undefined): boolean {
  return command !== undefined && !('receipt' in command) && !('rejected' in command);
}

function scopeOrNull(client: Client): string | null {
  try {
    return client.scope();
  } catch {
    return null;
  }
}

/** The record's outbox map, created on the record when absent. */
export function outboxOf(record: AccountRecord): Record<string, OutboxCommand> {
  if (!isObject(record.examOutbox)) record.examOutbox = {};
  return record.examOutbox as Record<string, OutboxCommand>;
}

function rejectedOf(record: AccountRecord): OutboxCommand[] {
  if (!Array.isArray(record.examRejected)) record.examRejected = [];
  return record.examRejected as OutboxCommand[];
}

function own(map: Record<string, OutboxCommand>, slot: string): OutboxCommand | undefined {
  return Object.prototype.hasOwnProperty.call(map, slot) ? map[slot] : undefined;
}

registerStep('exams', (C, { randomUUID }) =>
  define(C, {
    async examCommand(this: Client, slot: string, route: string, body: unknown, method: OutboxMethod = 'POST'): Promise<unknown> {
      const scope = this.scope();
      if (typeof slot !== 'string' || slot === '' || typeof route !== 'string' || route === '' || !METHODS.has(method)) {
        throw new Error('提交命令无效');
      }
      const record = this.data();
      const outbox = outboxOf(record);
      const stored = own(outbox, slot);
      let sent: OutboxCommand;
      if (stored !== undefined && isPending(stored)) {
        // Key order counts: the service compares what it received the first time.
        if (stored.route !== route || JSON.stringify(stored.body) !== JSON.stringify(body)) throw new Error(OUTBOX_PENDING_DIFFERS);
        sent = stored;
      } else {
        if (stored?.rejected) rejectedOf(record).push(stored);
        sent = { id: randomUUID(), route, body: structuredClone(body), method };
        outbox[slot] = sent;
        // Saved before it is sent, so that a lost reply or a restart sends the same id again.
        this.save(record);
      }

      /** Writes only this slot's outcome into a fresh copy of the record, when it still holds this command. */
      const settle = (change: (stored: OutboxCommand) => void) => {
        const fresh = this.data();
        const stored = own(outboxOf(fresh), slot);
        if (!stored || stored.id !== sent.id) return;
        change(stored);
        this.save(fresh);
      };

      let reply: unknown;
      try {
        reply = await this.request(sent.route, { method: sent.method, body: sent.body, key: sent.id });
      } catch (error) {
        const now = scopeOrNull(this);
        // A login that this very reply blocked (401, closed account) is no other account: its failure stands.
        if (now === null) throw error;
        if (now !== scope) throw new Error(OUTBOX_ACCOUNT_CHANGED, { cause: error });
        if (error instanceof ApiError && (error.status === 400 || error.status === 422)) {
          settle((stored) => {
            stored.rejected = { status: error.status, message: error.message };
          });
        }
        throw error;
      }
      if (scopeOrNull(this) !== scope) throw new Error(OUTBOX_ACCOUNT_CHANGED);
      settle((stored) => {
        stored.receipt = reply === undefined ? null : reply;
      });
      return reply;
    },
  }),
);
