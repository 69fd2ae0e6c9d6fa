// The practice screen and starting a practice again.

async function practiceView(main: HTMLElement): Promise<void> {
  const practice = practiceState;
  if (!practice) return;
  const session: Loose = practice.session ?? {};
  const sentences: Loose[] = Array.isArray(practice.sentences) ? practice.sentences : [];
  const done: unknown[] = Array.isArray(session.completed_ids) ? session.completed_ids : [];
  const screen = el('div', { class: 'practice-screen' });
  main.append(screen);

  screen.append(
    el(
      'section',
      { class: 'practice-header' },
      el('div', null, el('h2', { text: '句子跟读' }), el('p', { class: 'muted', text: '把句子读出来，让英语更自然' })),
      button('返回课程', async () => {
        // If leaving throws, the redraw is skipped and the practice stays on screen for another
        // try.
        await leavePractice();
        try {
          await render();
        } catch (error) {
          // A course that can no longer be shown (its grant ended) must not leave the closed practice on screen.
          if (practiceState === null) screen.remove();
          throw error;
        }
      }),
    ),
  );
  const bar = el('progress', { 'aria-label': '已完成句子' }) as HTMLProgressElement;
  // A progress element needs a maximum above zero, so an empty sentence list counts as 1.
  bar.max = Math.max(1, sentences.length);
  bar.value = done.length;
  screen.append(
    el(
      'section',
      { class: 'practice-progress' },
      el('strong', { class: 'practice-position', text: `${Math.min(practiceIndex + 1, sentences.length)} / ${sentences.length} 句` }),
      el('span', { class: 'practice-elapsed', 'data-practice-elapsed': '' }),
      bar,
    ),
  );
  // The label is looked up in the document, so this has to come after the header and progress
  // sections are attached.
  updatePracticeTime();

  // Tested before the sentence is looked up, so a finished practice shows its summary whatever its
  // index is.
  if (session.state === 'completed') {
    const card = el(
      'section',
      { class: 'card practice-done' },
      el('h3', { text: '本课跟读已保存' }),
      el('p', { text: `完成 ${done.length} / ${sentences.length} 句练习` }),
      button('再练一遍', () => practiseAgain(practice), 'primary'),
    );
    const rows = el('div', { class: 'practice-rows' });
    screen.append(card, rows);
    const owner = signedInStudent();
    const read: Loose = await api('practice', { op: 'history', authorizationId: String(practice.authorizationId ?? courseId ?? ''), chapterId: String(session.chapter_id) });
    // The history arrives after a wait. It is drawn only if these rows are still attached, the
    // same student is signed in and the same practice is open; otherwise one student's rows could
    // appear under another.
    if (rows.isConnected && signedInStudent() === owner && practiceState === practice) {
      // The history is asked for by chapter, so rows of other rounds are filtered out by session
      // id. A reply that is not an array gives no rows.
      practiceRows(rows, (Array.isArray(read) ? read : []).filter((row: Loose) => row?.sid === session.session_id));
    }
    scheduleBackgroundSync();
    return;
  }
  const sentence = sentences[practiceIndex];
  if (!sentence) {
    screen.append(el('p', { class: 'practice-empty', text: '当前课时没有可跟读句子。' }));
    return;
  }
  // Returning here means no sentence owner is made and no demonstration starts while the practice
  // is paused.
  if (session.state === 'paused') {
    screen.append(
      el(
        'section',
        { class: 'card practice-paused' },
        el('h3', { text: '跟读已暂停' }),
        el('p', { text: `进度保留在第 ${practiceIndex + 1} 句，返回后继续，不计入离开时间。` }),
        button('继续跟读', resumePausedPractice, 'primary'),
      ),
    );
    return;
  }
  await practiceSentence(screen, practice, sentence, sentences.length);
}

/** "再练一遍": the finished practice is synced first, so that the chapter's next round may start. */
async function practiseAgain(practice: Loose): Promise<void> {
  if (practiceState !== practice) return;
  // The sync runs while the practice is still open, so if it fails the error surfaces and the
  // finished screen keeps its practice.
  await api('practice', { op: 'sync', id: String(practice.session.session_id) });
  if (practiceState !== practice) return;
  // A review the entry puts first owns the window; the finished practice needs no pause.
  practiceState = null;
  let value: Loose;
  try {
    value = await enterLearning('practice', { op: 'start', authorizationId: courseId, chapterId: practice.session.chapter_id });
  } catch (error) {
    // Puts the finished practice back after a failed start, but not over one that was opened
    // meanwhile.
    if (practiceState === null) practiceState = practice;
    throw error;
  }
  // An empty reply means no new round began, so the finished practice is closed completely, with
  // its timer and recording preview.
  if (!value) {
    closePractice();
    return;
  }
  beginPracticeVisit(value);
  await render();
}
