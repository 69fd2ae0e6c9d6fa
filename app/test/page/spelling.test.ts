/*
 * Runs the guided spelling and dictation rounds in a real page, with `ScriptedRound` objects
 * playing the main process. The page offers two letters per position; the tests work out the same
 * pairs independently with `expectedPair` and compare them with the board. Letters are then
 * pressed through their accessible names, and each round object records what the page sends:
 * progress in `writes` and `checkpoint`, final answers in `answers`. Time passes by advancing the
 * page's clock, so durations can be asserted to the millisecond. Wait for idle between presses,
 * which the local `press` does.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageHarness, saveArtifact, type Answer, type PageSession } from '../support/page-harness.js';
import { scripted, signedIn, clean } from './scripted.js';
import { MEDIA, ScriptedRound, openRound, question, shownOrdinal, waitIdle, word } from './study-rounds.js';

const T0 = Date.parse('2026-03-02T08:00:00+08:00');

let harness: PageHarness;
before(async () => {
  harness = await PageHarness.launch();
});
after(async () => {
  await harness?.close();
});

/** The two letters of a position, worked out from the rule itself (31 × h + unit, wrapped to 32 bits). */
function expectedPair(letter: string, column: number, seed: string): [string, string] {
  const key = `${seed}:${column}`;
  let h = 0;
  // `| 0` wraps the sum to a signed 32-bit integer at each step. For the key `x:0` the codes 120,
  // 58 and 48 give 120, then 3778, then 117166.
  for (let i = 0; i < key.length; i += 1) h = (31 * h + key.charCodeAt(i)) | 0;
  // The wrapped hash can be negative and `%` keeps the sign, so this folds the result into 0 to n
  // - 1: for h = -7 and n = 25 it gives 18.
  const m = (n: number) => ((h % n) + n) % n;
  const lower = letter.toLowerCase();
  // Taking the letter itself out leaves 25 candidates, so the two letters of a pair can never be
  // equal.
  const others = 'abcdefghijklmnopqrstuvwxyz'.replace(lower, '');
  const other = letter === lower ? others[m(25)] : others[m(25)].toUpperCase();
  // The parity of the same hash decides which row holds the right letter. Continuing with 117166
  // and the letter a: 117166 mod 25 is 16, which picks r from the remaining letters, and the even
  // hash puts a first, giving [a, r].
  return m(2) === 0 ? [letter, other] : [other, letter];
}

/**
 * Signs in with default values and stops at the frame; `handlers` override the default answers,
 * and each test opens its round itself.
 */
async function open(handlers: Parameters<typeof scripted>[1]): Promise<PageSession> {
  const session = await harness.open({ answer: scripted(() => signedIn(), handlers), media: MEDIA, clockAt: T0 });
  await session.until(() => session.run<boolean>('document.querySelector("main.main") !== null && !busy'), 'the frame');
  await session.page.clock.runFor(5000);
  return session;
}

/**
 * The `response_ms` and active times asserted below come from these advances, so adding or moving
 * one changes the expected numbers.
 */
const runFor = (session: PageSession, ms: number) => session.page.clock.runFor(ms);
const text = (session: PageSession, selector: string) => session.run<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const board = (session: PageSession) => session.run<string[][]>('[...document.querySelectorAll(".letter-column")].map((c) => [...c.querySelectorAll("button")].map((b) => b.textContent))');
/**
 * `column` counts from 0 while the label counts from 1. The prefix is empty for spelling and 听写
 * for dictation; without `exact` an empty prefix would also match the dictation labels, and
 * capitals would match small letters.
 */
const letterButton = (session: PageSession, prefix: string, column: number, letter: string) => session.page.getByRole('button', { name: `${prefix}第${column + 1}列字母${letter}`, exact: true });
/**
 * Ordinals start at 1, but the seed uses the position from 0, so question 1 yields `<round
 * id>:0:<course word id>`.
 */
const seedOf = (round: ScriptedRound, ordinal: number) => `${round.id}:${ordinal - 1}:${round.instances[ordinal - 1].course_word_id}`;

async function press(session: PageSession, prefix: string, column: number, letter: string): Promise<void> {
  await letterButton(session, prefix, column, letter).click();
  await waitIdle(session);
}

/**
 * A word with both a capital and a hyphen; apart from the lexeme the entry keeps what
 * `word('egg')` produced.
 */
function hyphenWord(): Record<string, any> {
  const entry = word('egg');
  entry.lexeme = 'Ice-cream';
  return entry;
}

describe('guided spelling', () => {
  it('offers the seeded pairs, marks and corrects a wrong letter, and sends the first spelling or the student\'s own mark', async () => {
    const entries = [word('apple'), word('book')];
    const round = new ScriptedRound('plan-spell', 'spelling', entries.map((entry, i) => question('spelling', i === 0 ? 'first_letter' : 'spelling', entry, i + 1)));
    const session = await open(round.handlers());
    try {
      await openRound(session, 'plan-spell');
      const seed = seedOf(round, 1);
      const pairs = [...'apple'].map((letter, column) => expectedPair(letter, column, seed));
      assert.deepEqual(await board(session), pairs, 'exactly the pairs of the rule, in its order');
      assert.equal(await session.run('document.querySelector(".letter-board").getAttribute("aria-label")'), '两行字母选择');
      assert.deepEqual(await session.run('[document.querySelector(".spelling-word").textContent, document.querySelector(".spelling-line").textContent, document.querySelector(".spelling-help").hidden, document.querySelector(".spelling-actions").hidden]'), ['--', '—', false, true]);
      // This second is the whole of the first answer's `response_ms` and active time; the presses
      // that follow must not add to it.
      await runFor(session, 1000);
      // The partner in the second pair, whatever letter the seed gives. The mistake is thus one
      // the board really offers.
      const wrong = pairs[1].find((letter) => letter !== 'p')!;
      const typed = ['a', wrong, 'p', 'l', 'e'];
      for (const [column, letter] of typed.entries()) {
        if (column === 2) assert.equal(await letterButton(session, '', 4, 'e').isDisabled(), true, 'only the next empty column is open');
        await press(session, '', column, letter);
      }
      assert.equal(session.callsOf('ensureMedia').length, 1, 'the word sounds once it is complete, not before');
      assert.deepEqual(round.writes.at(-1)?.spelling, { selected: typed.join(''), corrected: '', knownOverride: null });
      assert.deepEqual(await session.run('[document.querySelector(".spelling-word").textContent, document.querySelector(".spelling-needs-correction")?.textContent, document.querySelector(".spelling-help").hidden]'), ['apple', 'p', true]);
      // Just the mistaken position can be corrected: column 1 from zero, labelled as the second.
      assert.deepEqual(await session.run('[...document.querySelectorAll("button.letter-correction")].map((b) => b.getAttribute("aria-label"))'), ['第2列字母p']);
      assert.equal(await session.page.getByRole('button', { name: '下一条' }).isHidden(), true, 'not before the mistake is corrected');
      assert.equal(await text(session, '.spelling-override'), '操作失误，我会');
      await saveArtifact(session.page, 'spelling-correction');
      await press(session, '', 1, 'p');
      // `corrected` holds one digit per letter, with 1 where a mistake was put right: the second
      // of five gives 01000. `selected` keeps the first attempt, and that is what the answer
      // sends.
      assert.deepEqual(round.writes.at(-1)?.spelling, { selected: typed.join(''), corrected: '01000', knownOverride: null });
      await session.page.getByRole('button', { name: '下一条' }).click();
      await session.until(() => round.answers.length === 1, 'the first answer');
      assert.deepEqual(round.answers[0].args, { id: 'plan-spell', expectedOrdinal: 1, payload: { answer: typed.join(''), response_ms: 1000 }, activeDurationMs: 1000 });

      await session.until(async () => (await shownOrdinal(session)) === 2, 'the second word');
      for (const [column, letter] of [...'book'].entries()) await press(session, '', column, letter);
      // The offered override is the opposite of the result: after a faultless word the student can
      // say they did not know it, which sets `knownOverride` to false and replaces the spelling in
      // the answer.
      assert.equal(await text(session, '.spelling-override'), '操作失误，我不会');
      await session.page.getByRole('button', { name: '操作失误，我不会' }).click();
      await waitIdle(session);
      assert.deepEqual(round.writes.at(-1)?.spelling, { selected: 'book', corrected: '', knownOverride: false });
      await session.page.getByRole('button', { name: '下一条' }).click();
      await session.until(() => round.answers.length === 2, 'the second answer');
      assert.equal(round.answers[1].args.payload.answer, '不会（学生标记）');
      await session.until(() => session.run<boolean>('!busy && document.querySelector(".completion-card") !== null'), 'the completion view');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('guided dictation', () => {
  it('waits for the pronunciation, takes letters of each pair only, and sends the display or the student\'s own mark', async () => {
    const round = new ScriptedRound('plan-dict', 'dictation', [question('dictation', 'dictation', word('apple'), 1), question('dictation', 'dictation', hyphenWord(), 2)]);
    const session = await open(round.handlers());
    try {
      await openRound(session, 'plan-dict');
      const seed = seedOf(round, 1);
      assert.deepEqual(await board(session), [...'apple'].map((letter, column) => expectedPair(letter, column, seed)));
      assert.equal(await text(session, '.dictation-display'), '_____');
      assert.equal(await text(session, '.dictation-heading'), '苹果');
      const submit = session.page.getByRole('button', { name: '提交答案' });
      const unknown = session.page.getByRole('button', { name: '不会', exact: true });
      await runFor(session, 10);
      await session.until(async () => (await text(session, '.dictation-status')) === '正在播放标准教学发音', 'the pronunciation started');
      assert.deepEqual([await submit.isDisabled(), await unknown.isDisabled()], [true, true], 'nothing is sent before it has played');
      // The z is never pressed. It marks the third turn, where the wrong letter of the pair for p
      // is taken instead, to be deleted right after.
      for (const [column, letter] of [...'apz'].entries()) {
        if (column === 2) {
          const other = expectedPair('p', 2, seed).find((l) => l !== 'p')!;
          await press(session, '听写', 2, other);
          continue;
        }
        await press(session, '听写', column, letter);
      }
      await session.page.getByRole('button', { name: '删除一个字母' }).click();
      await waitIdle(session);
      assert.deepEqual(round.writes.at(-1)?.dictation, { selected: 'ap' });
      // Two letters remain after the deletion, so typing resumes at column 2.
      for (const [column, letter] of [...'ple'].entries()) await press(session, '听写', column + 2, letter);
      assert.equal(await text(session, '.dictation-display'), 'apple');
      await session.until(async () => (await text(session, '.dictation-status')) === '播放完成', 'the pronunciation played twice', 10000);
      // The expected time is 700, not 710: the 10 ms run before the pronunciation finished do not
      // count as response time.
      await runFor(session, 700);
      await submit.click();
      await session.until(() => round.answers.length === 1, 'the first answer');
      assert.deepEqual(round.answers[0].args, { id: 'plan-dict', expectedOrdinal: 1, payload: { answer: 'apple', response_ms: 700 }, activeDurationMs: 700 });

      await session.until(async () => (await shownOrdinal(session)) === 2, 'the second word');
      const seed2 = seedOf(round, 2);
      assert.equal(await text(session, '.dictation-display'), '___-_____', 'the hyphen keeps its place');
      // The hyphen takes up no column. The c after it is column 3 on the board and in the seed,
      // although it is the fifth character of the word.
      assert.deepEqual(await board(session), [...'Icecream'].map((letter, column) => expectedPair(letter, column, seed2)));
      assert.match((await board(session))[0].join(''), /^[A-Z]{2}$/, 'a capital gets a capital partner');
      await runFor(session, 10);
      await session.until(async () => (await text(session, '.dictation-status')) === '播放完成', 'the second pronunciation', 10000);
      // No letter has been chosen here; once the pronunciation has played, the student can give up
      // on an empty answer.
      await unknown.click();
      await session.until(() => round.answers.length === 2, 'the second answer');
      assert.equal(round.answers[1].args.payload.answer, '不会（学生标记）');
      await session.until(() => session.run<boolean>('!busy && document.querySelector(".completion-card") !== null'), 'the completion view');
      await clean(session);
    } finally {
      await session.close();
    }
  });

  it('ignores letters while the window is in the background and starts listening once it is back', async () => {
    const round = new ScriptedRound('plan-away', 'dictation', [question('dictation', 'dictation', word('book'), 1)]);
    const session = await open(round.handlers());
    try {
      // Both parts are needed to imitate a window in the background: the replaced `hasFocus` for
      // code that asks, the event for code that listens. It happens before the round opens, so the
      // question starts without focus.
      await session.run('window.__realHasFocus = document.hasFocus; document.hasFocus = () => false; window.dispatchEvent(new Event("blur")); 0');
      await openRound(session, 'plan-away');
      await runFor(session, 500);
      assert.equal(await session.run('[...document.querySelectorAll(".letter-choice")].every((b) => b.disabled)'), true);
      // `every` is also true for an empty list, but this click would throw if there were no
      // letters. A click on a disabled button does nothing, hence the untouched display.
      await session.run('document.querySelector(".letter-choice").click(); 0');
      await waitIdle(session);
      assert.equal(await text(session, '.dictation-display'), '____');
      assert.equal(session.callsOf('ensureMedia').length, 0, 'nothing plays in the background');
      await session.run('document.hasFocus = window.__realHasFocus; window.dispatchEvent(new Event("focus")); 0');
      await runFor(session, 100);
      await session.until(async () => (await text(session, '.dictation-status')) === '播放完成', 'the pronunciation after focus', 10000);
      assert.equal(await session.page.getByRole('button', { name: '不会', exact: true }).isDisabled(), false);
      await clean(session);
    } finally {
      await session.close();
    }
  });
});

describe('drafts', () => {
  it('brings a half-done spelling and dictation back after a reload, with their times', async () => {
    const spelling = new ScriptedRound('plan-sp', 'spelling', [question('spelling', 'spelling', word('cat'), 1)]);
    const dictation = new ScriptedRound('plan-di', 'dictation', [question('dictation', 'dictation', word('dog'), 1)]);
    // The other actions are answered by the spelling round for both plans; the three that depend
    // on the plan are routed by `id` below.
    const handlers = { ...spelling.handlers() };
    const route = (action: 'plan' | 'answer' | 'questionProgress') => (_: string, args: any): any => {
      const target = args.id === 'plan-sp' ? spelling : dictation;
      return (target.handlers()[action] as Answer)(action, args);
    };
    const session = await open({ ...handlers, plan: route('plan'), answer: route('answer'), questionProgress: route('questionProgress') });
    try {
      await openRound(session, 'plan-sp');
      await runFor(session, 1200);
      const pairs = [...'cat'].map((letter, column) => expectedPair(letter, column, seedOf(spelling, 1)));
      const wrong = pairs[0].find((l) => l !== 'c')!;
      await press(session, '', 0, wrong);
      await press(session, '', 1, 'a');
      // Opening the second round leaves the first half done. Its checkpoint must still say 1200
      // ms, so the 10 ms spent in the dictation are not charged to it.
      await openRound(session, 'plan-di');
      await runFor(session, 10);
      await press(session, '听写', 0, 'd');
      // The trailing 0 is the script's value in place of whatever `run` returns, so `waitIdle`
      // does the waiting for the draft to be saved.
      await session.run('run(() => leaveStudyPresentation()); 0');
      await waitIdle(session);
      assert.deepEqual(spelling.checkpoint, { ordinal: 1, elapsedMs: 1200, activeMs: 1200, spelling: { selected: wrong + 'a', corrected: '', knownOverride: null } });
      assert.equal(dictation.checkpoint?.dictation && JSON.stringify(dictation.checkpoint.dictation), JSON.stringify({ selected: 'd' }));

      // The reload discards the page's memory, while the round objects live on in the test process
      // and hand the drafts back.
      await session.page.reload();
      // `typeof` comes first because it does not throw on an undeclared name; reading `busy`
      // before the page's script has loaded would.
      await session.until(() => session.run<boolean>('typeof render === "function" && document.querySelector("main.main") !== null && !busy'), 'the page again');
      await runFor(session, 5000);
      await openRound(session, 'plan-sp');
      assert.equal(await text(session, '.spelling-line'), wrong + 'a');
      assert.deepEqual(await session.run('[...document.querySelectorAll("button.letter-selected")].map((b) => b.getAttribute("aria-label"))'), [`第1列字母${wrong}`, '第2列字母a']);
      await runFor(session, 100);
      // 1200 ms from the draft and 100 ms now make 1300, shown as one second. Had the draft's time
      // been lost, it would read 00:00:00.
      assert.equal(await text(session, '.round-time'), '本轮累计学习 00:00:01', 'the times came back');
      await press(session, '', 2, 't');
      await session.page.getByRole('button', { name: '操作失误，我会' }).click();
      await waitIdle(session);
      assert.deepEqual(spelling.writes.at(-1)?.spelling, { selected: wrong + 'at', corrected: '', knownOverride: true });
      // The override does not replace the correction: the wrong first letter is still put right
      // before moving on. The answer is then the full word, not the letters first chosen.
      await press(session, '', 0, 'c');
      await session.page.getByRole('button', { name: '下一条' }).click();
      await session.until(() => spelling.answers.length === 1, 'the spelling answer');
      assert.equal(spelling.answers[0].args.payload.answer, 'cat', 'the student said they know it');
      await session.until(() => session.run<boolean>('!busy && document.querySelector(".completion-card") !== null'), 'the completion view');

      await openRound(session, 'plan-di');
      await session.until(async () => (await text(session, '.dictation-display')) !== null, 'the dictation question');
      assert.equal(await text(session, '.dictation-display'), 'd__');
      await clean(session);
    } finally {
      await session.close();
    }
  });
});
