// The study screen: reading the round and the question, then drawing it.

async function studyView(main: HTMLElement, prepared?: PreparedStudy | null): Promise<void> {
  // The id is copied because `planId` can change while the calls below are awaited. After each
  // await the copy is compared with it again, so a slow reply for a round already left draws
  // nothing.
  const id = planId;
  if (!id) return;
  const plan: Loose = prepared?.plan ?? (await api('plan', { id }));
  if (!main.isConnected || planId !== id) return;

  const courseReview = LearningInteraction.courseReviewPresentation(plan);
  const singleAudioReview = courseReview && SINGLE_AUDIO_PROTOCOLS.includes(String(plan.courseReviewPresentation));
  const section = el('section', { class: 'study-screen' });
  main.append(section);

  const marker = plan?.courseReviewPresentation;
  // A missing, null or false marker means an ordinary round and passes on. Any other marker needs
  // `courseReview` to hold, otherwise the notice is drawn and no question record is made.
  if (marker !== undefined && marker !== null && marker !== false && !courseReview) {
    // A marked review that fails the display guard is never shown as an ordinary review.
    section.append(
      el(
        'section',
        { class: 'study-card study-unconfirmed' },
        el('h2', { text: '本课复习资料待确认' }),
        el('p', { text: '学习记录已保留，请返回课程书架后重试。' }),
        button('返回课程书架', () => {
          planId = undefined;
          courseId = undefined;
          page = 'courses';
          return render();
        }),
      ),
    );
    return;
  }

  const mode = String(plan?.mode ?? '');
  const total = Number(plan?.total) || 0;
  const completed = Number(plan?.completed) || 0;
  const title = courseReview ? '本课每日认读复习' : firstText(plan?.modeLabel) || modeName(mode);
  const back = button('保存并返回', async () => {
    // Leaving comes first: if it rejects, `planId` and `page` are still unchanged and the question
    // stays the current one.
    await leaveStudyPresentation();
    planId = undefined;
    if (courseReview || mode === 'login_review') courseId = undefined;
    else if (typeof plan?.courseContext?.authorizationId === 'string') courseId = plan.courseContext.authorizationId;
    page = mode === 'login_review' ? 'home' : 'courses';
    await render();
  });
  section.append(
    el(
      'header',
      { class: 'study-header' },
      el('div', { class: 'study-title' }, el('h2', { text: title }), back),
      el('progress', { class: 'study-progress', max: String(Math.max(1, total)), value: String(completed), 'aria-label': '本轮进度' }),
      el('p', { class: 'study-progress-line', text: `已完成 ${completed} / ${total}` }),
    ),
  );

  const next: Loose = plan?.next;
  if (!next) {
    studyCompletionView(section, plan, courseReview);
    return;
  }

  const policy = LearningInteraction.policy(mode, next);
  const progress: Loose = prepared?.progress ?? (await api('questionProgress', { id, ordinal: next.ordinal }));
  if (!section.isConnected || planId !== id) return;

  const key = `${id}:${next.ordinal}`;
  // `revealed` is reset only when the key changes, for example from "p1:3" to "p1:4". Drawing the
  // same question again keeps an answer that was already revealed.
  if (key !== currentQuestion) {
    currentQuestion = key;
    revealed = false;
  }
  // An audio-first question begins with `ready` false, and any other kind begins ready.
  const record = newPresentation(id, Number(next.ordinal), progress, !policy.audioFirst);
  studyPresentation = record;

  if (singleAudioReview) {
    const receivedAt = performance.now();
    const serverNow = Number(plan.singleAudioServerNowMs);
    // The server's time is carried forward by the page's monotonic clock, so a change of the
    // system clock does not move it. With a server time of 5000 and 250.7 ms passed, it gives
    // 5250.
    record.singleAudioNow = () => Math.floor(serverNow + (performance.now() - receivedAt));
    record.singleAudio = new LearningInteraction.SingleAudioPlayback({
      presentationId: plan.singleAudioPresentationId,
      courseWordId: next.course_word_id,
      resources: plan.singleAudioResources,
    });
  }

  // Spelling and dictation draw themselves and return here, so they get neither the
  // `QuestionDrawing` nor its tick timer.
  if (mode === 'spelling') return guidedSpellingView(section, plan, record, progress);
  if (next.evaluation?.type === 'dictation') return guidedDictationView(section, plan, record, progress);

  drawStudyQuestion(section, plan, record, policy, { mode, courseReview, prepared: prepared ?? null });
}
