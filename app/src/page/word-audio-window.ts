// Course audio through one foreground player at a time. Every playback belongs to an audio
// request; each asynchronous step re-checks that its request is still current before it touches
// the player or calls back. A word played several times has the silence between repetitions cut:
// its audible window is found once, and each repetition but the last restarts at the window's
// start as soon as its end is passed.

interface AudibleWindow {
  readonly start: number;
  readonly end: number;
  readonly duration: number;
}

interface DecodedAudio {
  readonly length: number;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

interface AudioAsset {
  readonly sha256?: unknown;
  readonly [key: string]: unknown;
}

interface AudioRequest {
  current(): boolean;
  stopped?: (() => void) | undefined;
}

interface PlayOptions {
  onStarted?: () => void;
  onError?: (error: unknown) => void;
  onStopped?: () => void;
  isCurrent?: () => boolean;
  request?: AudioRequest | null;
  onPlayer?: (player: HTMLAudioElement) => void;
}

const WordAudioWindow = Object.freeze({
  /** The audible part of a recording with 120 ms of margin, or null when no quiet edge is worth cutting. */
  bounds(decoded: DecodedAudio): AudibleWindow | null {
    const { duration, sampleRate: rate, numberOfChannels: channels, length } = decoded;
    if (!Number.isFinite(duration) || duration < 0.2 || duration > 20) return null;
    if (!(length >= 1) || !(rate > 0) || !(channels >= 1)) return null;
    const data: Float32Array[] = [];
    let peak = 0;
    for (let c = 0; c < channels; c += 1) {
      const samples = decoded.getChannelData(c);
      data.push(samples);
      for (let i = 0; i < samples.length; i += 1) {
        const level = Math.abs(samples[i]);
        if (level > peak) peak = level;
      }
    }
    if (peak < 0.0005) return null;
    const threshold = Math.min(0.0002, peak * 0.0008);
    const audible = (i: number) => data.some((samples) => Math.abs(samples[i] ?? 0) > threshold);
    let first = -1;
    for (let i = 0; i < length; i += 1) {
      if (audible(i)) {
        first = i;
        break;
      }
    }
    if (first < 0) return null;
    let last = first;
    for (let i = length - 1; i > first; i -= 1) {
      if (audible(i)) {
        last = i;
        break;
      }
    }
    if ((last - first) / rate < 0.06) return null;
    const MARGIN = 0.12;
    const EDGE = 0.25;
    const start = Math.max(0, first / rate - MARGIN);
    const end = Math.min(duration, (last + 1) / rate + MARGIN);
    if (start < EDGE && duration - end < EDGE) return null;
    return { start: start >= EDGE ? start : 0, end: duration - end >= EDGE ? end : duration, duration };
  },
});

/** Digest → the promise of its audible window; a null answer is kept like any other. */
const wordAudioWindows = new Map<string, Promise<AudibleWindow | null>>();
const WORD_AUDIO_WINDOW_CACHE = 100;
const WORD_AUDIO_WINDOW_MAX_BYTES = 5 * 1048576;
const REPEAT_WATCH_MS = 20;
/** The repetition watch of each player that has one. */
const repeatWatches = new WeakMap<HTMLAudioElement, ReturnType<typeof setInterval>>();

function inForeground(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** The page engine's abort of a pending start, raised when a card or screen goes away meanwhile. */
function isPlaybackAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The page engine words its start failures in English; the student sees the player's own texts.
 * Errors of our own (already in Chinese) pass through unchanged.
 */
function playbackFailure(error: unknown, player: HTMLAudioElement): Error {
  if (error instanceof Error && !(error instanceof DOMException)) return error;
  return new Error(player.error ? '音频暂时无法播放，请重新下载后重试' : '音频暂时无法播放，请重试或检查课程下载。');
}

function stopRepeatWatch(player: HTMLAudioElement): void {
  const watch = repeatWatches.get(player);
  if (watch !== undefined) clearInterval(watch);
  repeatWatches.delete(player);
}

function stopAudio(): void {
  const player = audio;
  const owner = audioRequestOwner;
  audio = null;
  audioSuspended = null;
  audioRequestOwner = null;
  audioRequestEpoch += 1;
  if (player) {
    stopRepeatWatch(player);
    player.pause();
    if (player.dataset.learningAudio === 'true') player.remove();
  }
  owner?.stopped?.();
}

function beginAudioRequest(isCurrent: () => boolean = () => true, onStopped?: () => void): AudioRequest | null {
  // A caller whose card is already gone must not stop somebody else's playback.
  if (!isCurrent()) return null;
  stopAudio();
  const epoch = audioRequestEpoch;
  const request: AudioRequest = {
    current: () => audioRequestOwner === request && audioRequestEpoch === epoch && isCurrent(),
    stopped: onStopped,
  };
  audioRequestOwner = request;
  return request;
}

/** What the steps of one playback share: its request and player, and how far its repetitions are. */
interface Playback {
  asset: AudioAsset | null | undefined;
  repetitions: number;
  onComplete: (() => void) | undefined;
  options: PlayOptions;
  request: AudioRequest;
  player: HTMLAudioElement;
  /** A media error and the failed start it causes are one failure for the caller. */
  failed: boolean;
  audible: AudibleWindow | null;
  started: boolean;
  finishing: boolean;
}

async function play(asset: AudioAsset | null | undefined, repetitions = 1, onComplete?: () => void, options: PlayOptions = {}): Promise<void> {
  const request = options.request ?? beginAudioRequest(options.isCurrent, options.onStopped);
  if (!request || !request.current()) return;
  const sha = asset?.sha256;
  if (typeof sha !== 'string' || !sha) throw new Error('当前音频尚未下载');
  try {
    await api('ensureMedia', { sha });
  } catch (error) {
    if (!request.current()) return;
    options.onError?.(error);
    throw error;
  }
  if (!request.current()) return;

  const player = learningPlayer(sha);
  const p: Playback = { asset, repetitions, onComplete, options, request, player, failed: false, audible: null, started: false, finishing: false };
  listenToPlayback(p);
  if (repetitions > 1) watchRepetitions(p);

  options.onPlayer?.(player);
  if (!inForeground()) {
    audioSuspended = player;
    return;
  }
  try {
    await player.play();
  } catch (error) {
    if (!request.current()) return;
    stopRepeatWatch(player);
    failPlayback(p, error);
    throw playbackFailure(error, player);
  }
}

/** The one learning player on the page, made current, with no repetition completed yet. */
function learningPlayer(sha: string): HTMLAudioElement {
  const player = document.createElement('audio');
  player.hidden = true;
  player.dataset.learningAudio = 'true';
  player.preload = 'auto';
  player.src = mediaUrl(sha);
  audio = player;
  for (const old of document.querySelectorAll('audio[data-learning-audio="true"]')) old.remove();
  document.body.append(player);
  player.dataset.completed = '0';
  player.dataset.error = '';
  return player;
}

function playbackLive(p: Playback): boolean {
  return audio === p.player && p.request.current();
}

function failPlayback(p: Playback, error: unknown): void {
  if (p.failed) return;
  p.failed = true;
  p.options.onError?.(error);
}

/** The player's first start, its media error and the end of each repetition. */
function listenToPlayback(p: Playback): void {
  const { player } = p;
  player.addEventListener('playing', () => {
    if (p.started || !playbackLive(p)) return;
    p.started = true;
    p.options.onStarted?.();
  });
  player.addEventListener('error', () => {
    if (!playbackLive(p)) return;
    player.dataset.error = player.error ? String(player.error.code) : 'unknown';
    stopRepeatWatch(player);
    failPlayback(p, player.error);
    toast('音频暂时无法播放，请重新下载后重试');
  });
  player.addEventListener('ended', () => void finishRepetition(p));
}

/** Counts a repetition: after the last one the caller hears of it, else the next starts at the audible start. */
async function finishRepetition(p: Playback): Promise<void> {
  const { player } = p;
  if (!playbackLive(p) || p.finishing) return;
  p.finishing = true;
  try {
    const completed = Number(player.dataset.completed) + 1;
    player.dataset.completed = String(completed);
    if (completed >= p.repetitions) {
      stopRepeatWatch(player);
      p.onComplete?.();
      return;
    }
    player.pause();
    player.currentTime = p.audible ? p.audible.start : 0;
    if (!inForeground()) {
      audioSuspended = player;
      return;
    }
    try {
      await player.play();
    } catch (error) {
      if (isPlaybackAbort(error) || !playbackLive(p)) return;
      stopRepeatWatch(player);
      failPlayback(p, error);
      toast('音频暂时无法播放，请重试或检查课程下载。');
    }
  } finally {
    p.finishing = false;
  }
}

/** Finds the word's audible window and ends each repetition but the last once it is passed. */
function watchRepetitions(p: Playback): void {
  const { player } = p;
  void wordAudioWindow(p.asset).then((found) => {
    if (!found || !playbackLive(p)) return;
    p.audible = found;
    player.dataset.repeatStart = String(found.start);
    player.dataset.repeatEnd = String(found.end);
    if (Number.isFinite(player.duration) && player.currentTime < found.start - 0.04) player.currentTime = found.start;
  });
  const watch = setInterval(() => {
    if (!playbackLive(p)) {
      stopRepeatWatch(player);
      return;
    }
    const { audible } = p;
    if (!audible || player.paused || !inForeground()) return;
    // Only the silence between repetitions is cut: the last one runs to the file's own end.
    if (Number(player.dataset.completed) < p.repetitions - 1 && player.currentTime >= audible.end) void finishRepetition(p);
  }, REPEAT_WATCH_MS);
  repeatWatches.set(player, watch);
}

/** Pauses the current player while the window is in the background. */
function suspendAudio(): void {
  if (audio && !audio.ended) {
    audio.pause();
    audioSuspended = audio;
  }
}

/** Starts the suspended player again once the window is back, if it is still the current one. */
function resumeAudio(): void {
  if (!inForeground() || !audioSuspended || audioSuspended !== audio) return;
  const player = audioSuspended;
  audioSuspended = null;
  player.play().catch((error: unknown) => {
    if (audio !== player || isPlaybackAbort(error)) return;
    toast(playbackFailure(error, player).message);
  });
}

function pickAudio(word: unknown): AudioAsset | null {
  const accent = state?.preferredAccent === 'en-US' ? 'en-US' : 'en-GB';
  return (presentation.pronunciation(word, accent).asset as AudioAsset | null) ?? null;
}

async function readLimited(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!response.body) return null;
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

function wordAudioWindow(asset: AudioAsset | null | undefined): Promise<AudibleWindow | null> {
  const sha = asset?.sha256;
  if (typeof sha !== 'string' || !sha) return Promise.resolve(null);
  const cached = wordAudioWindows.get(sha);
  if (cached) return cached;
  const found = (async (): Promise<AudibleWindow | null> => {
    let decoder: AudioContext | null = null;
    try {
      const response = await fetch(mediaUrl(sha));
      if (!response.ok) return null;
      const bytes = await readLimited(response, WORD_AUDIO_WINDOW_MAX_BYTES);
      if (!bytes) return null;
      decoder = new AudioContext();
      const decoded = await decoder.decodeAudioData(bytes.buffer as ArrayBuffer);
      return WordAudioWindow.bounds(decoded);
    } catch {
      return null;
    } finally {
      if (decoder) decoder.close().catch(() => {});
    }
  })();
  if (wordAudioWindows.size >= WORD_AUDIO_WINDOW_CACHE) {
    const oldest = wordAudioWindows.keys().next().value;
    if (oldest !== undefined) wordAudioWindows.delete(oldest);
  }
  wordAudioWindows.set(sha, found);
  return found;
}

async function runAudioAction(control: HTMLButtonElement, fn: () => unknown): Promise<void> {
  if (busy || control.disabled || control.dataset.audioBusy === 'true') return;
  const epoch = Number(control.dataset.audioActionEpoch || 0) + 1;
  control.dataset.audioActionEpoch = String(epoch);
  control.dataset.audioBusy = 'true';
  control.disabled = true;
  const current = () => control.dataset.audioActionEpoch === String(epoch);
  const release = () => {
    delete control.dataset.audioBusy;
    control.disabled = busy || control.dataset.locked === 'true';
  };
  const before = audioRequestOwner;
  let outcome: unknown;
  try {
    outcome = fn();
  } catch (error) {
    outcome = Promise.reject(error);
  }
  const owner = audioRequestOwner;
  if (owner && owner !== before) {
    // Released the moment another playback takes over, not when this one's promise settles.
    const stopped = owner.stopped;
    owner.stopped = () => {
      stopped?.();
      if (!current()) return;
      control.dataset.audioActionEpoch = String(epoch + 1);
      release();
    };
  }
  try {
    await outcome;
  } catch (error) {
    if (current() && !isPlaybackAbort(error)) {
      toast(messageOf(error));
      await showLoginIfSignedOut();
    }
  } finally {
    if (current()) release();
  }
}
