// The practice results and their rows.

async function practiceHistory(main: HTMLElement, chapterId: string): Promise<void> {
  cancelPracticePoll();
  stopAudio();
  const owner = signedInStudent();
  const course = courseId;
  const status = el('p', { class: 'practice-history-status', role: 'status', text: '正在读取跟读结果，原页面已保留…' });
  main.append(status);
  const rows = el('div', { class: 'practice-rows' });
  const section = el('section', { class: 'practice-history', hidden: true }, el('div', { class: 'practice-header' }, el('h2', { text: '本课跟读结果' }), button('返回课时', () => render())), rows);
  // The read can end after the student has left this screen or signed out, so its outcome counts
  // only while `main` is in the document and the same student is signed in. The course is compared
  // separately, when the answer arrives.
  const unchanged = () => main.isConnected && signedInStudent() === owner;
  try {
    const read: Loose = await api('practice', { op: 'history', authorizationId: String(course ?? ''), chapterId });
    if (!unchanged() || courseId !== course) {
      status.remove();
      return;
    }
    practiceRows(rows, Array.isArray(read) ? read : []);
    section.hidden = false;
    const header = main.querySelector(':scope > .page-header');
    // The previous content gives way here, after a successful read, and `replaceChildren` also
    // drops the status line. A failed read leaves the old page up with its message below.
    main.replaceChildren(...(header ? [header] : []), section);
  } catch (error) {
    if (unchanged()) status.textContent = '跟读结果暂未读取：' + messageOf(error);
    throw error;
  }
}

function practiceRows(container: HTMLElement, rows: Loose[]): void {
  if (rows.length === 0) {
    container.append(el('p', { class: 'muted practice-no-rows', text: '本课还没有保存的跟读录音。' }));
    return;
  }
  for (const row of rows) container.append(practiceRow(row));
}

function practiceRow(row: Loose): HTMLElement {
  const panel = el('div', { class: 'practice-result' });
  const card = el(
    'article',
    { class: 'card practice-row', 'data-sentence': String(row?.id ?? '') },
    el('h3', { lang: 'en', text: String(row?.english ?? '') }),
    el('p', { class: 'muted', text: row?.state === 'completed' ? '本轮练习已保存' : '本轮练习' }),
    panel,
  );
  const describe = (result: Loose) => {
    panel.replaceChildren();
    if (result) showPracticeScore(panel, result);
    else {
      let line = '录音已保留，尚未提交评分。';
      // The order matters: 'unavailable' is itself a non-empty state, so it is tested before the
      // general case. `submitted` is looked at only when no authorization state is set.
      if (row.authorizationState === 'unavailable') line = '评分暂不可用，录音已保留。';
      else if (row.authorizationState) line = '评分授权尚未确认，录音已保留。';
      else if (row.submitted) line = '原提交尚未确认，录音仍保留。';
      panel.dataset.state = 'idle';
      panel.append(el('p', { class: 'practice-score-line', text: line }));
    }
  };
  describe(row?.result);
  const context: RecordingContext = { kind: 'practice', id: String(row?.sid ?? ''), itemId: String(row?.id ?? '') };
  const actions = el('div', { class: 'actions' });
  // A missing `hasRecording` counts as having one, since only an explicit false hides the button;
  // the other two flags hide it only when exactly true.
  if (row?.hasRecording !== false && row?.completedRecordingProof !== true && row?.temporaryRecording !== true) {
    actions.append(
      button(
        '听我的录音',
        async () => {
          stopAudio();
          await stopRecording(false);
          card.querySelector('.practice-row-playback')?.remove();
          const line = el('p', { class: 'audio-status', role: 'status' });
          const player = el('audio', { controls: true, class: 'recording-preview' }) as HTMLAudioElement;
          card.append(el('div', { class: 'practice-row-playback' }, line, player));
          await restoreRecording(context, player, line);
          // `restoreRecording` sets no source when there is no draft or when the draft carries a
          // clean-up ticket, so there is nothing to play.
          if (!player.src) return;
          audio = player;
          await player.play();
        },
        'secondary',
        true,
      ),
    );
  }
  if (!row?.result || practiceUnfinished(row.result)) {
    let result: Loose = row?.result ?? null;
    const query = button(result ? '查询已提交评分' : '重试本句评测', async () => {
      // Without a result the click prepares the PCM and sends 'upload'. The reply is then kept in
      // `result`, so a later click on the same button sends 'evaluation' instead.
      if (!result) await prepareDirectPCM(context);
      const reply: Loose = await api('practice', { op: result ? 'evaluation' : 'upload', ...practiceScoringArgs(context.id, context.itemId, result, row) });
      if (!card.isConnected) return;
      result = reply;
      describe(reply);
      query.textContent = '查询已提交评分';
      query.hidden = !practiceUnfinished(reply);
    });
    actions.append(query);
  }
  if (actions.childElementCount > 0) card.append(actions);
  return card;
}
