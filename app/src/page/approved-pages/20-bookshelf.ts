// The course bookshelf: one card per authorised course.

function bookshelfCard(row: CourseRow): HTMLElement {
  // A row without an authorization id yields an empty string here, and that value is passed on to
  // the cover and the repair download.
  const id = String(row.authorization_id ?? '');
  const title = approvedCourseTitle(row.course);
  const action = approvedCourseAction(row);
  const downloaded = row.downloaded === true;

  // The cover and the main footer button both open the course in recognition mode; the shortcuts
  // between them pass their own mode instead.
  const cover = button('', () => openApprovedCourse(row, 'recognition'), 'cover-button');
  cover.setAttribute('aria-label', title + ' · ' + action);
  cover.append(coverOf(id, title));

  const modes = el(
    'div',
    { class: 'mode-shortcuts', role: 'group', 'aria-label': title + '学习方式' },
    COURSE_MODES.map(({ mode, label }) => {
      const go = button(label, () => openApprovedCourse(row, mode), 'mode-shortcut');
      go.prepend(desktopIcon(mode));
      go.setAttribute('aria-label', title + ' · ' + label);
      go.title = (downloaded ? '进入' : '下载课程后进入') + label;
      return go;
    }),
  );

  const footer = el('div', { class: 'shelf-footer' });
  // Repair depends on hasDownloaded, a separate flag from the downloaded one used above, so it can
  // be offered on a card whose shortcuts still ask for a download.
  if (row.hasDownloaded === true) {
    const repair = textButton('修复课程', async () => {
      await downloadCourse(id);
      // The course is selected after the download has finished. If downloadCourse throws, courseId
      // keeps its earlier value and nothing is redrawn.
      courseId = id;
      await renderFromTop();
    });
    footer.append(el('details', { class: 'course-care' }, el('summary', { text: '课程维护' }), repair));
  }
  footer.append(button(action, () => openApprovedCourse(row, 'recognition'), 'primary'));

  // A displayNow that counts as zero falls back to the device clock, so the expiry label always
  // has a time to compare with.
  const validity = presentation.expiry(row, 'valid_until', countOf(state?.displayNow) || Date.now()).label;
  // The title is stored in lower case because the search box lowers its text the same way before
  // comparing; changing one side alone would break matching.
  return el(
    'article',
    { class: 'shelf-card', 'data-title': title.toLocaleLowerCase() },
    cover,
    modes,
    el('h3', { text: title }),
    el('p', { class: 'muted', text: validity }),
    el('p', { class: 'course-state', text: approvedCourseState(row) }),
    footer,
  );
}

async function approvedCoursesView(main: HTMLElement): Promise<void> {
  const rows = approvedCourseRows();
  const search = el('input', { type: 'search', placeholder: '输入课程名称', 'aria-label': '搜索课程' }) as HTMLInputElement;
  const grid = el('div', { class: 'shelf-grid', role: 'region', 'aria-label': '课程书架' }, rows.map(bookshelfCard));
  const empty = el('p', { class: 'muted shelf-empty', text: rows.length === 0 ? NO_COURSES_TEXT : '没有找到相关课程' });
  empty.hidden = rows.length > 0;

  search.addEventListener('input', () => {
    // An emptied or blank search becomes an empty string, which every title includes, so all cards
    // come back.
    const wanted = search.value.trim().toLocaleLowerCase();
    let shown = 0;
    for (const card of grid.querySelectorAll<HTMLElement>('.shelf-card')) {
      const visible = (card.dataset.title ?? '').includes(wanted);
      card.hidden = !visible;
      if (visible) shown += 1;
    }
    // With no courses at all, shown stays 0 and the no-courses text remains visible whatever is
    // typed.
    empty.hidden = shown > 0;
  });

  main.append(el('div', { class: 'shelf-toolbar' }, el('h2', { text: '我的课程' }), search, textButton('刷新', () => refresh())), grid, empty);
}
