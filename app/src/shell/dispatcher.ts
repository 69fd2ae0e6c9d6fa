// The request channel and its dispatcher. Every page action arrives as an action name and one
// argument object, is checked for its sender, then either runs at once or waits on one ordered
// chain, so that mutating network operations and account changes never overlap while local reads
// and offline answers never wait behind a sync. Every outcome returns as a result envelope; only a
// refused sender or an unknown action fails the channel itself.
import { performance } from 'node:perf_hooks';
import { ApiError } from '../client/core-http.js';
import { CARRIER_BASE, carrier, safe, type DiagnosticRecord } from './request-diagnostic.js';
import { isObjectOrArray } from '../common/json.js';

export const CHANNEL_REFUSED = '请求来源无效';
export const TRANSITION_REFUSED = '正在切换账号，请稍后重试';

export type ResultEnvelope =
  | { ok: true; value?: unknown }
  | { ok: false; message: string; diagnostic: DiagnosticRecord | null }
  | { ok: false; message: string; code?: unknown };

/**
 * How an action travels: U runs at once and is never refused; I runs at once but is refused during
 * an account transition; Q waits on the ordered chain; T waits on the chain as an account transition.
 */
export type Road = 'U' | 'I' | 'Q' | 'T';

export interface Action {
  /** The road of this request; may read the account record (a failure there fails the channel). */
  road(args: unknown): Road;
  run(args: unknown): unknown;
  /** Concurrent requests share one run (`sync`). */
  shared?: boolean;
}

export type ActionTable = Readonly<Record<string, Action>>;

/** A failure of the channel itself: no envelope, nothing recorded. */
export class ChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** The envelope of a failed action. */
export function failureEnvelope(failure: unknown): ResultEnvelope {
  if (isObjectOrArray(failure) && Object.prototype.hasOwnProperty.call(failure, 'diagnostic')) {
    const record = safe(failure.diagnostic);
    return record ? { ok: false, message: carrier(record), diagnostic: record } : { ok: false, message: CARRIER_BASE, diagnostic: null };
  }
  const message = failure instanceof Error ? failure.message : isObjectOrArray(failure) && typeof failure.message === 'string' ? failure.message : String(failure);
  const envelope: { ok: false; message: string; code?: unknown } = { ok: false, message };
  if (failure instanceof ApiError) {
    const code = failure.body?.code;
    if (code !== undefined && code !== null) envelope.code = code;
  }
  return envelope;
}

/** Runs one action and turns its outcome into an envelope; never fails. */
export async function invoke(action: Action, args: unknown): Promise<ResultEnvelope> {
  try {
    const value = await action.run(args);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (failure) {
    return failureEnvelope(failure);
  }
}

export interface DispatcherOptions {
  table: ActionTable;
  /** Cancels the client's running media reads when an account transition is dispatched. */
  cancelMediaReads(): void;
}

export class Dispatcher {
  private chain: Promise<unknown> = Promise.resolve();
  private transitionRunning = false;
  private syncFlight: Promise<ResultEnvelope> | null = null;

  constructor(private readonly options: DispatcherOptions) {}

  /** Whether a name is an own entry of the action table. */
  knows(action: unknown): action is string {
    return typeof action === 'string' && Object.prototype.hasOwnProperty.call(this.options.table, action);
  }

  dispatch(name: string, args: unknown): Promise<ResultEnvelope> {
    const action = this.options.table[name];
    const road = action.road(args);
    if (road === 'U') return invoke(action, args);
    if (road === 'I') return this.transitionRunning ? Promise.resolve({ ok: false, message: TRANSITION_REFUSED }) : invoke(action, args);
    if (road === 'T') {
      // Whatever the old account started must not count for the next one.
      this.syncFlight = null;
      try {
        this.options.cancelMediaReads();
      } catch {
        // the transition itself still runs and reports its own outcome
      }
    }
    if (action.shared && this.syncFlight) return this.syncFlight;
    const run = this.chain.then(async () => {
      if (road !== 'T') return invoke(action, args);
      this.transitionRunning = true;
      try {
        return await invoke(action, args);
      } finally {
        this.transitionRunning = false;
      }
    });
    this.chain = run.catch(() => undefined);
    if (action.shared) {
      this.syncFlight = run;
      void run.finally(() => {
        if (this.syncFlight === run) this.syncFlight = null;
      });
    }
    return run;
  }
}

export interface Sender {
  /** The call came from the window's page, its main frame, its default world. */
  mainFrame: boolean;
  /** That page's address is exactly the trusted page. */
  trustedPage: boolean;
}

export interface ChannelOptions {
  dispatcher: Dispatcher;
  record?(action: string, ms: number, ok: boolean): void;
}

/** The `student:call` handler: the sender check, the dispatch, and one metrics record per envelope. */
export function createChannel(options: ChannelOptions): (sender: Sender, action: unknown, args?: unknown) => Promise<ResultEnvelope> {
  return async function call(sender, action, args) {
    if (!sender.mainFrame || !sender.trustedPage || !options.dispatcher.knows(action)) throw new ChannelError(CHANNEL_REFUSED);
    const started = performance.now();
    const envelope = await options.dispatcher.dispatch(action, args === undefined || args === null ? {} : args);
    try {
      options.record?.(action, performance.now() - started, envelope.ok);
    } catch {
      // the metrics never change the outcome of an action
    }
    return envelope;
  };
}
