// Recording capture shared with the assessment screen.

const RECORDING_TYPE = 'audio/webm;codecs=opus';
/**
 * The take stops itself a second before the decoder's 60 s limit: a timer that fires late on a
 * busy or hidden page would otherwise make a self-stopped take too long to decode.
 */
const RECORDING_AUTO_STOP_MS = 59_000;
const RECORDING_FOCUS_WAIT_MS = 1500;
const RECORDING_CHANGED = '录音页面已变化，请返回后重新录音';

/** Resolves when the window has the focus again, `current` fails, or 1500 ms pass. */
function waitForRecordingFocus(current: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (!current() || document.hasFocus()) finish();
    };
    const timer = setTimeout(finish, RECORDING_FOCUS_WAIT_MS);
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    check();
  });
}

function releaseRecordingPreview(player: HTMLAudioElement | null): void {
  if (recordUrl) URL.revokeObjectURL(recordUrl);
  recordBlob = null;
  recordUrl = null;
  if (!player) return;
  player.pause();
  player.removeAttribute('src');
  player.load();
  player.hidden = true;
}

/** Shows the stored take of a context; a take with a clean-up ticket is never offered for listening. */
async function restoreRecording(context: RecordingContext, player: HTMLAudioElement | null, status: HTMLElement | null): Promise<Loose> {
  const draft: Loose = await api('recordingDraft', { op: 'load', context });
  releaseRecordingPreview(player);
  if (!draft) return null;
  const ticketed = draft.lifecycle === 1;
  if (!ticketed && player && draft.bytes instanceof Uint8Array) {
    recordBlob = new Blob([draft.bytes as Uint8Array<ArrayBuffer>], { type: String(draft.type || RECORDING_TYPE) });
    recordUrl = URL.createObjectURL(recordBlob);
    player.src = recordUrl;
    player.hidden = false;
  }
  if (status) {
    status.textContent = draft.complete ? (ticketed ? '录音已准备好，可以提交评分' : '已恢复本句录音，请回听后提交') : '已恢复中断时的录音片段，请重新完整录制后提交';
  }
  return draft;
}

/** Makes sure the complete take of a context has its frozen PCM. */
async function prepareDirectPCM(context: RecordingContext): Promise<void> {
  const draft: Loose = await api('recordingDraft', { op: 'load', context });
  if (!draft || draft.complete !== true || draft.current !== true) throw new Error('请先完整保存录音');
  if (draft.pcmPrepared) return;
  const pcm = await TolvekDirectPCM.decode(draft.bytes);
  await api('recordingDraft', { op: 'pcm', context, takeId: draft.takeId, recordingSha256: draft.sha256, bytes: pcm });
}

/** Stops the running take and waits until it is saved and prepared; without one it only cancels a start still waiting. */
async function stopRecording(evaluate: boolean = true): Promise<void> {
  recordRequestEpoch += 1;
  const take = capture;
  if (!take) return;
  if (!evaluate) take.suppressEvaluation = true;
  if (take.timer !== null) clearTimeout(take.timer);
  take.timer = null;
  take.meter?.stop();
  take.meter = null;
  if (take.recorder.state === 'recording') take.recorder.stop();
  await take.finished.promise;
}

/** Starts a take; resolves once the recorder runs. */
async function beginRecording(
  context: RecordingContext,
  player: HTMLAudioElement | null,
  status: HTMLElement,
  afterSave?: (autoEvaluate: boolean) => unknown,
): Promise<void> {
  await stopRecording(false);
  stopAudio();
  const epoch = ++recordRequestEpoch;
  const current = () => epoch === recordRequestEpoch && status.isConnected && document.visibilityState !== 'hidden';
  await askRecordingPermission(status, current);
  const stream = await openMicrophone();
  const release = () => stream.getTracks().forEach((track) => track.stop());
  if (!current() || !document.hasFocus()) {
    release();
    throw new Error(RECORDING_CHANGED);
  }
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: RECORDING_TYPE });
  } catch (error) {
    release();
    throw error;
  }
  const takeId = crypto.randomUUID();
  try {
    await api('recordingDraft', { op: 'begin', context, takeId });
  } catch (error) {
    release();
    throw error;
  }
  if (!current() || !document.hasFocus()) {
    release();
    throw new Error('录音页面已变化，未开始采集');
  }
  const take = newTake(context, stream, recorder, takeId);
  const releaseMicrophone = () => releaseTakeMicrophone(take, release);
  listenToRecorder(take, releaseMicrophone, player, status, afterSave);
  try {
    recorder.start(1000);
  } catch (error) {
    releaseMicrophone();
    if (capture === take) capture = null;
    take.finished.resolve();
    throw error;
  }
  if (context.kind === 'practice') attachRecordingMeter(take, status);
  status.textContent = '正在录音…';
  take.timer = setTimeout(() => {
    take.timer = null;
    if (capture === take) stopRecording().catch((error: unknown) => toast(messageOf(error)));
  }, RECORDING_AUTO_STOP_MS);
}

/** The main process's microphone permission, then the window's focus back for this request. */
async function askRecordingPermission(status: HTMLElement, current: () => boolean): Promise<void> {
  recordingPermissionPending = true;
  status.textContent = '正在准备麦克风，请确认录音许可…';
  try {
    const allowed = await api('microphoneAccess');
    if (!allowed) throw new Error('尚未允许使用麦克风，可再次点击开始录音。');
    if (current() && !document.hasFocus()) await waitForRecordingFocus(current);
    if (!current() || !document.hasFocus()) throw new Error(RECORDING_CHANGED);
  } finally {
    recordingPermissionPending = false;
  }
}

async function openMicrophone(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true }, video: false });
  } catch (error) {
    // The engine's own text for a missing device is English.
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotFoundError' || name === 'DevicesNotFoundError') throw new Error('未检测到麦克风，请连接后再试。');
    throw error;
  }
}

/** The take now captured, with the promise of its end; a failed end is told as a toast. */
function newTake(context: RecordingContext, stream: MediaStream, recorder: MediaRecorder, takeId: string): Loose {
  let resolveFinished!: () => void;
  let rejectFinished!: (error: unknown) => void;
  const finished = new Promise<void>((resolve, reject) => {
    resolveFinished = resolve;
    rejectFinished = reject;
  });
  const take: Loose = { context, stream, recorder, chunks: [] as Blob[], pending: Promise.resolve(), takeId, sequence: 0, finished: { promise: finished, resolve: resolveFinished, reject: rejectFinished }, timer: null, meter: null, released: false, suppressEvaluation: false };
  capture = take;
  finished.catch((error: unknown) => toast(messageOf(error)));
  return take;
}

function releaseTakeMicrophone(take: Loose, release: () => void): void {
  if (take.released) return;
  take.released = true;
  take.meter?.stop();
  take.meter = null;
  release();
}

// Every save carries the whole recording, so a failed one is made good by the next: the chain
// goes on past a failure, and the failed save's number is taken again (the main process writes
// an equal number again, and a take's first save must be number 1).
function saveTake(take: Loose, complete: boolean): Promise<void> {
  const saved = take.pending.then(async () => {
    const piece = new Blob(take.chunks, { type: RECORDING_TYPE });
    if (piece.size === 0) return;
    const sequence = take.sequence + 1;
    const bytes = new Uint8Array(await piece.arrayBuffer());
    await api('recordingDraft', { op: 'save', context: take.context, takeId: take.takeId, sequence, complete, type: RECORDING_TYPE, bytes });
    take.sequence = sequence;
  });
  take.pending = saved.catch(() => {});
  return saved;
}

/** The recorder's events: each piece saved as it comes, the last save at the stop, a failure ends the take. */
function listenToRecorder(take: Loose, releaseMicrophone: () => void, player: HTMLAudioElement | null, status: HTMLElement, afterSave?: (autoEvaluate: boolean) => unknown): void {
  const recorder: MediaRecorder = take.recorder;
  recorder.addEventListener('dataavailable', (event: BlobEvent) => {
    if (!event.data || event.data.size === 0) return;
    take.chunks.push(event.data);
    saveTake(take, false).catch((error: unknown) => toast('录音保存失败：' + messageOf(error)));
  });
  recorder.addEventListener('stop', () => {
    if (take.timer !== null) clearTimeout(take.timer);
    take.timer = null;
    releaseMicrophone();
    saveTake(take, true).then(
      () => takeSaved(take, player, status, afterSave),
      (error: unknown) => {
        if (capture === take) capture = null;
        take.chunks = [];
        take.finished.reject(new Error('录音保存失败：' + messageOf(error)));
      },
    );
  });
  recorder.addEventListener('error', (event: Event) => {
    if (take.timer !== null) clearTimeout(take.timer);
    take.timer = null;
    releaseMicrophone();
    if (capture === take) capture = null;
    const message = (event as unknown as { error?: { message?: string } }).error?.message;
    take.finished.reject(new Error(message || '录音失败'));
  });
}

/** The whole take is saved: restore it into the preview, decode it, then hand it on. */
async function takeSaved(take: Loose, player: HTMLAudioElement | null, status: HTMLElement, afterSave?: (autoEvaluate: boolean) => unknown): Promise<void> {
  if (capture === take) capture = null;
  take.chunks = [];
  try {
    if (status.isConnected) {
      await restoreRecording(take.context, player, status);
      await prepareDirectPCM(take.context);
      await afterSave?.(!take.suppressEvaluation);
    }
    take.finished.resolve();
  } catch (error) {
    take.finished.reject(new Error('原录音已保存，本机解码未完成：' + messageOf(error)));
  }
}

function attachRecordingMeter(take: Loose, status: HTMLElement): void {
  try {
    const scopeOf = status.closest('.practice-controls');
    const target = (scopeOf?.querySelector('[data-practice-microphone]') ?? document.querySelector('[data-practice-microphone]')) as HTMLElement | null;
    take.meter = MicrophoneLevel.attach(take.stream, target);
  } catch {
    take.meter = null;
  }
}
