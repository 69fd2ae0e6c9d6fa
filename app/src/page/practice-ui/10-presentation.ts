// Pure presentation of a practice: clock, figures, grade and score panel.

/** Hours, minutes and seconds of a duration, each of at least two digits; hours never wrap. */
function practiceClock(ms: number): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** One decimal place, a point, no grouping: 87 is written 87.0. */
function practiceFigure(value: unknown): string {
  return (Number(value) || 0).toFixed(1);
}

function practiceGrade(score: unknown): string {
  const s = Number(score);
  if (s < 60) return '需加强';
  if (s < 80) return '及格';
  if (s < 90) return '良好';
  return '优秀';
}

/** The sentence's demonstration: its own asset, else the British, else the American one. */
function practiceDemoAsset(sentence: Loose): Loose {
  const audio = sentence?.audio;
  if (!audio || typeof audio !== 'object') return null;
  if (typeof audio.url === 'string' && audio.url) return audio;
  return audio['en-GB'] ?? audio['en-US'] ?? null;
}

/** The identities a scoring request names: the result's evaluation, the recording and the take. */
function practiceScoringArgs(id: string, sentenceId: string, result: Loose, view: Loose): { id: string; sentenceId: string; evaluationId?: string; recordingSha256?: string; takeId?: string } {
  const args: { id: string; sentenceId: string; evaluationId?: string; recordingSha256?: string; takeId?: string } = { id, sentenceId };
  if (typeof result?.evaluation_id === 'string' && result.evaluation_id) args.evaluationId = result.evaluation_id;
  if (typeof view?.recordingSha256 === 'string' && view.recordingSha256) args.recordingSha256 = view.recordingSha256;
  if (typeof view?.takeId === 'string' && view.takeId) args.takeId = view.takeId;
  return args;
}

function practiceUnfinished(result: Loose): boolean {
  return result?.state === 'pending' || result?.state === 'running';
}

/** The score display of a sentence's result; also the results page's. */
function showPracticeScore(panel: HTMLElement, result: Loose): void {
  const state = String(result?.state ?? '');
  panel.dataset.state = state || 'idle';
  const scores = result?.scores;
  if (state === 'succeeded' && scores && typeof scores === 'object') {
    const accuracy = Number(scores.pron_accuracy);
    panel.append(
      el(
        'div',
        { class: 'practice-score' },
        el(
          'div',
          { class: 'practice-score-head' },
          el('h4', { text: '评测完成' }),
          el('p', { class: 'practice-total' }, el('strong', { text: practiceFigure(scores.suggested_score) }), ' 分'),
          el('p', { class: 'practice-grade', text: '等级：' + practiceGrade(scores.suggested_score) }),
        ),
        el(
          'dl',
          { class: 'practice-figures' },
          el('div', null, el('dt', { text: '发音准确度' }), el('dd', { text: accuracy < 0 ? '暂无' : practiceFigure(accuracy) + '%' })),
          el('div', null, el('dt', { text: '流利度' }), el('dd', { text: practiceFigure(Number(scores.pron_fluency) * 100) + '%' })),
          el('div', null, el('dt', { text: '完整度' }), el('dd', { text: practiceFigure(Number(scores.pron_completion) * 100) + '%' })),
        ),
        el('p', { class: 'muted practice-guide', text: PRACTICE_GUIDE }),
      ),
    );
    return;
  }
  let line = '暂未获得评分';
  if (state === 'pending') line = '正在等待评分';
  else if (state === 'running') line = '评测进行中';
  else if (state === 'failed') line = result?.failure_code === 'no_speech' ? '没听清，请再读一次。' : '暂未获得评分，可继续练习。';
  else if (state === 'unavailable') line = '暂未获得评分，可继续练习。';
  panel.append(el('p', { class: 'practice-score-line', text: line }));
}
