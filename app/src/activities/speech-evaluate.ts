// The evaluation exchange over the speech socket: wait for the provider's ready message, send the
// whole PCM as one binary message and the end message, and keep the last valid result until the
// final one. It ends once, with a provider result or a failure carrying one failure code, and
// every ending clears the timer and closes the socket.
import WebSocket from 'ws';
import { EvaluationFailure, scores, type FailureCode, type JsonMap } from './rules/speech-records.js';
import { isObject } from '../common/json.js';

/** Incoming traffic caps: a result is small; these bound a misbehaving peer. */
export const MAX_MESSAGE_BYTES = 262_144;
const MAX_MESSAGES = 256;
const MAX_TOTAL_BYTES = 2_097_152;
const MAX_TIMEOUT_MS = 60_000;

/** The socket the exchange needs; `ws` sockets have this shape. */
export interface DirectSocket {
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  send(data: Uint8Array | string, callback?: (error?: Error | null) => void): void;
  close(): void;
}

export type DirectSocketFactory = (address: string) => DirectSocket;

/**
 * The platform's socket client: certificates checked, and a frame over the message cap refused
 * before it is buffered.
 */
export function openDirectSocket(address: string): DirectSocket {
  return new WebSocket(address, { maxPayload: MAX_MESSAGE_BYTES }) as unknown as DirectSocket;
}

export interface ProviderFinal {
  code: 0;
  voice_id: string;
  final: 1;
  result: JsonMap;
}

export interface EvaluateArgs {
  address: string;
  voiceId: string;
  pcm: Uint8Array;
  factory: DirectSocketFactory;
  timeoutMs: number;
  /** Runs right before the audio: the ownership check and the durable "audio_attempted" mark. */
  beforeAudio: () => void;
}

function textOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return null;
}

export function evaluate(args: EvaluateArgs): Promise<ProviderFinal> {
  return new Promise((resolve, reject) => {
    let socket: DirectSocket | null = null;
    let ended = false;
    let audioSent = false;
    let received = 0;
    let total = 0;
    let kept: JsonMap | null = null;

    const finish = (outcome: { final?: ProviderFinal; failure?: FailureCode | EvaluationFailure }) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // the ending stands whatever the close does
      }
      if (outcome.final) resolve(outcome.final);
      else {
        const failure = outcome.failure;
        reject(failure instanceof EvaluationFailure ? failure : new EvaluationFailure(failure ?? 'protocol_error'));
      }
    };
    const timer = setTimeout(() => finish({ failure: 'timeout' }), Math.min(MAX_TIMEOUT_MS, Math.max(1, args.timeoutMs)));
    timer.unref();

    const onMessage = (data: unknown, isBinary: boolean) => {
      if (ended) return;
      const text = isBinary ? null : textOf(data);
      if (text === null) return finish({ failure: 'protocol_error' });
      const size = Buffer.byteLength(text, 'utf8');
      received += 1;
      total += size;
      if (received > MAX_MESSAGES || total > MAX_TOTAL_BYTES || size > MAX_MESSAGE_BYTES) return finish({ failure: 'protocol_error' });
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return finish({ failure: 'protocol_error' });
      }
      if (!isObject(message) || !Number.isSafeInteger(message.code)) return finish({ failure: 'protocol_error' });
      if (message.code !== 0) return finish({ failure: 'provider_error' });
      const final = message.final === undefined ? 0 : message.final;
      if (message.voice_id !== args.voiceId || (final !== 0 && final !== 1)) return finish({ failure: 'protocol_error' });
      const result = message.result;
      if (!audioSent) {
        if ((result !== undefined && result !== null) || final === 1) return finish({ failure: 'protocol_error' });
        try {
          args.beforeAudio();
          audioSent = true;
          const current = socket;
          if (current === null) throw new Error('socket closed');
          current.send(args.pcm, (error) => {
            if (error) finish({ failure: 'result_unknown' });
          });
          current.send(JSON.stringify({ type: 'end' }), (error) => {
            if (error) finish({ failure: 'result_unknown' });
          });
        } catch {
          return finish({ failure: 'protocol_error' });
        }
        return;
      }
      if (result !== undefined && result !== null) {
        try {
          kept = scores(result);
        } catch (error) {
          return finish({ failure: error instanceof EvaluationFailure ? error : 'protocol_error' });
        }
      }
      if (final === 1) {
        if (kept === null) return finish({ failure: 'protocol_error' });
        finish({ final: { code: 0, voice_id: args.voiceId, final: 1, result: kept } });
      }
    };

    try {
      socket = args.factory(args.address);
    } catch {
      finish({ failure: 'connection_failed' });
      return;
    }
    socket.on('message', onMessage);
    socket.on('error', (error: unknown) => {
      // A frame over the cap is a violation of the exchange, not a lost connection.
      const oversize = isObject(error) && (error as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      finish({ failure: oversize ? 'protocol_error' : audioSent ? 'result_unknown' : 'connection_failed' });
    });
    socket.on('close', () => finish({ failure: audioSent ? 'result_unknown' : 'connection_failed' }));
  });
}
