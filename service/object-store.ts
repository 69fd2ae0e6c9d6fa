// The loopback object store: serves course archives behind presigned GET links, as the
// S3-compatible interface of the real object storage does: entity tags, `Range` and `If-Range`,
// 206 replies, signatures and link expiry. Fault switches reproduce what other clients met in the
// field: a cut transfer, a stalled one, a changed object, an expired link, a wrong content range,
// a 200 to a ranged request, a 416, a range that starts earlier than asked and wrong bytes.
// It listens on plain HTTP on 127.0.0.1, and the loopback service also serves it on its own port
// below OBJECT_STORE_PREFIX: a client under test, or the client in isolated mode, maps the
// object-storage host of the links onto one of the two with its own fetch operation.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { LoopbackService } from './server.js';

/** The host that the links name; the same setting the client checks them against. */
export const OBJECT_HOST = 's3.cn-north-1.qiniucs.com';
export const OBJECT_BUCKET = 'tolvek-course-packages-private';
const REGION = 'cn-north-1';
const ACCESS_KEY = 'TOLVEKLOOPBACKKEY01';
const CHUNK = 256 * 1024;

/**
 * Where the loopback service serves the object store on its own port: `https://<host>/<path>?<query>`
 * of a link is `<service origin>/object-store/<path>?<query>` there. Isolated mode spells the same.
 */
export const OBJECT_STORE_PREFIX = '/object-store';

export type ObjectFault =
  /** Sends only the first `bytes` of the body, then drops the connection. */
  | { kind: 'cut'; bytes: number }
  /** Sends the first `bytes` of the body, then holds the connection open until it is closed. */
  | { kind: 'stall'; bytes: number }
  /** Answers 403 as for an expired link, whatever the link says. */
  | { kind: 'expired' }
  /** Answers this status with an empty body (for example 416 or 503). */
  | { kind: 'status'; status: number }
  /** A 206 with this `Content-Range` header instead of the right one. */
  | { kind: 'content-range'; value: string }
  /** Ignores `Range` and answers 200 with the whole object. */
  | { kind: 'ignore-range' }
  /** A 206 that starts `by` bytes earlier than asked, with a matching `Content-Range`. */
  | { kind: 'early'; by: number }
  /** Flips one byte of the body: the digest at the end is wrong. */
  | { kind: 'corrupt' }
  /** Sends this `Content-Encoding` header. */
  | { kind: 'encoding'; value: string }
  /** Answers 302 to another address. */
  | { kind: 'redirect' };

interface StoredObject {
  bytes: Buffer;
  etag: string;
}

export interface ObjectLogEntry {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  headers: IncomingMessage['headers'];
  status: number;
  /** Body bytes written to the socket. */
  sent: number;
}

export interface SignedLink {
  url: string;
  etag: string;
  signed_at: string;
  expires_at: string;
}

function isoSeconds(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

function amzDate(ms: number): string {
  return isoSeconds(ms).replace(/[-:]/g, '');
}

export class ObjectStore {
  readonly log: ObjectLogEntry[] = [];
  /** The store's clock; the archive routes set it to the service's. */
  clock: () => number = () => Date.now();
  /**
   * When set, bodies leave at about this many bytes a second, in small timed pieces (the demo's
   * switch, so that a download shows its progress); null sends as fast as the socket takes them.
   */
  bytesPerSecond: number | null = null;
  port = 0;
  private readonly secret = randomBytes(32);
  private readonly objects = new Map<string, StoredObject>();
  private faults: Array<{ fault: ObjectFault; times: number }> = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  /** Stores an object under its path and returns its entity tag (with quotes). */
  put(path: string, bytes: Buffer): string {
    const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
    this.objects.set(path, { bytes, etag });
    return etag;
  }

  /** The object was replaced behind the service's back: new bytes (or the same) and a new tag. */
  change(path: string, bytes?: Buffer): string {
    const object = this.objects.get(path);
    if (!object) throw new Error('no object ' + path);
    const etag = `"changed${randomBytes(12).toString('hex')}"`;
    this.objects.set(path, { bytes: bytes ?? object.bytes, etag });
    return etag;
  }

  object(path: string): StoredObject | undefined {
    return this.objects.get(path);
  }

  fault(fault: ObjectFault, times = 1): void {
    this.faults.push({ fault, times });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** A presigned GET link for the object, signed `age` seconds ago and valid for `seconds`. */
  sign(path: string, options: { seconds?: number; age?: number } = {}): SignedLink {
    const object = this.objects.get(path);
    if (!object) throw new Error('no object ' + path);
    const seconds = options.seconds ?? 300;
    const signedMs = Math.floor(this.clock() / 1000) * 1000 - (options.age ?? 0) * 1000;
    const date = amzDate(signedMs);
    const query = [
      ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
      ['X-Amz-Content-Sha256', 'UNSIGNED-PAYLOAD'],
      ['X-Amz-Credential', `${ACCESS_KEY}/${date.slice(0, 8)}/${REGION}/s3/aws4_request`],
      ['X-Amz-Date', date],
      ['X-Amz-Expires', String(seconds)],
      ['X-Amz-SignedHeaders', 'host'],
    ];
    const unsigned = query.map(([k, v]) => `${k}=${encodeURIComponent(v!)}`).join('&');
    const signature = this.signature(path, unsigned);
    return {
      url: `https://${OBJECT_HOST}${path}?${unsigned}&X-Amz-Signature=${signature}`,
      etag: object.etag,
      signed_at: isoSeconds(signedMs),
      expires_at: isoSeconds(signedMs + seconds * 1000),
    };
  }

  private signature(path: string, unsignedQuery: string): string {
    return createHmac('sha256', this.secret).update(`GET\n${path}\n${unsignedQuery}\nhost:${OBJECT_HOST}`).digest('hex');
  }

  /** Requests for one object path (or all). */
  requests(path?: string): ObjectLogEntry[] {
    return this.log.filter((entry) => !path || entry.path === path);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(port = 0): Promise<this> {
    const server = createServer((req, res) => this.serve(req, res));
    // Outlive the client's idle sockets (see the service's server).
    server.keepAliveTimeout = 65_000;
    server.headersTimeout = 70_000;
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

  /** Lets the process exit while the store still listens (it is started on demand). */
  unref(): this {
    this.server?.unref();
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private takeFault(): ObjectFault | null {
    const rule = this.faults.find((r) => r.times > 0);
    if (!rule) return null;
    rule.times -= 1;
    this.faults = this.faults.filter((r) => r.times > 0);
    return rule.fault;
  }

  /** Checks the presigned query; a reason to refuse, or null. */
  private refusal(path: string, search: string): string | null {
    const raw = search.startsWith('?') ? search.slice(1) : search;
    const at = raw.lastIndexOf('&X-Amz-Signature=');
    if (at < 0) return 'AccessDenied';
    const unsigned = raw.slice(0, at);
    const given = raw.slice(at + '&X-Amz-Signature='.length);
    if (given !== this.signature(path, unsigned)) return 'SignatureDoesNotMatch';
    const params = new URLSearchParams(unsigned);
    const date = params.get('X-Amz-Date') ?? '';
    const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date);
    const seconds = Number(params.get('X-Amz-Expires'));
    if (!m || !Number.isFinite(seconds)) return 'AccessDenied';
    const signed = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
    if (this.clock() >= signed + seconds * 1000) return 'AccessDenied';
    return null;
  }

  /** Answers one request; `prefix` is the path below which another server mounted the store. */
  serve(req: IncomingMessage, res: ServerResponse, prefix = ''): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith(prefix + '/')) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    const path = url.pathname.slice(prefix.length);
    const entry: ObjectLogEntry = {
      path,
      range: header(req, 'range'),
      ifRange: header(req, 'if-range'),
      headers: req.headers,
      status: 0,
      sent: 0,
    };
    this.log.push(entry);
    const fault = this.takeFault();
    const finish = (status: number, headers: Record<string, string> = {}, body: Buffer = Buffer.alloc(0)): void => {
      entry.status = status;
      res.writeHead(status, { 'content-length': String(body.length), ...headers });
      res.end(body);
      entry.sent = body.length;
    };

    if (req.method !== 'GET') return finish(405);
    const object = this.objects.get(path);
    if (!object) return finish(404, { 'content-type': 'application/xml' }, Buffer.from('<Error><Code>NoSuchKey</Code></Error>'));
    const refused = this.refusal(path, url.search);
    if (refused || fault?.kind === 'expired') {
      return finish(403, { 'content-type': 'application/xml' }, Buffer.from(`<Error><Code>${refused ?? 'AccessDenied'}</Code></Error>`));
    }
    if (fault?.kind === 'status') return finish(fault.status);
    if (fault?.kind === 'redirect') return finish(302, { location: 'https://example.invalid/elsewhere' });

    const span = rangeStart(entry, object, fault);
    if (!span) return finish(416, { 'content-range': `bytes */${object.bytes.length}` });
    this.sendObject(req, res, entry, object, fault, span);
  }

  /** The object's bytes from the span's start, with its headers and the body faults. */
  private sendObject(req: IncomingMessage, res: ServerResponse, entry: ObjectLogEntry, object: StoredObject, fault: ObjectFault | null, span: Span): void {
    const { start, partial } = span;
    const size = object.bytes.length;
    let body = object.bytes.subarray(start);
    if (fault?.kind === 'corrupt' && body.length > 0) {
      body = Buffer.from(body);
      body[body.length - 1] = body[body.length - 1]! ^ 0xff;
    }
    const headers: Record<string, string> = {
      'content-type': 'application/zip',
      'content-length': String(body.length),
      etag: object.etag,
      'accept-ranges': 'bytes',
      'last-modified': new Date(this.clock()).toUTCString(),
    };
    if (partial) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    if (fault?.kind === 'content-range') headers['content-range'] = fault.value;
    if (fault?.kind === 'encoding') headers['content-encoding'] = fault.value;
    const status = partial ? 206 : 200;
    entry.status = status;
    res.writeHead(status, headers);
    this.pumpBody(req, res, entry, body, fault);
  }

  /** Writes the body, paced if a rate is set, up to where a cut or a stall stops it. */
  private pumpBody(req: IncomingMessage, res: ServerResponse, entry: ObjectLogEntry, body: Buffer, fault: ObjectFault | null): void {
    const limit = fault?.kind === 'cut' || fault?.kind === 'stall' ? Math.min(fault.bytes, body.length) : body.length;
    const rate = this.bytesPerSecond;
    // A paced body goes out in pieces of a tenth of a second each.
    const paced = rate !== null && rate > 0;
    const piece = paced ? Math.max(1, Math.floor(rate / 10)) : CHUNK;
    let offset = 0;
    const pump = (): void => {
      while (offset < limit) {
        const end = Math.min(offset + piece, limit);
        const chunk = body.subarray(offset, end);
        offset = end;
        entry.sent = offset;
        const drained = res.write(chunk);
        if (paced && offset < limit) {
          const next = (): void => void setTimeout(() => {
            if (!res.destroyed) pump();
          }, 100);
          if (drained) next();
          else res.once('drain', next);
          return;
        }
        if (!drained) {
          res.once('drain', pump);
          return;
        }
      }
      if (limit === body.length) {
        res.end();
        return;
      }
      if (fault?.kind === 'cut') {
        // The callback runs once every earlier write reached the socket. The client's fetch drops
        // body chunks it has not read yet when the connection fails, so the cut waits long enough
        // for even a loaded test machine to take in what was sent.
        res.write(Buffer.alloc(0), () => setTimeout(() => req.socket.destroy(), CUT_GRACE_MS));
      }
      // A stall leaves the connection open; the client's time-out or a stop ends it.
    };
    pump();
  }
}

interface Span {
  start: number;
  partial: boolean;
}

/** Where the body starts: the asked range when it applies, else the whole object; null for an unsatisfiable range. */
function rangeStart(entry: ObjectLogEntry, object: StoredObject, fault: ObjectFault | null): Span | null {
  const size = object.bytes.length;
  const range = entry.range;
  // If-Range with another entity tag means the object changed: the whole new object comes back.
  const rangeApplies = range !== undefined && (entry.ifRange === undefined || entry.ifRange === object.etag);
  if (range === undefined || !rangeApplies || fault?.kind === 'ignore-range') return { start: 0, partial: false };
  const m = /^bytes=(\d+)-$/.exec(range);
  if (!m) return null;
  let start = Number(m[1]);
  if (start >= size) return null;
  if (fault?.kind === 'early') start = Math.max(0, start - fault.by);
  return { start, partial: true };
}

/** How long a cut transfer stays open after its last byte went out. */
const CUT_GRACE_MS = 250;

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** Serves the store of `storeOf` on the service's own port, below OBJECT_STORE_PREFIX. */
export function mountObjectStore(service: LoopbackService, storeOf: () => Promise<ObjectStore>): void {
  service.mount(OBJECT_STORE_PREFIX + '/', async (req, res) => (await storeOf()).serve(req, res, OBJECT_STORE_PREFIX));
}
