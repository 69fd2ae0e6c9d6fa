// A small DevTools protocol client over the browser's debugging pipe: NUL-delimited JSON messages,
// commands written to the browser's fd 3 and replies and events read from its fd 4. The pipe is the
// only way in; no TCP debugging port is ever opened, so no other local process can drive the session.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [] ? {} | undefined : Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A failed command: the browser's own error text, with its code. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.events.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close(new Error('浏览器连接已关闭')));
    input.on('error', (error) => this.close(error));
    output.on('error', (error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** Sends one command, to the browser or to an attached session, and awaits its result. */
  send<M extends CommandName>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event of every session; the listener learns which session sent it. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    const wrapped = listener as Listener;
    this.events.on(event, wrapped);
    return () => this.events.off(event, wrapped);
  }

  /** Resolves with the first event that passes the test. */
  waitFor<E extends EventName>(event: E, test: (params: EventParams<E>, sessionId: string | undefined) => boolean = () => true): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const onClose = (error: Error) => {
        off();
        reject(error);
      };
      const off = this.on(event, (params, sessionId) => {
        if (!test(params, sessionId)) return;
        off();
        this.events.off('close', onClose);
        resolve(params);
      });
      this.events.once('close', onClose);
    });
  }

  onClose(listener: (error: Error) => void): void {
    if (this.closedError) queueMicrotask(() => listener(this.closedError as Error));
    else this.events.once('close', listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      // A listener's failure must not stop the delivery of later messages.
      try {
        this.events.emit(message.method, message.params ?? {}, message.sessionId);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private close(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(new ProtocolError(pending.method, error.message));
    this.pending.clear();
    this.events.emit('close', error);
  }
}
