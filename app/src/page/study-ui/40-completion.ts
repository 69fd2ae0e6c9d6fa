// The completion view of a round.

function backToCourse(plan: Loose): Promise<void> {
  // Shared navigation state is set first and rendered last. A plan without course context leaves
  // courseId undefined.
  planId = undefined;
  courseId = plan?.courseContext?.authorizationId;
  page = 'courses';
  return render();
}

/**
 * Two separate endings: a course review gets its end card and no tone, while other rounds get the
 * score card, their actions and the tone. Both schedule a background sync when the plan still has
 * pending entries.
 */
function studyCompletionView(section: HTMLElement, plan: Loose, courseReview: boolean): void {
  const pending = Number(plan?.pending) > 0;
  if (courseReview) {
    section.append(courseReviewEndCard(plan));
    if (pending) scheduleBackgroundSync();
    return;
  }
  const finished = plan.locallyFinished === true;
  // Anything but an object becomes null or undefined, so the `finished && result` tests further
  // down also cover a round without a result.
  const result: Loose = plan.completion && typeof plan.completion === 'object' ? plan.completion : null;
  const card = completionCard(plan, finished, result);
  card.append(completionActions(plan, finished, result));
  section.append(card);
  if (pending) scheduleBackgroundSync();
  playCompletionTone(plan, finished, result);
}

/** The end of a course review's forced stage: confirm and go on, or back to the course list. */
function courseReviewEndCard(plan: Loose): HTMLElement {
  const local = plan.localCourseReview === true;
  const authorizationId = plan.courseContext?.authorizationId;
  return el(
    'section',
    { class: 'completion-card course-review-end' },
    el('h2', { text: '本课强制复习阶段已结束' }),
    el('p', { text: local ? '本次复习已保存。' : '本阶段已完成，联网确认本课全部复习后再继续。' }),
    el(
      'div',
      { class: 'actions' },
      button('确认并继续', () => enterAfterCourseReview(authorizationId, local), 'primary'),
      button('返回课程列表', () => {
        planId = undefined;
        // Unlike backToCourse, this clears the course as well, so no single course stays selected.
        courseId = undefined;
        page = 'courses';
        return render();
      }),
    ),
  );
}

/**
 * Asks what follows the review and moves the shared state accordingly. A daily review is offered
 * through the guide after a local review and opened as a plan otherwise; a ready course is simply
 * selected.
 */
async function enterAfterCourseReview(authorizationId: string | undefined, local: boolean): Promise<void> {
  const entry = await api('courseReview', { op: 'enter', authorizationId });
  if (entry?.kind === 'course_daily_review') {
    const value: Loose = entry.value ?? {};
    if (local) {
      planId = undefined;
      const left = (Number(value.total) || 0) - (Number(value.completed) || 0);
      // Takes the larger of the two counts. With total 20 and completed 14, `left` is 6; a
      // reported remaining of 4 still gives 6, and a missing one counts as 0 and gives 6 too.
      dailyReviewGuide = { plan: value, remaining: Math.max(Number(entry.remaining) || 0, left) };
      courseId = authorizationId;
    } else {
      planId = value.id;
    }
  } else if (entry?.kind === 'course_ready') {
    planId = undefined;
    courseId = entry.authorizationId;
  } else {
    // Thrown before `page` or an id changes, so the end card remains and its button can be pressed
    // again.
    throw new Error('本课复习尚未确认');
  }
  page = 'courses';
  await render();
}

/** The round's completion card: its tone, heading, picture and, for a finished round, its score. */
function completionCard(plan: Loose, finished: boolean, result: Loose): HTMLElement {
  const scored = result?.scored === true;
  const passed = result?.passed === true;
  // Cases in order: 10 of 10 is perfect, even in a scored round that was not passed; 7 of 10 is
  // progress when unscored or passed; 7 of 10 scored and not passed is practice. An unfinished
  // round is practice too, and a total of 0 cannot be perfect. The value also selects the heading,
  // the picture file and its alt text.
  const tone =
    finished && result && Number(result.total) > 0 && result.correct === result.total ? 'perfect' : finished && result && (!scored || passed) ? 'progress' : 'practice';
  const headings: Record<string, string> = { perfect: '这一轮，全答对了！', progress: '认真练习，稳步积累', practice: '再练一遍，会更熟悉' };
  const pictures: Record<string, string> = { perfect: '星星奖杯', progress: '学习进步奖章', practice: '翻开的书和星星' };

  const card = el(
    'section',
    { class: 'completion-card', 'data-completion-tone': tone },
    el('p', { class: 'completion-eyebrow', text: finished ? '本轮学习已完成' : '本轮练习已保存，仍有待巩固词汇' }),
    el('h2', { class: 'completion-heading', text: headings[tone] }),
    el('img', { class: 'completion-picture', src: `completion-${tone}.svg`, width: '320', height: '250', alt: pictures[tone] }),
  );
  if (finished && result) {
    // An unscored round has no pass mark, so it gets the encouraging text and the "correct" mark
    // whatever its accuracy.
    const verdict = scored ? (passed ? '本轮达标' : '还需巩固，复习后再试一次') : '继续保持，稳步积累';
    const verdictMark = !scored || passed ? 'correct' : 'incorrect';
    card.append(
      el('p', { class: 'completion-score', text: Math.round(Number(result.accuracy) || 0) + '%' }),
      el(
        'ul',
        { class: 'completion-facts' },
        el('li', { text: `答对 ${result.correct} / ${result.total} 次` }),
        el('li', { text: '本轮累计学习 ' + LearningInteraction.elapsedLabel(Number(plan.committedActiveMs) || 0, 0) }),
      ),
      el('p', { class: 'completion-verdict', 'data-result': verdictMark, text: verdict }),
    );
  }
  return card;
}

/** What may follow the round: the login review's continuation, the selected review, the course's next steps. */
function completionActions(plan: Loose, finished: boolean, result: Loose): HTMLElement {
  const actions = el('div', { class: 'actions completion-actions' });
  const context: Loose = plan.courseContext && typeof plan.courseContext === 'object' ? plan.courseContext : null;
  const mode = String(plan.mode ?? '');
  const continuation: Loose = plan.dailyContinuation;
  const selected: Loose = plan.selectedReview;
  const rows: Loose[] = Array.isArray(plan.completionActions) ? plan.completionActions : [];
  // The branches are ordered by precedence and one of them applies: a login review wins over a
  // selected review, which wins over the course's own rows. A selected review that is unfinished
  // falls through to the later branches.
  if (mode === 'login_review' && continuation && typeof continuation === 'object') {
    actions.append(
      button(String(continuation.label ?? ''), () => continueOriginalLearning(plan.id, continuation.authorizationId), 'primary'),
      button(String(continuation.returnLabel ?? ''), () => returnFromLoginReview(continuation)),
    );
  } else if (mode === 'login_review') {
    actions.append(button('返回首页', () => navigate('home'), 'primary'));
  } else if (selected && typeof selected === 'object' && finished) {
    // `id` asks for the next group of the same selection; `restartId` begins that selection again
    // once no group is left.
    if (selected.hasMore === true) actions.append(button('继续下一组所选词汇', () => startSelectedReview({ id: selected.id }), 'primary'));
    else actions.append(button('再复习本次指定词汇', () => startSelectedReview({ restartId: selected.id }), 'primary'));
    if (context) actions.append(button('返回课程', () => backToCourse(plan)));
  } else if (rows.length > 0 && context) {
    // Rows need a context because their start buttons read the course and chapter from it; without
    // one the fallback below applies.
    for (const row of rows) actions.append(completionRowButton(plan, context, row));
  } else {
    if (context) actions.append(button('返回课时', () => backToCourse(plan)));
    // 8 correct of 10 offers the review of missed words, 10 of 10 does not. A missing count turns
    // into NaN, compares false and offers nothing.
    if (finished && result && Number(result.correct) < Number(result.total)) {
      actions.append(button('复习本轮错词', () => startSelectedReview({ planId: plan.id })));
    }
  }
  return actions;
}

function returnFromLoginReview(continuation: Loose): Promise<void> {
  // Returning to a course needs its id as a string; without it the student lands on the home page,
  // as for other origins except "tasks".
  if (continuation.origin === 'course' && typeof continuation.authorizationId === 'string') {
    planId = undefined;
    courseId = continuation.authorizationId;
    page = 'courses';
    return render();
  }
  return navigate(continuation.origin === 'tasks' ? 'tasks' : 'home');
}

/** One of the course's completion actions: start a mode, review the weak words, or back to the course. */
function completionRowButton(plan: Loose, context: Loose, row: Loose): HTMLButtonElement {
  const label = String(row?.label ?? '');
  // A row with a mode starts that mode whatever its key says. Among the rest "review_weak" starts
  // a review, and an unknown key still gives a working way back to the course.
  if (typeof row?.mode === 'string') {
    return button(
      label,
      async () => {
        const value: Loose = await enterLearning('start', { authorizationId: context.authorizationId, chapterId: context.chapterId, mode: row.mode });
        // Without a plan id nothing is changed, so the completion card stays in view.
        if (!value || typeof value.id !== 'string') return;
        planId = value.id;
        courseId = context.authorizationId;
        page = 'courses';
        await render();
      },
      'primary',
    );
  }
  if (row?.key === 'review_weak') return button(label, () => startSelectedReview({ planId: plan.id }));
  return button(label, () => backToCourse(plan));
}

/** The round's sound, once per student and round. */
function playCompletionTone(plan: Loose, finished: boolean, result: Loose): void {
  const user = state?.user?.id;
  const played = `${String(user)}:${String(plan.id)}`;
  if (finished && result && user !== undefined && !completionPlayed.has(played)) {
    // Recorded before the tone is tried, so drawing the card again stays silent even if the sound
    // failed. The key holds student and round: another student finishing the same round still
    // hears it.
    completionPlayed.add(played);
    learningTone(String(result.sound ?? '')).catch(() => {});
  }
}
