// The lesson preview: the words of a lesson with their meaning, phonetic or picture.

type PreviewDetail = 'meaning' | 'phonetic' | 'image';

function previewLesson(main: HTMLElement, lesson: Loose): void {
  stopAudio();
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  const words: Loose[] = Array.isArray(lesson?.words) ? lesson.words : [];
  // Any preferred accent other than en-US is treated as en-GB, including a missing one.
  const accent = state?.preferredAccent === 'en-US' ? 'en-US' : 'en-GB';
  const chapterId = String(lesson?.id ?? '');

  // Tags a node with its kind and applies the current display choice. The checkboxes below find
  // the nodes through this same attribute, so a node not passed through here would not react to
  // them.
  const detail = (key: PreviewDetail, node: HTMLElement) => {
    node.dataset.previewDetail = key;
    node.hidden = !previewDisplay[key];
    return node;
  };

  const cards = words.map((word) => {
    const lexeme = nonBlank(word?.lexeme) ? word.lexeme : String(word?.word ?? '');
    // The Chinese definition is preferred, then the general meaning, then an empty string, so the
    // card keeps its meaning line even when both are blank.
    const meaning = nonBlank(word?.definition_zh) ? word.definition_zh : nonBlank(word?.meaning) ? word.meaning : '';
    const card = el('article', { class: 'preview-card' }, el('h3', { text: lexeme }));
    if (presentation.showsPhonetics(word)) {
      // Phrases take the dual phonetic line, which is not given the accent; other words take the
      // ipa of the chosen accent.
      const line = ExampleAudio.kind(word) === 'phrase' ? presentation.dualPhonetic(word) : presentation.pronunciation(word, accent).ipa;
      card.append(detail('phonetic', el('p', { class: 'preview-phonetic', text: String(line ?? '') })));
    }
    card.append(detail('meaning', el('p', { class: 'preview-meaning', text: meaning })));
    const image = ExampleAudio.teachingImage(word) as { sha256?: unknown } | null;
    // An image without a usable hash is skipped, since mediaUrl builds the address from that hash.
    if (image && typeof image.sha256 === 'string' && image.sha256) {
      card.append(detail('image', el('img', { class: 'preview-image', src: mediaUrl(image.sha256), alt: '词汇示意图' })));
    }
    const asset = pickAudio(word);
    if (asset) card.append(button('播放发音', () => play(asset, 1), 'secondary', true));
    return card;
  });

  const option = (key: PreviewDetail, label: string) => {
    const box = el('input', { type: 'checkbox' }) as HTMLInputElement;
    box.checked = previewDisplay[key];
    box.addEventListener('change', () => {
      // The choice is written to the shared previewDisplay as well as to the nodes on screen, so
      // the next lesson previewed starts with the same settings.
      previewDisplay[key] = box.checked;
      for (const node of main.querySelectorAll<HTMLElement>(`[data-preview-detail="${key}"]`)) node.hidden = !box.checked;
    });
    return el('label', { class: 'preview-option' }, box, el('span', { text: label }));
  };
  const options = el('div', { class: 'preview-options', role: 'group', 'aria-label': '预览显示选项' }, option('meaning', '显示释义'));
  // The phonetic and image options are added if at least one word qualifies, while the meaning
  // option is there in any case. The image test goes by the kind of word, not by whether a picture
  // was found.
  if (words.some((word) => presentation.showsPhonetics(word))) options.append(option('phonetic', '显示音标'));
  if (words.some((word) => ExampleAudio.kind(word) === 'vocabulary')) options.append(option('image', '显示图片'));

  // The preview takes over the body of the same main element instead of opening a route, which is
  // why closing it is a plain render.
  replaceScreenBody(
    main,
    el(
      'section',
      { class: 'preview-header' },
      el('h2', { text: String(lesson?.title ?? '') }),
      el('div', { class: 'actions' }, button('关闭预览', () => render()), button('进入学习', () => requestCourseLearning(main, chapterId), 'primary')),
    ),
    options,
    el('div', { class: 'preview-grid' }, cards),
  );
}
