// The questions of a device round as they are frozen, and the choices that the service must be able
// to replay: every order and every position here comes from SHA-256 digests of the round id and
// the texts named, never from a random source or the clock.
import { canonical } from '../../common/canonical.js';
import { hash } from '../../common/hash.js';
import { isObject, type JsonObject } from '../../common/json.js';

export const RULE_VERSION = 'TRAINING_RESPONSE_V1';

export const INSTRUCTIONS = {
  recognition: '请判断是否认识这个词汇。',
  dictation: '请听标准发音并写出词汇。',
  multipleChoice: '请选择正确的中文释义。',
  typed: '请根据题目填写完整词汇。',
  collocation: '请补全常用搭配。',
  context: '请根据语境填写缺失词汇。',
  noContext: '暂无可直接挖空的课程语境，请根据中文释义填写本课目标词汇。',
} as const;

const BLANK = '____';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first 8 hex digits of a digest, as an integer. */
function head(digest: string): number {
  return parseInt(digest.slice(0, 8), 16);
}

/** A place in 0..size−1 fixed by the round, the word and what it is for. */
export function slot(roundId: string, wordId: string, purpose: string, size: number): number {
  return head(hash(canonical({ round: roundId, word: wordId, purpose }))) % size;
}

/** Sorts items by the SHA-256 hex of the concatenated texts that `parts` names, ascending. */
export function digestOrder<T>(items: readonly T[], parts: (item: T) => string): T[] {
  return items
    .map((item) => ({ item, key: hash(parts(item)) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.item);
}

/** The Chinese definition of a word entry; empty when it has none. */
export function definitionOf(word: unknown): string {
  return isObject(word) ? text(word.definition_zh) : '';
}

export function lexemeOf(word: unknown): string {
  return isObject(word) ? text(word.lexeme) : '';
}

/** The answers a typed question accepts: the lexeme and its canonical form, or the lexeme twice. */
export function acceptedAnswers(word: JsonObject): string[] {
  const lexeme = lexemeOf(word);
  const canonicalLexeme = typeof word.canonical_lexeme === 'string' && word.canonical_lexeme !== '' ? word.canonical_lexeme : lexeme;
  return [lexeme, canonicalLexeme];
}

/** The first character of the lexeme, then one underscore per further character (code points). */
export function firstLetterPrompt(lexeme: string): string {
  const characters = [...lexeme];
  if (characters.length === 0) return '';
  return characters[0] + '_'.repeat(characters.length - 1);
}

// --- context cloze ---------------------------------------------------------------------------------

// What may not touch the lexeme on either side for it to count as a whole token.
const TOKEN_EDGE = "\\p{L}\\p{M}\\p{N}\\p{Pc}\\-'\\u2018\\u2019";

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function englishOf(value: unknown): unknown {
  if (typeof value === 'string') return value;
  if (!isObject(value)) return undefined;
  return value.english !== undefined ? value.english : value.en;
}

function examplesOf(word: JsonObject): unknown[] {
  const out: unknown[] = [];
  const senses = Array.isArray(word.senses) ? word.senses : [];
  for (const sense of senses) {
    const examples = isObject(sense) && Array.isArray(sense.examples) ? sense.examples : [];
    for (const example of examples) out.push(isObject(example) ? englishOf(example) : undefined);
  }
  const own = Array.isArray(word.examples) ? word.examples : [];
  for (const example of own) out.push(isObject(example) ? englishOf(example) : undefined);
  return out;
}

function collocationsOf(word: JsonObject): unknown[] {
  const list = Array.isArray(word.collocations) ? word.collocations : [];
  return list.map((entry) => englishOf(entry));
}

export interface ClozeQuestion {
  prompt: string;
  instruction: string;
  courseContext: boolean;
}

/** The blanked course sentence or collocation of a word, or a prompt from its definition. */
export function contextCloze(word: JsonObject, preferCollocation: boolean): ClozeQuestion {
  const lexeme = lexemeOf(word);
  const candidates = preferCollocation ? [...collocationsOf(word), ...examplesOf(word)] : [...examplesOf(word), ...collocationsOf(word)];
  if (lexeme !== '') {
    const token = new RegExp(`(?<![${TOKEN_EDGE}])${escapeRegExp(lexeme)}(?![${TOKEN_EDGE}])`, 'giu');
    for (const candidate of candidates) {
      if (typeof candidate !== 'string' || /__/.test(candidate)) continue;
      const hits = [...candidate.matchAll(token)];
      if (hits.length !== 1) continue;
      const at = hits[0].index!;
      const before = candidate.slice(0, at);
      const after = candidate.slice(at + hits[0][0].length);
      if (!/[\p{L}\p{N}]/u.test(before + after)) continue;
      return {
        prompt: before + BLANK + after,
        instruction: preferCollocation ? INSTRUCTIONS.collocation : INSTRUCTIONS.context,
        courseContext: true,
      };
    }
  }
  return {
    prompt: `请填写与“${definitionOf(word)}”对应的本课英文词汇：${BLANK}`,
    instruction: INSTRUCTIONS.noContext,
    courseContext: false,
  };
}

// --- multiple choice -----------------------------------------------------------------------------

/** The options frozen into a multiple-choice question: three other meanings and the word's own. */
export function frozenOptions(roundId: string, wordId: string, answer: string, definitions: readonly string[]): string[] {
  const distinct = [...new Set(definitions.filter((definition) => definition !== ''))];
  const others = digestOrder(distinct, (definition) => roundId + definition)
    .filter((definition) => definition !== answer)
    .slice(0, 3);
  const at = slot(roundId, wordId, 'option', others.length + 1);
  return [...others.slice(0, at), answer, ...others.slice(at)];
}

/**
 * The options of a device multiple-choice question as it is shown for the `shown`-th time (from
 * 0): the right option moves one place further each time the word comes again.
 */
export function choiceOptions(answer: string, roundId: string, wordId: string, shown: number, definitions: readonly unknown[]): string[] {
  const distinct = [
    ...new Set(definitions.filter((definition): definition is string => typeof definition === 'string' && definition.trim() !== '' && definition !== answer)),
  ];
  const ranked = distinct
    .map((choice) => ({ choice, key: hash(canonical({ round: roundId, word: wordId, shown, choice })) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .slice(0, 3)
    .map((entry) => entry.choice);
  const k = ranked.length;
  const at = ((head(hash(canonical({ round: roundId, word: wordId, purpose: 'choice' }))) % (k + 1)) + shown) % (k + 1);
  return [...ranked.slice(0, at), answer, ...ranked.slice(at)];
}

// --- questions -------------------------------------------------------------------------------------

/** The question type of the i-th word (from 0) of a round in a mode. */
export function questionType(mode: string, index: number): string {
  switch (mode) {
    case 'spelling':
      return ['first_letter', 'spelling', 'correction'][index % 3];
    case 'context':
      return ['sentence_cloze', 'collocation'][index % 2];
    case 'pronunciation':
    case 'posttest':
    case 'simulation':
      return 'multiple_choice';
    case 'dictation':
      return 'dictation';
    default:
      return 'recognition';
  }
}

/** The frozen `question` of one word. `definitions` are the manifest's meanings, for options. */
export function buildQuestion(mode: string, type: string, word: JsonObject, roundId: string, definitions: readonly string[]): JsonObject {
  const definition = definitionOf(word);
  const lexeme = lexemeOf(word);
  switch (type) {
    case 'recognition':
      return { type, instruction: INSTRUCTIONS.recognition, prompt: definition };
    case 'dictation':
      return { type, instruction: INSTRUCTIONS.dictation, prompt: null };
    case 'multiple_choice':
      return {
        type,
        instruction: INSTRUCTIONS.multipleChoice,
        prompt: mode === 'pronunciation' ? null : lexeme,
        options: frozenOptions(roundId, String(word.id), definition, definitions),
      };
    case 'first_letter':
      return { type, instruction: INSTRUCTIONS.typed, prompt: firstLetterPrompt(lexeme) };
    case 'sentence_cloze':
    case 'collocation': {
      const cloze = contextCloze(word, type === 'collocation');
      return { type, instruction: cloze.instruction, prompt: cloze.prompt };
    }
    default:
      return { type, instruction: INSTRUCTIONS.typed, prompt: definition };
  }
}
