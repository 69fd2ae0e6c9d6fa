// The speech-evaluation socket of the loopback service: a `ws` server on the service's own port
// (the HTTP server hands it its upgrades). It accepts only an address the grants route signed,
// one connection per grant, sends the ready message, takes one binary message (the PCM) and the
// end message, and scores the PCM by a fixed rule of its own; silence gets the no-speech pattern.
// Every message in both directions is logged, and faults can be queued for the next connection.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { LoopbackService } from './server.js';
import { signAddress, speechDirectGrantRoutes, speechDirectState, type SocketFault, type SpeechDirectState, type SpeechGrant } from './routes/speech-direct.js';

/** Where the loopback takes the socket that the client addresses to the evaluation host. */
export const SPEECH_SOCKET_PREFIX = '/speech-socket/';

/** Samples whose absolute value stays below this count as silence. */
const SILENCE = 64;

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The grant a signed address names, or null when the signature is not the service's. */
function signedGrant(state: SpeechDirectState, url: URL): SpeechGrant | null {
  const path = url.pathname.slice(SPEECH_SOCKET_PREFIX.length - 1);
  const raw = url.search.slice(1);
  const at = raw.lastIndexOf('&signature=');
  if (at < 0) return null;
  const signature = raw.slice(at + '&signature='.length);
  if (signAddress(state, `${path}?${raw.slice(0, at)}`) !== signature) return null;
  const voiceId = url.searchParams.get('voice_id');
  for (const grant of state.grants.values()) if (grant.voiceId === voiceId) return grant;
  return null;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** The fixed scoring rule: loudness decides the scores, the reference's words share the time. */
export function scorePcm(pcm: Buffer, reference: string): Record<string, unknown> {
  const samples = Math.floor(pcm.length / 2);
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const v = pcm.readInt16LE(i * 2);
    peak = Math.max(peak, Math.abs(v));
    sum += v * v;
  }
  if (peak < SILENCE) return { SuggestedScore: 0, PronAccuracy: 0, PronFluency: -1, PronCompletion: 0, Words: [] };
  const level = Math.min(1, Math.sqrt(sum / Math.max(1, samples)) / 8000);
  const durationMs = Math.min(60_000, Math.round(samples / 16));
  const tokens = reference.split(/\s+/).filter((t) => t !== '').slice(0, 120);
  const span = tokens.length ? Math.floor(durationMs / tokens.length) : 0;
  const score = round(50 + 50 * level, 1);
  return {
    SuggestedScore: score,
    PronAccuracy: score,
    PronFluency: round(0.5 + 0.5 * level, 2),
    PronCompletion: durationMs >= 500 ? 1 : 0.5,
    Words: tokens.map((word, i) => ({
      Word: word.toLowerCase(),
      ReferenceWord: word,
      PronAccuracy: score,
      PronFluency: round(0.5 + 0.5 * level, 2),
      MemBeginTime: i * span,
      MemEndTime: (i + 1) * span,
      MatchTag: 0,
      PhoneInfos: [],
    })),
    SentenceId: -1,
  };
}

export function attachSpeechSocket(service: LoopbackService): void {
  const server = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  service.upgrade((req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!(req.url ?? '').startsWith(SPEECH_SOCKET_PREFIX)) return false;
    const state = speechDirectState(service);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const grant = signedGrant(state, url);
    const fault = state.socketFaults[0]?.kind === 'refuse' ? state.socketFaults.shift() : undefined;
    const log = (entry: Omit<(typeof state.socketLog)[number], 'voiceId'>) => state.socketLog.push({ voiceId: grant?.voiceId ?? '', ...entry });
    if (!grant || fault || grant.connected || grant.state !== 'granted') {
      log({ direction: 'event', type: 'refused', bytes: 0 });
      refuse(socket, grant ? 409 : 401, 'Refused');
      return true;
    }
    grant.connected = true;
    server.handleUpgrade(req, socket, head, (ws) => converse(state, grant, ws, log));
    return true;
  });
}

function converse(
  state: SpeechDirectState,
  grant: SpeechGrant,
  ws: WebSocket,
  log: (entry: { direction: 'in' | 'out' | 'event'; type: string; bytes: number; text?: string }) => void,
): void {
  const faults = state.socketFaults.splice(0, state.socketFaults.length) as SocketFault[];
  const has = (kind: SocketFault['kind']) => faults.find((f) => f.kind === kind);
  const send = (value: unknown) => {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    log({ direction: 'out', type: 'text', bytes: Buffer.byteLength(text), text: text.length > 512 ? text.slice(0, 512) : text });
    ws.send(text);
  };
  log({ direction: 'event', type: 'open', bytes: 0 });
  grant.state = 'running';
  ws.on('close', () => log({ direction: 'event', type: 'close', bytes: 0 }));

  if (has('close_before_ready')) {
    ws.terminate();
    return;
  }
  if (has('provider_error')) {
    send({ code: 4003, message: 'engine busy', voice_id: grant.voiceId, final: 0 });
    ws.close();
    return;
  }
  send({ code: 0, message: 'success', voice_id: grant.voiceId, final: 0 });

  let pcm: Buffer | null = null;
  ws.on('message', (raw: RawData, isBinary: boolean) => {
    const bytes = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
    log({ direction: 'in', type: isBinary ? 'binary' : 'text', bytes: bytes.length, ...(isBinary ? {} : { text: bytes.toString('utf8') }) });
    if (isBinary) {
      if (pcm !== null) {
        send({ code: 4001, message: 'one audio message per session', voice_id: grant.voiceId, final: 0 });
        ws.close();
        return;
      }
      pcm = bytes;
      grant.audioBytes = bytes.length;
      if (has('drop_after_audio')) ws.terminate();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      message = null;
    }
    if (!message || (message as { type?: unknown }).type !== 'end' || pcm === null) {
      send({ code: 4002, message: 'unexpected message', voice_id: grant.voiceId, final: 0 });
      ws.close();
      return;
    }
    const result = scorePcm(pcm, grant.reference);
    const finish = () => {
      if (ws.readyState !== ws.OPEN) return;
      if (has('bad_frame')) {
        send('not json {');
        return;
      }
      if (has('oversize')) {
        send({ code: 0, voice_id: grant.voiceId, final: 0, padding: 'x'.repeat(300_000) });
        return;
      }
      if (has('binary_frame')) {
        log({ direction: 'out', type: 'binary', bytes: 4 });
        ws.send(Buffer.from([1, 2, 3, 4]), { binary: true });
        return;
      }
      send({ code: 0, voice_id: grant.voiceId, final: 0, result });
      send({ code: 0, voice_id: grant.voiceId, final: 1, result });
      if (has('duplicate_final')) send({ code: 0, voice_id: grant.voiceId, final: 1, result });
      else ws.close();
    };
    const slow = has('slow_final') as { ms: number } | undefined;
    if (slow) setTimeout(finish, slow.ms).unref();
    else finish();
  });
}

/** The grants route and the socket it signs addresses for. */
export function speechDirectRoutes(service: LoopbackService): void {
  attachSpeechSocket(service);
  speechDirectGrantRoutes(service);
}
