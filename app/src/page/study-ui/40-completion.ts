// The completion view of a round.

function backToCourse(plan: Loose): Promise<void> {
  planId = undefined;
  courseId = plan?.courseContext?.authorizationId;
  page = 'courses';
  return render();
}

function studyCompletionView(section: HTMLElement, plan: Loose, courseReview: boolean): void {
  const pending = Number(plan?.pending) > 0;
  if (courseReview) {
    const local = plan.localCourseReview === true;
    const authorizationId = plan.courseContext?.authorizationId;
    section.append(
      el(
        'section',
        { class: 'completion-card course-review-end' },
        el('h2', { text: '本课强制复习阶段已结束' }),
        el('p', { text: local ? '本次复习已保存。' : '本阶段已完成，联网确认本课全部复习后再继续。' }),
        el(
          'div',
          { class: 'actions' },
          button(
            '确认并继续',
            async () => {
              const entry = await api('courseReview', { op: 'enter', authorizationId });
              if (entry?.kind === 'course_daily_review') {
                const value: Loose = entry.value ?? {};
                if (local) {
                  planId = undefined;
                  const left = (Number(value.total) || 0) - (Number(value.completed) || 0);
                  dailyReviewGuide = { plan: value, remaining: Math.max(Number(entry.remaining) || 0, left) };
                  courseId = authorizationId;
                } else {
                  planId = value.id;
                }
              } else if (entry?.kind === 'course_ready') {
                planId = undefined;
                courseId = entry.authorizationId;
              } else {
                throw new Error('本课复习尚未确认');
              }
              page = 'courses';
              await render();
            },
            'primary',
          ),
          button('返回课程列表', () => {
            planId = undefined;
            courseId = undefined;
            page = 'courses';
            return render();
          }),
        ),
      ),
    );
    if (pending) scheduleBackgroundSync();
    return;
  }

  const finished = plan.locallyFinished === true;
  const result: Loose = plan.completion && typeof plan.completion === 'object' ? plan.completion : null;
  const scored = result?.scored === true;
  const passed = result?.passed === true;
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

  const actions = el('div', { class: 'actions completion-actions' });
  const context: Loose = plan.courseContext && typeof plan.courseContext === 'object' ? plan.courseContext : null;
  const mode = String(plan.mode ?? '');
  const continuation: Loose = plan.dailyContinuation;
  const selected: Loose = plan.selectedReview;
  const rows: Loose[] = Array.isArray(plan.completionActions) ? plan.completionActions : [];
  if (mode === 'login_review' && continuation && typeof continuation === 'object') {
    actions.append(
      button(String(continuation.label ?? ''), () => continueOriginalLearning(plan.id, continuation.authorizationId), 'primary'),
      button(String(continuation.returnLabel ?? ''), () => {
        if (continuation.origin === 'course' && typeof continuation.authorizationId === 'string') {
          planId = undefined;
          courseId = continuation.authorizationId;
          page = 'courses';
          return render();
        }
        return navigate(continuation.origin === 'tasks' ? 'tasks' : 'home');
      }),
    );
  } else if (mode === 'login_review') {
    actions.append(button('返回首页', () => navigate('home'), 'primary'));
  } else if (selected && typeof selected === 'object' && finished) {
    if (selected.hasMore === true) actions.append(button('继续下一组所选词汇', () => startSelectedReview({ id: selected.id }), 'primary'));
    else actions.append(button('再复习本次指定词汇', () => startSelectedReview({ restartId: selected.id }), 'primary'));
    if (context) actions.append(button('返回课程', () => backToCourse(plan)));
  } else if (rows.length > 0 && context) {
    for (const row of rows) {
      const label = String(row?.label ?? '');
      if (typeof row?.mode === 'string') {
        actions.append(
          button(
            label,
            async () => {
              const value: Loose = await enterLearning('start', { authorizationId: context.authorizationId, chapterId: context.chapterId, mode: row.mode });
              if (!value || typeof value.id !== 'string') return;
              planId = value.id;
              courseId = context.authorizationId;
              page = 'courses';
              await render();
            },
            'primary',
          ),
        );
      } else if (row?.key === 'review_weak') {
        actions.append(button(label, () => startSelectedReview({ planId: plan.id })));
      } else {
        actions.append(button(label, () => backToCourse(plan)));
      }
    }
  } else {
    if (context) actions.append(button('返回课时', () => backToCourse(plan)));
    if (finished && result && Number(result.correct) < Number(result.total)) {
      actions.append(button('复习本轮错词', () => startSelectedReview({ planId: plan.id })));
    }
  }
  card.append(actions);
  section.append(card);

  if (pending) scheduleBackgroundSync();
  const user = state?.user?.id;
  const played = `${String(user)}:${String(plan.id)}`;
  if (finished && result && user !== undefined && !completionPlayed.has(played)) {
    completionPlayed.add(played);
    learningTone(String(result.sound ?? '')).catch(() => {});
  }
}
