// The loopback learning service: a small HTTP server on 127.0.0.1 that speaks the service's API
// as the client expects it, for the tests and the demo. It shares no code with the client: what the
// service computes (receipts, digests, balances) it computes here on its own.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

export interface LoopbackRequest {
  method: string;
  /** The path after `/api/v1/` for API routes, or the whole path for other routes. */
  path: string;
  /** Path parameters captured by `:name` segments of the route. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON; `undefined` when it is empty or not JSON. */
  json: unknown;
  /** The bearer token of the `Authorization` header, or null. */
  bearer: string | null;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A Buffer or string is sent as is; anything else as JSON. */
  body?: unknown;
}

export type Handler = (req: LoopbackRequest, service: LoopbackService) => Reply | Promise<Reply>;

/** Answers the raw requests below a mounted prefix itself: streamed bodies, cut connections. */
export type RawHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Takes an HTTP upgrade (a socket) and answers true, or leaves it to the next handler. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface LogEntry {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  json: unknown;
  status: number;
  at: number;
}

/**
 * A fault applied to the next matching requests. `times` counts how often it fires (default once).
 * - `drop`: the request is processed but the connection is destroyed instead of replying.
 * - `reset`: the connection is destroyed before the request is processed.
 * - `delay`: the reply waits `ms` first.
 * - `status`: reply with `status` and `body` instead of the route.
 * - `raw`: reply with a non-JSON body.
 * - `redirect`: reply 302 to `location`.
 * - `date`: the reply carries this `Date` header.
 * - `oversize`: the reply body is padded to `bytes`.
 * - `cut`: only the first `bytes` of the body are sent, then the connection is destroyed.
 * - `mutate`: the route's reply passes through `change` first.
 */
export type Fault =
  | { kind: 'drop' }
  | { kind: 'reset' }
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'raw'; status?: number; text: string }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'date'; date: string }
  | { kind: 'oversize'; bytes: number }
  | { kind: 'cut'; bytes: number }
  | { kind: 'mutate'; change: (reply: Reply, req: LoopbackRequest) => Reply };

interface FaultRule {
  method?: string;
  path: string | RegExp;
  fault: Fault;
  times: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

export const API_PREFIX = '/api/v1/';

/** Wraps a value the way the service wraps every JSON reply. */
export function data(value: unknown, status = 200, headers?: Record<string, string>): Reply {
  return { status, body: { data: value }, headers };
}

/** An error reply with the service's body shape. */
export function failure(status: number, message: string, code?: string): Reply {
  return { status, body: { message, ...(code ? { code } : {}) } };
}

export class LoopbackService {
  readonly log: LogEntry[] = [];
  /** Shared state that the route modules keep (accounts, tokens, courses, journals…). */
  readonly state: Record<string, unknown> = {};
  /** Lets a test control the service's clock. */
  clock: () => number = () => Date.now();
  private readonly routes: Route[] = [];
  private readonly mounts: { prefix: string; handler: RawHandler }[] = [];
  private readonly upgrades: UpgradeHandler[] = [];
  private faults: FaultRule[] = [];
  private server: Server | null = null;
  private sockets = new Set<import('node:net').Socket>();
  port = 0;

  /** Registers a route; `path` is relative to `/api/v1/` unless it starts with "/". */
  route(method: string, path: string, handler: Handler): void {
    const full = path.startsWith('/') ? path : API_PREFIX + path;
    const names: string[] = [];
    const source = full
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        if (segment === '*') {
          names.push('rest');
          return '(.*)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp('^' + source + '$'), names, handler });
  }

  /** Hands every request whose path starts with `prefix` (a whole path ending in "/") to `handler`, untouched. */
  mount(prefix: string, handler: RawHandler): void {
    if (!prefix.startsWith('/') || !prefix.endsWith('/')) throw new Error('a mount prefix is a whole path ending in "/": ' + prefix);
    this.mounts.push({ prefix, handler });
  }

  /** Hands the server's upgrade requests (the speech socket) to `handler`. */
  upgrade(handler: UpgradeHandler): void {
    this.upgrades.push(handler);
  }

  /** Adds a fault for requests whose API path (or whole path) matches. */
  fault(path: string | RegExp, fault: Fault, options: { method?: string; times?: number } = {}): void {
    this.faults.push({ path, fault, method: options.method?.toUpperCase(), times: options.times ?? 1 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** The log entries whose API path matches. */
  requests(path?: string | RegExp, method?: string): LogEntry[] {
    return this.log.filter((entry) => (!method || entry.method === method.toUpperCase()) && (!path || matches(path, entry.path)));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The API base that a client is given. */
  get base(): string {
    return this.origin + API_PREFIX;
  }

  async start(port = 0): Promise<this> {
    const server = createServer((req, res) => void this.handle(req, res));
    // Outlive the client's idle sockets, so that a busy machine never has the client reuse a
    // socket that the server is just closing (a spurious "fetch failed").
    server.keepAliveTimeout = 65_000;
    server.headersTimeout = 70_000;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      for (const handler of this.upgrades) if (handler(req, socket, head)) return;
      socket.destroy();
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private takeFaults(method: string, path: string): Fault[] {
    const hit: Fault[] = [];
    for (const rule of this.faults) {
      if (rule.times <= 0) continue;
      if (rule.method && rule.method !== method) continue;
      if (!matches(rule.path, path)) continue;
      rule.times -= 1;
      hit.push(rule.fault);
    }
    this.faults = this.faults.filter((rule) => rule.times > 0);
    return hit;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const mounted = this.mounts.find((m) => (req.url ?? '').startsWith(m.prefix));
    if (mounted) {
      try {
        await mounted.handler(req, res);
      } catch {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const fullPath = decodeURIComponent(url.pathname);
    const apiPath = fullPath.startsWith(API_PREFIX) ? fullPath.slice(API_PREFIX.length) : fullPath;
    let json: unknown;
    if (body.length) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    const authorization = req.headers.authorization;
    const bearer = typeof authorization === 'string' && authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
    const entry: LogEntry = { method, path: apiPath, query: url.search, headers: req.headers, body, json, status: 0, at: Date.now() };
    this.log.push(entry);

    const faults = this.takeFaults(method, apiPath);
    if (faults.some((f) => f.kind === 'reset')) {
      req.socket.destroy();
      return;
    }
    for (const f of faults) if (f.kind === 'delay') await new Promise((r) => setTimeout(r, f.ms));

    let reply: Reply;
    const request: LoopbackRequest = { method, path: apiPath, params: {}, query: url.searchParams, headers: req.headers, body, json, bearer };
    // The route registered last wins, so that a test can stand in for a family's own route.
    const route = [...this.routes].reverse().find((r) => r.method === method && r.pattern.test(url.pathname));
    try {
      if (!route) {
        reply = failure(404, 'not found');
      } else {
        const m = route.pattern.exec(url.pathname)!;
        route.names.forEach((name, i) => (request.params[name] = decodeURIComponent(m[i + 1] ?? '')));
        reply = await route.handler(request, this);
      }
    } catch (error) {
      reply = failure(500, error instanceof Error ? error.message : 'internal error');
    }

    for (const f of faults) {
      if (f.kind === 'status') reply = { status: f.status, body: f.body ?? { message: 'fault' }, headers: f.headers };
      if (f.kind === 'raw') reply = { status: f.status ?? 200, body: f.text, headers: { 'content-type': 'text/html' } };
      if (f.kind === 'redirect') reply = { status: f.status ?? 302, headers: { location: f.location }, body: '' };
      if (f.kind === 'mutate') reply = f.change(reply, request);
    }
    if (faults.some((f) => f.kind === 'drop')) {
      entry.status = -1;
      req.socket.destroy();
      return;
    }

    let bytes: Buffer;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (Buffer.isBuffer(reply.body)) bytes = reply.body;
    else if (typeof reply.body === 'string') bytes = Buffer.from(reply.body, 'utf8');
    else if (reply.body === undefined) bytes = Buffer.alloc(0);
    else {
      bytes = Buffer.from(JSON.stringify(reply.body), 'utf8');
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    for (const f of faults) {
      if (f.kind === 'oversize' && bytes.length < f.bytes) bytes = Buffer.concat([bytes, Buffer.alloc(f.bytes - bytes.length, 0x20)]);
      if (f.kind === 'date') headers['date'] = f.date;
    }
    headers['date'] ??= new Date(this.clock()).toUTCString();
    const status = reply.status ?? 200;
    entry.status = status;
    const cut = faults.find((f): f is Extract<Fault, { kind: 'cut' }> => f.kind === 'cut');
    if (cut) {
      headers['content-length'] = String(bytes.length);
      res.writeHead(status, headers);
      res.write(bytes.subarray(0, cut.bytes), () => setTimeout(() => req.socket.destroy(), 10));
      return;
    }
    headers['content-length'] ??= String(bytes.length);
    res.writeHead(status, headers);
    res.end(bytes);
  }
}

function matches(pattern: string | RegExp, path: string): boolean {
  if (typeof pattern !== 'string') return pattern.test(path);
  return path === pattern || (pattern.endsWith('/') && path.startsWith(pattern));
}
