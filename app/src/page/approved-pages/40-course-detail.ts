// The course detail: units, lessons and the mode buttons that start one.

/** A start on a lesson in a fixed mode (post-test, simulations). */
async function startCourseMode(chapterId: string, mode: string): Promise<void> {
  // A falsy result from enterLearning means no round was started, so planId and the current screen
  // stay as they are.
  const value: Loose = await enterLearning('start', { authorizationId: courseId, chapterId, mode });
  if (!value) return;
  // planId has to be set before render, so that the redraw already sees the new round.
  planId = value.id;
  await render();
}

/**
 * Records the lock in data-locked for both outcomes, but touches disabled only when locking.
 * Passing false therefore does not enable a button that was disabled for another reason.
 */
function lockedButton(control: HTMLButtonElement, locked: boolean): HTMLButtonElement {
  control.dataset.locked = String(locked);
  if (locked) control.disabled = true;
  return control;
}

/**
 * Draws one of two cards. Outside recognition mode it shows learned against total words; in
 * recognition mode it shows the unit simulation, locked until each lesson of the unit is complete.
 */
function unitCard(lessons: Loose[], mode: string): HTMLElement {
  const first = lessons[0];
  const total = lessons.reduce((sum, lesson) => sum + countOf(lesson.total), 0);
  const card = el('section', { class: 'unit-card' }, el('h3', { text: nonBlank(first?.unitTitle) ? first.unitTitle : '课程章节' }));
  if (mode !== 'recognition') {
    const learned = lessons.reduce((sum, lesson) => sum + countOf(lesson.learned), 0);
    card.append(el('p', { class: 'muted', text: `已学 ${learned} / ${total} 词` }));
    return card;
  }
  // The length test matters because every() is true for an empty list. Without it a unit with no
  // lessons would be unlocked, and its button would read the id of a missing first lesson.
  const ready = lessons.length > 0 && lessons.every((lesson) => lesson.recognitionComplete === true);
  // The simulation covers the unit but is started with the id of the unit's first lesson, so the
  // order of the lessons array decides which id is sent.
  card.append(
    el('p', { class: 'muted', text: ready ? `${lessons.length} 课时 · ${total} 词` : '学完本章全部新词后解锁模拟' }),
    lockedButton(button('章节模拟', () => startCourseMode(String(first.id), 'simulation')), !ready),
  );
  return card;
}

function lessonCard(main: HTMLElement, lesson: Loose, number: number, mode: string, lessonsOnly: boolean): HTMLElement {
  const chapterId = String(lesson.id ?? '');
  const due = countOf(lesson.due);
  const actions = el(
    'div',
    { class: 'actions' },
    button(String(lesson.actionLabel ?? ''), () => requestCourseLearning(main, chapterId, mode), 'primary'),
    button('预览内容', () => previewLesson(main, lesson)),
  );
  const card = el(
    'article',
    { class: 'lesson-card', 'data-chapter': chapterId },
    el('span', { class: 'lesson-number', text: String(number).padStart(2, '0') }),
    el(
      'div',
      { class: 'lesson-body' },
      el('h3', { text: String(lesson.title ?? '') }),
      el('p', { class: 'muted', text: `共 ${countOf(lesson.total)} 词 · 已学 ${countOf(lesson.learned)} · 剩余 ${countOf(lesson.remaining)}` }),
      due > 0 ? el('p', { class: 'lesson-due', text: `今日待复习 ${due} 词` }) : null,
      actions,
    ),
  );
  // Tests and simulations belong to recognition mode. A completed lesson gets its post-test in
  // either layout.
  if (mode === 'recognition') {
    if (lesson.recognitionComplete === true) {
      actions.append(button('课时学后测试', () => startCourseMode(chapterId, 'posttest')));
      // A simulation per lesson appears when lessonsOnly is set, because courseView then draws no
      // unit cards and the unit simulation is not on the page.
      if (lessonsOnly) actions.append(button('课时模拟', () => startCourseMode(chapterId, 'simulation')));
    } else if (lessonsOnly) {
      actions.after(el('p', { class: 'muted lesson-note', text: '完成本课时新词学习后可进入模拟。' }));
    }
  }
  // The read-aloud strip does not depend on the mode; it appears whenever the lesson counts at
  // least one sentence.
  const sentences = countOf(lesson.sentences);
  if (sentences > 0) {
    const history = textButton('跟读结果', async () => {
      // The screen function is looked up at the click, not while the card is drawn. If the lookup
      // gives nothing, the click does nothing.
      const show = laterScreenFunction('practiceHistory');
      if (show) await show(main, chapterId);
    });
    const start = button('开始跟读', async () => {
      const value: Loose = await enterLearning('practice', { op: 'start', authorizationId: courseId, chapterId });
      if (!value) return;
      // The visit is begun with the value returned by enterLearning and awaited before render, so
      // the redraw happens with the practice already set up.
      const visit = laterScreenFunction('beginPracticeVisit');
      if (visit) await visit(value);
      await render();
    });
    card.querySelector('.lesson-body')?.append(el('div', { class: 'practice-strip' }, el('span', { text: `句子跟读 · ${sentences} 句` }), history, start));
  }
  return card;
}

async function courseView(main: HTMLElement, prepared?: unknown): Promise<void> {
  // The course id and mode are copied at the start, so the request, the check after it and the
  // drawing all use the same values even if the shared ones change while waiting.
  const id = courseId;
  if (!id) return;
  const mode = courseMode;
  let overview: Loose = prepared;
  // A caller that already holds the overview passes it in as prepared. That skips the request, and
  // with it the check for a changed screen.
  if (!overview) {
    const owner = signedInStudent();
    overview = await api('courseOverview', { id, mode });
    // The reply is dropped if the screen is gone, the student changed or another course was
    // selected meanwhile; otherwise an old course would be drawn under the new selection.
    if (!main.isConnected || signedInStudent() !== owner || courseId !== id) return;
  }

  const heading = main.querySelector('.page-header h1');
  if (heading) heading.textContent = '课程详情';
  main.dataset.workspace = 'course';

  const chapters: Loose[] = Array.isArray(overview?.chapters) ? overview.chapters : [];
  const title = approvedCourseTitle(overview?.course);
  const total = countOf(overview?.total);
  const learned = countOf(overview?.learned);
  // Rounding down keeps 100% for a finished course: 199 of 200 words is 99.5 and shows 99%. A
  // total of 0 gives 0% instead of a division by zero.
  const percent = total > 0 ? Math.floor((100 * learned) / total) : 0;
  const validity = presentation.expiry(overview?.authorization, 'valid_until', countOf(state?.displayNow) || Date.now()).label;

  const tabs = el(
    'div',
    { class: 'mode-tabs', role: 'group', 'aria-label': '学习方式' },
    COURSE_MODES.map((entry) => {
      const tab = button(
        entry.label,
        () => {
          // The mode is stored before the redraw, because courseView reads courseMode when it
          // starts.
          courseMode = entry.mode;
          return render();
        },
        entry.mode === mode ? 'primary' : 'secondary',
      );
      if (entry.mode === mode) tab.setAttribute('aria-pressed', 'true');
      return tab;
    }),
  );

  const lessonsOnly = overview?.lessonsOnly === true;
  // Lessons are grouped in a first pass so that a unit card, drawn at the unit's first lesson, can
  // already add up all of them. Lessons without a unitKey share the empty key and so form one
  // group.
  const units = new Map<string, Loose[]>();
  for (const lesson of chapters) {
    const key = String(lesson?.unitKey ?? '');
    units.set(key, [...(units.get(key) ?? []), lesson]);
  }
  const drawnUnits = new Set<string>();
  const list = el('div', { class: 'lesson-list' });
  chapters.forEach((lesson, index) => {
    const key = String(lesson?.unitKey ?? '');
    // A unit card is drawn once per key, ahead of its first lesson. For lessons with keys A, B, A
    // the cards come out as A, B, and the third lesson follows without a second A card.
    if (!lessonsOnly && !drawnUnits.has(key)) {
      drawnUnits.add(key);
      list.append(unitCard(units.get(key) ?? [], mode));
    }
    // Numbers run through the whole course and do not restart with each unit.
    list.append(lessonCard(main, lesson, index + 1, mode, lessonsOnly));
  });

  main.append(
    el(
      'section',
      { class: 'course-heading' },
      coverOf(id, title),
      el(
        'div',
        { class: 'course-heading-text' },
        el('h2', { text: title }),
        el('p', { class: 'muted', text: '有效期：' + validity }),
        el('p', { class: 'muted', text: `${chapters.length} 课时 · ${total} 词汇` }),
      ),
      el(
        'div',
        { class: 'actions' },
        button('返回课程', () => navigate('courses')),
        button('更新课程资料', async () => {
          await downloadCourse(id);
          await renderFromTop();
        }),
      ),
    ),
    el(
      'section',
      { class: 'course-toolbar' },
      tabs,
      el('div', { class: 'course-progress' }, el('span', { text: `已完成 ${learned} / ${total} 词 · ${percent}%` }), progressBar(learned, total, '课程学习进度')),
      button('自动播放已学单词', () => showLearnedPlayback(main)),
    ),
    list,
  );
}
