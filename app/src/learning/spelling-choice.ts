// Letter-choice models of guided spelling and guided dictation. The page builds the answer from
// two candidate letters per position; the main process checks the drafts the page saves with the
// very same rules, so this compiled file is both a page global and, through require(), a module
// of the main process. It keeps no state between calls and uses nothing but the language itself.
const SpellingChoice = (() => {
  const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';
  const NOT_LETTER = /[^A-Za-z]/g;
  const LETTERS_ONLY = /^[A-Za-z]*$/;
  const MARKS_ONLY = /^[01]*$/;
  const UNKNOWN_ANSWER = '不会（学生标记）';

  const DRAFT_INVALID = '拼写练习草稿无效';
  const DRAFT_RANGE = '拼写练习草稿范围无效';
  const CORRECTION_POSITION = '拼写纠错位置无效';
  const DICTATION_RANGE = '听写草稿范围无效';

  type Json = Record<string, unknown>;

  /** The draft of a guided-spelling question as the question progress stores it. */
  interface SpellingDraft {
    readonly selected: string;
    readonly corrected: string;
    readonly knownOverride: boolean | null;
  }

  interface DictationDraft {
    readonly selected: string;
  }

  function isRecord(value: unknown): value is Json {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  function text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  function isLetter(value: unknown): value is string {
    return typeof value === 'string' && value.length === 1 && LETTERS_ONLY.test(value);
  }

  /** The target's ASCII letters in order; blanks, hyphens and apostrophes are not positions. */
  function letters(target: unknown): string {
    return text(target).replace(NOT_LETTER, '');
  }

  // The target with its letters replaced in order by `fill(position, letter)`.
  function overlay(target: string, fill: (position: number, letter: string) => string): string {
    let position = 0;
    let out = '';
    for (const char of target) {
      if (isLetter(char)) out += fill(position++, char);
      else out += char;
    }
    return out;
  }

  // Java's string hash: 31 × h + unit per UTF-16 unit, wrapped to a signed 32-bit integer.
  function keyHash(key: string): number {
    let hash = 0;
    for (let i = 0; i < key.length; i++) hash = (Math.imul(31, hash) + key.charCodeAt(i)) | 0;
    return hash;
  }

  function remainder(hash: number, n: number): number {
    return ((hash % n) + n) % n;
  }

  /** The two letters offered for one position: the right one and another, in a seeded order. */
  function pair(letter: string, column: number, seed: string): [string, string] {
    if (!isLetter(letter)) throw new TypeError('pair needs an ASCII letter');
    if (!Number.isSafeInteger(column) || column < 0) throw new TypeError('pair needs a column from 0');
    if (typeof seed !== 'string') throw new TypeError('pair needs a text seed');
    const hash = keyHash(seed + ':' + String(column));
    const lower = letter.toLowerCase();
    const others = ALPHABET.replace(lower, '');
    const other = others[remainder(hash, 25)];
    const shown = letter === lower ? other : other.toUpperCase();
    return remainder(hash, 2) === 0 ? [letter, shown] : [shown, letter];
  }

  function sameLetter(a: string | undefined, b: string | undefined): boolean {
    return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
  }

  /** Guided spelling; every choice gives a new round, the first answer is never rewritten. */
  class Round {
    readonly target: string;
    readonly selected: string;
    readonly corrected: string;
    readonly letters: string;
    readonly complete: boolean;
    readonly mistakes: readonly number[];
    readonly ready: boolean;

    constructor(target: string = '', selected: string = '', corrected: string = '') {
      this.target = text(target);
      this.selected = text(selected);
      this.corrected = text(corrected);
      this.letters = letters(this.target);
      this.complete = this.letters.length > 0 && this.selected.length === this.letters.length;
      const mistakes: number[] = [];
      for (let i = 0; i < Math.min(this.selected.length, this.letters.length); i++) {
        if (!sameLetter(this.selected[i], this.letters[i])) mistakes.push(i);
      }
      this.mistakes = Object.freeze(mistakes);
      this.ready = this.complete && mistakes.every((i) => this.corrected[i] === '1');
      Object.freeze(this);
    }

    choose(column: number, letter: string): Round {
      if (!isLetter(letter)) return this;
      if (!this.complete) {
        if (column !== this.selected.length || column >= this.letters.length) return this;
        return new Round(this.target, this.selected + letter, this.corrected);
      }
      // A correction only marks the position; the letter first chosen stays the answer.
      if (!this.mistakes.includes(column) || this.corrected[column] === '1' || !sameLetter(letter, this.letters[column])) return this;
      let corrected = '';
      for (let i = 0; i < this.letters.length; i++) corrected += i === column || this.corrected[i] === '1' ? '1' : '0';
      return new Round(this.target, this.selected, corrected);
    }

    originalAnswer(): string {
      return overlay(this.target, (position, letter) => (position < this.selected.length ? this.selected[position] : letter));
    }

    answerForSubmission(known?: boolean | null): string {
      if (known === true) return this.target;
      if (known === false) return UNKNOWN_ANSWER;
      return this.originalAnswer();
    }
  }

  /** Guided dictation: only a letter of its column's pair may be appended. */
  class DictationRound {
    readonly target: string;
    readonly selected: string;
    readonly letters: string;
    readonly complete: boolean;

    constructor(target: string = '', selected: string = '') {
      this.target = text(target);
      this.selected = text(selected);
      this.letters = letters(this.target);
      this.complete = this.letters.length > 0 && this.selected.length === this.letters.length;
      Object.freeze(this);
    }

    choose(column: number, letter: string, seed: string): DictationRound {
      if (column !== this.selected.length || column >= this.letters.length || typeof seed !== 'string') return this;
      if (!pair(this.letters[column], column, seed).includes(letter)) return this;
      return new DictationRound(this.target, this.selected + letter);
    }

    backspace(): DictationRound {
      return this.selected === '' ? this : new DictationRound(this.target, this.selected.slice(0, -1));
    }

    display(): string {
      return overlay(this.target, (position) => (position < this.selected.length ? this.selected[position] : '_'));
    }

    answer(): string | null {
      return this.complete ? this.display() : null;
    }
  }

  function onlyKeys(value: Json, allowed: readonly string[]): boolean {
    return Object.keys(value).every((key) => allowed.includes(key));
  }

  function validateDraft(target: string, draft: unknown): SpellingDraft {
    const wanted = letters(target);
    if (!isRecord(draft) || !onlyKeys(draft, ['selected', 'corrected', 'knownOverride'])) throw new Error(DRAFT_INVALID);
    const { selected, corrected } = draft;
    const known = Object.hasOwn(draft, 'knownOverride') ? draft.knownOverride : undefined;
    if (typeof selected !== 'string' || !LETTERS_ONLY.test(selected) || selected.length > wanted.length) throw new Error(DRAFT_INVALID);
    if (typeof corrected !== 'string' || !MARKS_ONLY.test(corrected)) throw new Error(DRAFT_INVALID);
    if (known !== true && known !== false && known !== null) throw new Error(DRAFT_INVALID);
    const round = new Round(text(target), selected, corrected);
    if (corrected !== '' && (!round.complete || corrected.length !== wanted.length)) throw new Error(DRAFT_RANGE);
    if (!round.complete && known !== null) throw new Error(DRAFT_RANGE);
    for (let i = 0; i < corrected.length; i++) {
      if (corrected[i] === '1' && !round.mistakes.includes(i)) throw new Error(CORRECTION_POSITION);
    }
    return { selected, corrected, knownOverride: known };
  }

  function validateDictationDraft(target: string, draft: unknown, seed: string): DictationDraft {
    if (typeof seed !== 'string') throw new TypeError('validateDictationDraft needs a text seed');
    const wanted = letters(target);
    if (!isRecord(draft) || Object.keys(draft).length !== 1 || !Object.hasOwn(draft, 'selected')) throw new Error(DICTATION_RANGE);
    const { selected } = draft;
    if (typeof selected !== 'string' || selected.length > wanted.length) throw new Error(DICTATION_RANGE);
    for (let i = 0; i < selected.length; i++) {
      if (!pair(wanted[i], i, seed).includes(selected[i])) throw new Error(DICTATION_RANGE);
    }
    return { selected };
  }

  return Object.freeze({
    Round,
    pair,
    letters,
    validateDraft,
    DictationRound,
    validateDictationDraft,
  });
})();
if (typeof module === 'object' && module) module.exports = SpellingChoice;
