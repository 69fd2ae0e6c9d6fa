// The home dashboard: the continue card, shortcuts and the first courses.

function continueCard(record: Loose): HTMLElement {
  // A record whose authorizationId is not a string counts as having no course, so the card is
  // built without a cover and the resume button selects no course.
  const authorization = typeof record.authorizationId === 'string' ? record.authorizationId : null;
  // The cover needs a matching row in state.courses. A record whose course is not in that list
  // still gets its title, progress and resume button, just no picture.
  const granted = authorization !== null && (state?.courses ?? []).some((row: CourseRow) => row?.authorization_id === authorization);
  const title = String(record.title ?? '');
  const total = countOf(record.total);
  const completed = countOf(record.completed);
  const resume = button(
    '继续学习',
    () => {
      // The shared courseId is set before resumeLearning runs, so the resumed round and the
      // selected course belong together. A null authorization becomes undefined, which clears an
      // earlier selection instead of leaving a stale one.
      courseId = authorization ?? undefined;
      return resumeLearning(String(record.id));
    },
    'primary',
  );
  return el(
    'article',
    { class: 'continue-card' },
    granted ? coverOf(authorization as string, title) : null,
    el(
      'div',
      { class: 'continue-body' },
      el('span', { class: 'chip', text: nonBlank(record.modeLabel) ? record.modeLabel : modeName(String(record.mode ?? '')) }),
      el('h3', { text: title }),
      el('p', { class: 'muted', text: nonBlank(record.chapterTitle) ? record.chapterTitle : '本轮学习' }),
      el('p', { class: 'continue-progress' }, el('span', { text: '本轮学习进度' }), el('strong', { text: `${completed} / ${total} 词` })),
      progressBar(completed, total, '本轮学习进度'),
      el('div', { class: 'actions' }, resume),
    ),
  );
}

/**
 * Stands in for the continue card in two cases of approvedHomeView: when there is no round to
 * continue, and when reading the records failed. The caller supplies the texts and the route that
 * the button opens.
 */
function plainContinueCard(heading: string, line: string, label: string, target: string): HTMLElement {
  return el(
    'article',
    { class: 'continue-card continue-empty' },
    el('div', { class: 'continue-body' }, el('h3', { text: heading }), el('p', { class: 'muted', text: line }), el('div', { class: 'actions' }, button(label, () => navigate(target), 'primary'))),
  );
}

function homeCourseButton(row: CourseRow): HTMLButtonElement {
  const title = approvedCourseTitle(row.course);
  const action = approvedCourseAction(row);
  // The button starts with an empty label because its content is appended below as separate nodes.
  // The aria-label then gives screen readers one short name, title and action, in place of the
  // nested text.
  const open = button('', () => openApprovedCourse(row, 'recognition'), 'course-tile');
  open.setAttribute('aria-label', title + ' · ' + action);
  open.append(
    coverOf(String(row.authorization_id ?? ''), title),
    el('span', { class: 'course-tile-text' }, el('strong', { text: title }), el('span', { class: 'muted', text: approvedCourseState(row) })),
    el('span', { class: 'course-tile-action' }, action, desktopIcon('arrow')),
  );
  return open;
}

async function approvedHomeView(main: HTMLElement): Promise<void> {
  // Remembers who was signed in before the request starts, so that a late reply can be matched
  // against the student on screen when it arrives.
  const owner = signedInStudent();
  const area = el('div', { class: 'continue-area', role: 'region', 'aria-label': '继续上次学习', 'aria-busy': 'true' }, el('p', { class: 'continue-card continue-loading', text: '正在读取上次学习位置…' }));

  const rows = approvedCourseRows();
  // The strict comparison counts a row with a missing flag as not downloaded.
  const downloaded = rows.filter((row) => row?.downloaded === true).length;
  const restoring = rows.some((row) => row?.reviewRestorePending === true);
  const preview = el('div', { class: 'home-courses', role: 'list', 'aria-label': '我的课程预览' });
  if (rows.length === 0) preview.append(el('p', { class: 'muted', text: NO_COURSES_TEXT }));
  // The preview is cut to HOME_PREVIEW_COURSES rows, while the count line further down uses the
  // full list, so its number can be larger than the number of tiles.
  for (const row of rows.slice(0, HOME_PREVIEW_COURSES)) preview.append(el('div', { role: 'listitem' }, homeCourseButton(row)));

  const shortcuts = el(
    'div',
    { class: 'home-shortcuts' },
    HOME_SHORTCUTS.map((entry) => {
      const go = button('', () => navigate(entry.target), 'shortcut');
      go.append(desktopIcon(entry.target), el('strong', { text: entry.title }), el('span', { class: 'muted', text: entry.line }));
      return go;
    }),
  );

  // The whole page is attached before the records are requested. Courses and shortcuts can be used
  // while the continue area still shows its loading text, and area has to be in the document for
  // the isConnected checks below to pass.
  main.append(
    el('section', { class: 'home-section' }, el('div', { class: 'section-head' }, el('h2', { text: '继续学习' }), textButton('学习记录', () => navigate('plans'))), area),
    el(
      'section',
      { class: 'home-section' },
      el('div', { class: 'section-head' }, el('h2', { text: '我的课程' }), textButton('查看全部课程', () => navigate('courses'))),
      el('p', { class: 'muted course-count', text: `${rows.length} 门课程 · ${downloaded} 门已下载 · ` + (restoring ? '复习进度同步完成后可离线学习' : '已下载课程可离线学习') }),
      preview,
    ),
    el('section', { class: 'home-section', 'aria-label': '常用学习功能' }, el('div', { class: 'section-head' }, el('h2', { text: '常用功能' })), shortcuts),
  );

  // Both the try and the catch path either assign the card or return, so the lines after them can
  // rely on it being set.
  let card: HTMLElement;
  try {
    const records: unknown = await api('learningRecords');
    // After the wait the screen may have been replaced or another student may have signed in. The
    // reply is then dropped, so one student's position is not drawn for another.
    if (!area.isConnected || signedInStudent() !== owner) return;
    const record = ApprovedLayout.continuation(records);
    card = record
      ? continueCard(record)
      : plainContinueCard('选择课程，开始今天的学习', '还没有可继续的学习轮次，已保存的记录可在“学习记录”中查看。', '选择课程', 'courses');
  } catch (error) {
    // The failure path needs the same check as the success path, since an error can also arrive
    // after the screen or the student has changed.
    if (!area.isConnected || signedInStudent() !== owner) return;
    card = plainContinueCard('可从已下载课程继续学习', '暂未取得继续学习位置：' + messageOf(error), '查看课程', 'courses');
  }
  // The busy mark is cleared together with the swap of the loading text, for the failure card as
  // well as for a real one.
  area.removeAttribute('aria-busy');
  area.replaceChildren(card);
}
