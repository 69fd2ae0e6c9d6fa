// The study details and their example-sentence players.

/** Appends the word's study details and its example players; true when the word has structured content. */
function appendStudyDetails(target: HTMLElement, word: Loose, sentence: Loose, record: SentenceOwner, expected: Record<string, unknown> = {}, full = false): boolean {
  const structuredWord = ExampleAudio.structured(word);
  const rows: Loose[] = structuredWord ? ExampleAudio.rows(word) : [];
  // A structured word passes its own rows to the details; another word passes the given sentence,
  // or undefined when there is none.
  const played = structuredWord ? rows : sentence ?? undefined;
  for (const part of presentation.studyDetails(word, played)) {
    if (part.title === '中文释义') continue;
    target.append(el('section', { class: 'study-detail' }, el('h4', { text: part.title }), el('p', { class: 'detail-text', text: part.content })));
  }
  // A word without structured content ends here with its text sections only; false tells the
  // caller that no player was added.
  if (!structuredWord) return false;
  const kind = ExampleAudio.kind(word);
  // Phrases and patterns get the full card even when `full` is not asked for.
  const compact = !full && kind !== 'phrase' && kind !== 'pattern';
  if (compact && rows.length > 0) target.append(el('h4', { class: 'example-heading', text: '例句' }));
  const refs: unknown = ExampleAudio.view(word).example_audio_refs;
  const noRefs = !Array.isArray(refs) || refs.length === 0;
  for (const row of rows) {
    // The sentence's own recording may stand in for a row only when the word lists no audio
    // references and both texts match exactly. Otherwise a row could play the audio of a different
    // sentence.
    if (
      noRefs &&
      sentence &&
      sentence.english === row.english &&
      sentence.chinese === row.chinese &&
      typeof sentence.audio?.sha256 === 'string' &&
      sentence.audio.sha256 !== ''
    ) {
      target.append(listeningExample({ english: row.english, chinese: row.chinese, audio: sentence.audio }, record, { compact, available: true }));
      continue;
    }
    const available = ExampleAudio.hasAudio(word, row, expected);
    target.append(
      listeningExample({ english: row.english, chinese: row.chinese }, record, {
        compact,
        available,
        // Resolved at the press, not while drawing, so a changed accent preference applies to
        // examples already on the page.
        resolveAudio: () => ExampleAudio.resolveAudio(word, row, expected, preferredAccentNow()),
      }),
    );
  }
  return true;
}

interface ExampleOptions {
  compact?: boolean;
  available?: boolean;
  resolveAudio?: () => unknown;
}

/** One player of an example sentence; it plays the sentence's recording once on request. */
function listeningExample(sentence: Loose, record: SentenceOwner, options: ExampleOptions = {}): HTMLElement {
  const compact = options.compact === true;
  const available = options.available ?? (typeof sentence?.audio?.sha256 === 'string' && sentence.audio.sha256 !== '');
  const english = String(sentence?.english ?? '');
  const chinese = typeof sentence?.chinese === 'string' ? sentence.chinese : '';
  const idleText = compact ? '▶' : '播放例句';
  const status = el('span', { class: 'example-status', role: 'status' });
  let playing = false;
  let failedOnce = false;
  // Assigned at the very end, because the frame needs the control and the control's handlers read
  // `player`. They run only after this function has returned.
  let player: HTMLElement;

  let current: AudioRequest | null = null;
  // Also false once the question is answered, so an example drawn before the answer can no longer
  // be started afterwards.
  const valid = () => record.cancelled !== true && record.submitted !== true && player.isConnected;
  const settle = (text: string) => {
    // Cleared even when the question is over; only the visible control is left alone then.
    playing = false;
    if (!valid()) return;
    control.textContent = text;
    lockButton(control, !available);
  };
  const press = async (): Promise<void> => {
    if (!valid() || playing || !available) return;
    // One outcome per press: finished, failed or stopped, whichever comes first.
    let settled = false;
    // The second argument is the stopped outcome. `settled` keeps it from overwriting the text of
    // a playback that has already finished or failed.
    const request = beginAudioRequest(valid, () => {
      if (settled) return;
      settled = true;
      status.textContent = compact ? '' : '例句播放已停止';
      settle(failedOnce && !compact ? '重试播放' : idleText);
    });
    if (!request) return;
    current = request;
    playing = true;
    control.textContent = compact ? '…' : '播放中';
    lockButton(control, true);
    status.textContent = '';
    player.classList.remove('example-audio-error');
    // A press cancels the word's pending automatic playback, which would otherwise stop this
    // example through stopSentencePresentation.
    if (record.autoPlay) clearTimeout(record.autoPlay);
    record.autoPlay = null;
    // Returns true only for the call that turned the press into a failure. Both onError and the
    // catch may report the same error, and the second report then changes nothing.
    const failed = (): boolean => {
      if (settled || !request.current()) return false;
      settled = true;
      failedOnce = true;
      status.textContent = compact ? '暂不可用，请重试' : '例句音频播放失败，请重试';
      player.classList.add('example-audio-error');
      settle(compact ? idleText : '重试播放');
      return true;
    };
    try {
      const asset: Loose = sentence?.audio ?? (options.resolveAudio ? await options.resolveAudio() : null);
      // The request may have been stopped or replaced while the audio was being resolved; playing
      // now would cut into whatever took over.
      if (!request.current()) return;
      if (!asset || typeof asset.sha256 !== 'string' || asset.sha256 === '') throw new Error('本例音频关联不完整');
      await play(
        asset,
        1,
        () => {
          if (settled || !request.current()) return;
          settled = true;
          // The full text is shown in both layouts here, while the stopped and failed texts differ
          // for the compact row.
          status.textContent = '播放完成';
          settle(idleText);
        },
        { request, onError: () => void failed() },
      );
    } catch (error) {
      // The full card passes its failure on, so that it is told as a toast too.
      if ((failed() || settled) && !compact && request.current()) throw error;
    }
  };
  const control = button(idleText, press, compact ? 'example-play compact' : 'example-play', true);
  control.setAttribute('aria-label', '播放例句：' + english);
  control.title = available ? '播放一次' : '本例音频暂不可用';
  if (!available) {
    lockButton(control, true);
    status.textContent = compact ? '本例音频暂不可用' : '例句音频暂不可用';
  }

  // Stopping from the question: the word's pronunciation or leaving takes the audio over.
  const stop = () => {
    // Both tests matter: stopAudio acts on the shared audio, so an idle example, or one whose
    // request has been replaced, must not silence another playback.
    if (playing && current?.current()) stopAudio();
  };
  registerSentencePlayer(record, stop);
  player = examplePlayerFrame(compact, english, chinese, control, status);
  return player;
}

/** Adds a player's stop to the question's players, which the question stops all at once. */
function registerSentencePlayer(record: SentenceOwner, stop: () => void): void {
  // The set is created with the first player and shared with the stop function, so examples
  // registered later are covered without replacing that function. Calling it is harmless to idle
  // players, which return without acting.
  if (!record.sentencePresentations) {
    const players = new Set<() => void>();
    record.sentencePresentations = players;
    record.stopSentencePresentation = () => {
      for (const each of players) each();
    };
  }
  record.sentencePresentations.add(stop);
}

/** The compact row or the full card around an example's control and status. */
function examplePlayerFrame(compact: boolean, english: string, chinese: string, control: HTMLButtonElement, status: HTMLElement): HTMLElement {
  // The compact row keeps control and status beside the English text; the full card puts the
  // control in its head and the status last. An empty translation adds no paragraph in either.
  if (compact) {
    return el(
      'div',
      { class: 'example-row' },
      el('div', { class: 'example-line' }, el('span', { class: 'example-english', lang: 'en', text: english }), control, status),
      chinese ? el('p', { class: 'example-chinese', text: chinese }) : null,
    );
  }
  return el(
    'section',
    { class: 'example-card', 'aria-label': '例句' },
    el('div', { class: 'example-card-head' }, el('h4', { text: '听例句' }), control),
    el('p', { class: 'example-english', lang: 'en', text: english }),
    chinese ? el('p', { class: 'example-chinese', text: chinese }) : null,
    status,
  );
}
