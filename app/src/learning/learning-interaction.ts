// Interaction rules of a question, shared by the page (study and spelling screens) and the main
// process (the session view): how a question is presented, when it may be answered, the options of
// gate questions, the display guard of course-review views, the listening proof of single-word
// audio rounds, the foreground clock, round results, tones and next-step buttons. The same compiled
// file is a page global and, through require(), a module of the main process. Apart from the two
// classes, which keep the state of one open question, nothing here keeps state; nothing uses a
// locale service, so both processes give the same options in the same order.
const LearningInteraction = (() => {
  type Json = Record<string, unknown>;

  // Used both to accept a snapshot and to stamp the listening proof, so a change affects both
  // sides.
  const SINGLE_AUDIO_POLICY = 'course-single-word-audio-spacing-v1';
  const NATURAL_END = 'natural_end';
  // A resource list may hold one recording per accent, so these two values also limit it to two
  // entries.
  const ACCENTS: readonly string[] = ['en-GB', 'en-US'];
  // Upper-case digits do not match, so digests must arrive in lower case.
  const HEX64 = /^[0-9a-f]{64}$/;

  const MEANING_MISSING = '本题中文释义不完整，请更新课程';
  const TIMER_INVALID = '题目计时设置无效';
  const AUDIO_INCOMPLETE = '单词音频依据不完整';
  const AUDIO_MISMATCH = '单词音频依据不匹配';
  const RESULT_INCOMPLETE = '本轮结果尚未完整';

  /** Gate questions always offer four meanings; these stand in when the pool is too small. */
  const FILLERS: readonly string[] = ['不确定，记为未掌握', '需要复习，记为未掌握', '还没想起，记为未掌握'];
  // Applies when no duration is given. A duration that is present but out of range throws and does
  // not fall back to this.
  const DEFAULT_COUNTDOWN_SECONDS = 10;
  const MIN_COUNTDOWN_SECONDS = 1;
  const MAX_COUNTDOWN_SECONDS = 300;
  const NEW_WORDS_AUDIO_DELAY_MS = 150;
  /** A longer gap between ticks is a stall or a sleep, not time spent on the question. */
  const MAX_TICK_MS = 1500;
  // In percent, and reaching it is enough: 4 of 5 passes, while 7 of 9, about 77.8, does not.
  const PASS_ACCURACY = 80;

  // Both markers lead to the same check in singleAudioShown, just as the next two share
  // recognitionShown.
  const SINGLE_AUDIO_MARKERS: readonly string[] = ['COURSE_DAILY_REVIEW_SINGLE_AUDIO_V1', 'COURSE_LOCAL_DAILY_REVIEW_SINGLE_AUDIO_V1'];
  const RECOGNITION_MARKERS: readonly string[] = ['COURSE_DAILY_REVIEW_V1', 'COURSE_LOCAL_DAILY_REVIEW_V1'];
  const RECOGNITION_POLICY = 'seven-spaced-recognition-v1';
  const RECOGNITION_VERSIONS: readonly string[] = ['seven-local-queue-sha256-v1', 'seven-priority-queue-sha256-v2'];
  const MAX_REVIEW_ITEMS = 500;
  const SUCCESSES_NEEDED = 7;
  // The exact key set of a snapshot: singleAudioShown refuses a missing key and also an extra one.
  const SINGLE_AUDIO_SNAPSHOT_KEYS: readonly string[] = [
    'policy_version', 'round_id', 'course_word_id', 'presentation_index', 'reinforcing', 'successes', 'state', 'accepted_playback_ids',
  ];

  // Derived from the mode and the evaluation type. `timerMs` is null when the question has no
  // countdown, which is the case for questions that are not a choice.
  interface Policy {
    readonly gate: boolean;
    readonly choice: boolean;
    readonly recognition: boolean;
    readonly timerMs: number | null;
    readonly audioFirst: boolean;
    readonly autoAudio: boolean;
    readonly feedback: boolean;
    readonly spellingFeedback: boolean;
    readonly autoDelay: number;
  }

  interface Cues {
    readonly identity: boolean;
    readonly details: boolean;
  }

  /** One frozen pronunciation of the word of a single-audio round. */
  interface AudioResource {
    readonly course_word_id: string;
    readonly accent: string;
    readonly audio_sha256: string;
    readonly media_duration_ms: number;
    readonly [key: string]: unknown;
  }

  /** The listening proof that one playback ran to its natural end. */
  interface SingleAudioEvidence {
    policy_version: string;
    presentation_id: string;
    playback_id: string;
    accent: string;
    audio_sha256: string;
    started_at_ms: number;
    completed_at_ms: number;
    played_duration_ms: number;
    media_duration_ms: number;
    completion: string;
  }

  // `passed` is true for rounds that are not scored, so it must be read together with `scored` to
  // tell a test result from simple completion.
  interface Completion {
    readonly correct: number;
    readonly total: number;
    readonly incorrect: number;
    readonly accuracy: number;
    readonly scored: boolean;
    readonly passed: boolean;
    readonly sound: string;
  }

  interface Action {
    readonly key: string;
    readonly label: string;
    readonly mode?: string;
  }

  function isRecord(value: unknown): value is Json {
    // Arrays are refused, so a list passed where a record is expected reads as having no fields.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  // Own fields only, so that a key such as "constructor" never reads Object.prototype.
  function get(value: unknown, key: string): unknown {
    return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
  }

  // Refuses text made of blanks, unlike nonEmpty, which accepts it. Meanings need this stricter
  // test; ids use the other.
  function filled(value: unknown): value is string {
    return typeof value === 'string' && value.trim() !== '';
  }

  function nonEmpty(value: unknown): value is string {
    return typeof value === 'string' && value !== '';
  }

  function isDigest(value: unknown): value is string {
    return typeof value === 'string' && HEX64.test(value);
  }

  // Zero, fractions, NaN and integers beyond the exact range of a number are all refused.
  function isPositiveCount(value: unknown): value is number {
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
  }

  function isIntIn(value: unknown, min: number, max: number): value is number {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
  }

  // The text of a value as the options see it: absent is empty, and so is anything but a scalar.
  function textOf(value: unknown): string {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
    return '';
  }

  // toLowerCase uses the default Unicode case mapping, never the machine's locale.
  function optionKey(value: unknown): string {
    return textOf(value).trim().toLowerCase();
  }

  // 32-bit FNV-1a over the first UTF-16 unit of each code point (a high surrogate stands for the
  // whole character beyond the basic plane).
  function orderSeed(text: string): number {
    let hash = 2166136261;
    // `Math.imul` keeps the product to 32 bits, where an ordinary product would lose low bits, and
    // `>>> 0` makes it unsigned. The text "a" gives 3826002220, and empty text gives the starting
    // value.
    for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
    return hash;
  }

  // Equal seeds are broken by UTF-16 code units: a fixed total order that no locale can change.
  function seededOrder(texts: readonly string[], prefix: string): string[] {
    // Seeds are computed once per text, not at each comparison. They are unsigned 32-bit values,
    // so their difference is exact, and sorting a copy leaves the caller's list alone.
    const seeds = new Map(texts.map((text) => [text, orderSeed(prefix + text)] as const));
    return [...texts].sort((a, b) => seeds.get(a)! - seeds.get(b)! || (a < b ? -1 : a > b ? 1 : 0));
  }

  // Builds the options of a choice question from its id, its meaning and the pool, with no random
  // source. Showing the same question again with the same pool therefore gives the same options in
  // the same order.
  function choiceOptions(question: unknown, pool: unknown): string[] {
    const word = get(question, 'word');
    // The first meaning that is not blank wins, starting with the one under `after_audio`; blank
    // candidates are passed over.
    const answer = [get(get(word, 'after_audio'), 'definition_zh'), get(word, 'definition_zh'), get(word, 'meaning')].find(filled);
    if (answer === undefined) throw new Error(MEANING_MISSING);
    const right = answer.trim();
    const id = textOf(get(question, 'question_instance_id'));
    // Starting with the right answer keeps it from also appearing as a distractor. Keys ignore
    // case and outer blanks: with the answer "dog", the pool "Cat", "cat ", "DOG" leaves just
    // "Cat", and two fillers bring the distractors to three.
    const taken = new Set([optionKey(right)]);
    const kept: string[] = [];
    for (const entry of Array.isArray(pool) ? pool : []) {
      const option = textOf(entry).trim();
      const key = optionKey(option);
      if (option === '' || taken.has(key)) continue;
      taken.add(key);
      kept.push(option);
    }
    // Sorting before the cut makes the choice of distractors depend on the question id, not on
    // where they stand in the pool. The id gives each question its own selection.
    const distractors = seededOrder(kept, id + ':d:');
    for (const filler of FILLERS) {
      if (distractors.length >= 3) break;
      // A filler already used as the answer or as a distractor is skipped, so no option appears
      // twice.
      if (!taken.has(optionKey(filler))) distractors.push(filler);
    }
    // The separate `:o:` prefix gives the display order its own seeds. The right answer is sorted
    // in with the others, so its place follows from its seed.
    return seededOrder([...distractors.slice(0, 3), right], id + ':o:');
  }

  function countdownSeconds(question: unknown): number {
    const prompt = get(question, 'question');
    // Zero counts as present, so a duration of 0 reaches the range check and throws; null is
    // passed over like a missing field.
    const present = (value: unknown) => value !== undefined && value !== null;
    // The countdown lives in the question's prompt record; a flat question may carry it itself.
    const seconds = [
      get(prompt, 'duration_seconds'),
      get(prompt, 'durationSeconds'),
      get(question, 'duration_seconds'),
      get(question, 'durationSeconds'),
    ].find(present);
    const value = seconds === undefined ? DEFAULT_COUNTDOWN_SECONDS : seconds;
    // Both limits are allowed and fractions are accepted: 1.5 seconds becomes a timer of 1500 ms
    // in policy.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < MIN_COUNTDOWN_SECONDS || value > MAX_COUNTDOWN_SECONDS) {
      throw new Error(TIMER_INVALID);
    }
    return value;
  }

  function policy(mode: string, question: unknown): Policy {
    const type = get(get(question, 'evaluation'), 'type');
    // Checked for every question, so a bad setting shows before any countdown question comes.
    const seconds = countdownSeconds(question);
    // A recognition question turns into a timed choice in these two modes. In `login_review`
    // without a set duration it gets a timer of 10000 ms; in `new_words` it stays a recognition
    // question with no timer and an audio delay of 150 ms.
    const gate = type === 'recognition' && (mode === 'chapter_pretest' || mode === 'login_review');
    const choice = gate || type === 'multiple_choice';
    return {
      gate,
      choice,
      recognition: type === 'recognition' && !gate,
      timerMs: choice ? Math.round(seconds * 1000) : null,
      audioFirst: mode === 'pronunciation' || type === 'dictation',
      autoAudio: mode !== 'spelling',
      feedback: choice,
      spellingFeedback: mode === 'spelling',
      autoDelay: mode === 'new_words' ? NEW_WORDS_AUDIO_DELAY_MS : 0,
    };
  }

  // Says what may be shown before the answer is revealed: `review` hides both the word and its
  // details, `new_words` hides the details alone, and other modes hide nothing.
  function cues(mode: string, revealed: boolean = false): Cues {
    const shown = revealed === true;
    return {
      identity: mode !== 'review' || shown,
      details: (mode !== 'review' && mode !== 'new_words') || shown,
    };
  }

  // Course-review display guard ------------------------------------------------------------------

  function resourcesValid(resources: unknown, wordId: string): resources is AudioResource[] {
    // An empty list is refused, since a round without audio could never produce a listening proof.
    if (!Array.isArray(resources) || resources.length === 0) return false;
    const accents = new Set<unknown>();
    for (const resource of resources) {
      const accent = get(resource, 'accent');
      if (
        get(resource, 'course_word_id') !== wordId ||
        typeof accent !== 'string' ||
        !ACCENTS.includes(accent) ||
        accents.has(accent) ||
        !isDigest(get(resource, 'audio_sha256')) ||
        !isPositiveCount(get(resource, 'media_duration_ms'))
      ) {
        return false;
      }
      accents.add(accent);
    }
    return true;
  }

  // Accepts the view when the snapshot, the plan's counters, the audio list and the next question
  // agree with each other. A contradiction gives false and never throws, so the caller can simply
  // refuse to show it.
  function singleAudioShown(plan: Json): boolean {
    const snapshot = get(plan, 'singleAudioSnapshot');
    if (!isRecord(snapshot)) return false;
    const keys = Object.keys(snapshot);
    // Equal length plus the presence of each expected key means that there are no other keys.
    if (keys.length !== SINGLE_AUDIO_SNAPSHOT_KEYS.length || !SINGLE_AUDIO_SNAPSHOT_KEYS.every((key) => Object.hasOwn(snapshot, key))) {
      return false;
    }
    const roundId = get(plan, 'roundId');
    // The plan's own id stands in when it has no separate round id; null counts as missing.
    const expectedRound = roundId !== undefined && roundId !== null ? roundId : get(plan, 'id');
    const word = snapshot.course_word_id;
    const index = snapshot.presentation_index;
    const reinforcing = snapshot.reinforcing;
    const successes = snapshot.successes;
    const state = snapshot.state;
    const spent = snapshot.accepted_playback_ids;
    if (
      snapshot.policy_version !== SINGLE_AUDIO_POLICY ||
      snapshot.round_id !== expectedRound ||
      !nonEmpty(word) ||
      !isIntIn(index, 0, Number.MAX_SAFE_INTEGER) ||
      typeof reinforcing !== 'boolean' ||
      !isIntIn(successes, 0, SUCCESSES_NEEDED) ||
      (state !== 'pending' && state !== 'completed') ||
      !Array.isArray(spent) ||
      !spent.every(nonEmpty) ||
      new Set(spent).size !== spent.length
    ) {
      return false;
    }
    const completed = state === 'completed';
    // The round has a single word, so the counters can be just 0 of 1 or 1 of 1.
    if (get(plan, 'total') !== 1 || get(plan, 'completed') !== (completed ? 1 : 0)) return false;
    if (!isDigest(get(plan, 'singleAudioPresentationId')) || !isPositiveCount(get(plan, 'singleAudioServerNowMs'))) return false;
    if (!resourcesValid(get(plan, 'singleAudioResources'), word)) return false;
    const next = get(plan, 'next');
    const finished = get(plan, 'locallyFinished') === true;
    // Completion has two forms: known at once, with no successes and no reinforcing, or reinforced
    // up to the full seven. A completed snapshot with, say, three successes is refused.
    if (completed) {
      return (
        (next === undefined || next === null) &&
        finished &&
        ((successes === 0 && !reinforcing) || (successes === SUCCESSES_NEEDED && reinforcing))
      );
    }
    // A word that is not being reinforced may be pending just at its first presentation. The index
    // starts at 0 and the ordinal at 1, so index 3 must come with ordinal 4.
    return (
      !finished &&
      successes <= SUCCESSES_NEEDED - 1 &&
      (reinforcing || (successes === 0 && index === 0)) &&
      get(next, 'ordinal') === index + 1 &&
      get(get(next, 'evaluation'), 'type') === 'recognition' &&
      get(next, 'course_word_id') === word &&
      get(get(next, 'word'), 'id') === word
    );
  }

  // Checks a round of many words in the same spirit: each item is validated first, then the plan's
  // counters, then the presented word against the next question.
  function recognitionShown(plan: Json): boolean {
    const snapshot = get(plan, 'recognitionSnapshot');
    const version = get(snapshot, 'version');
    const items = get(snapshot, 'items');
    if (get(snapshot, 'policy_version') !== RECOGNITION_POLICY || typeof version !== 'string' || !RECOGNITION_VERSIONS.includes(version)) {
      return false;
    }
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_REVIEW_ITEMS) return false;
    const words = new Set<string>();
    for (const item of items) {
      const wordId = get(item, 'word_id');
      const state = get(item, 'state');
      if (
        typeof wordId !== 'string' ||
        typeof get(item, 'item_id') !== 'string' ||
        (state !== 'pending' && state !== 'completed') ||
        typeof get(item, 'spacer_only') !== 'boolean' ||
        typeof get(item, 'reinforcing') !== 'boolean' ||
        !isIntIn(get(item, 'successes'), 0, SUCCESSES_NEEDED) ||
        words.has(wordId)
      ) {
        return false;
      }
      words.add(wordId);
    }
    // Spacers are left out of the counters. Five items with two spacers and one completed target
    // must show a total of 3 and 1 completed.
    const targets = items.filter((item) => get(item, 'spacer_only') === false);
    if (targets.length < 1) return false;
    if (get(plan, 'total') !== targets.length) return false;
    if (get(plan, 'completed') !== targets.filter((item) => get(item, 'state') === 'completed').length) return false;
    const next = get(plan, 'next');
    const finished = get(plan, 'locallyFinished') === true;
    const presented = get(snapshot, 'presented_word_id');
    if (next === undefined || next === null) {
      // At the end spacers must be completed too, although they are not counted, and the presented
      // word must be exactly null; a missing field fails.
      return finished && presented === null && items.every((item) => get(item, 'state') === 'completed');
    }
    if (finished || get(get(next, 'evaluation'), 'type') !== 'recognition') return false;
    // The presented item must match the next question by word id in two places and by item id, so
    // a question cannot be shown against another item's progress.
    const item = items.find((row) => get(row, 'word_id') === presented);
    return (
      item !== undefined &&
      get(item, 'word_id') === get(next, 'course_word_id') &&
      get(item, 'word_id') === get(get(next, 'word'), 'id') &&
      get(item, 'item_id') === get(next, 'session_item_id')
    );
  }

  /** Whether a course-review plan view may be shown as one; it proves nothing about the debt. */
  function courseReviewPresentation(plan: unknown): boolean {
    if (!isRecord(plan) || get(plan, 'mode') !== 'review') return false;
    const marker = get(plan, 'courseReviewPresentation');
    if (typeof marker !== 'string') return false;
    // The marker selects the check, and the other snapshot type is not tried when that check
    // fails. An unlisted marker gives false.
    if (SINGLE_AUDIO_MARKERS.includes(marker)) return singleAudioShown(plan);
    if (RECOGNITION_MARKERS.includes(marker)) return recognitionShown(plan);
    return false;
  }

  // Single-word listening proof ------------------------------------------------------------------

  interface Attempt {
    readonly playbackId: string;
    readonly resource: AudioResource;
    /**
     * The start is kept on two clocks: the monotonic one measures how long the playback ran, and
     * the server time bounds that length and goes into the proof.
     */
    readonly serverStart: number;
    readonly monotonicStart: number;
  }

  /** The listening proof of one presented question of a single-word audio round. */
  class SingleAudioPlayback {
    readonly #presentationId: string;
    readonly #resources: readonly AudioResource[];
    /**
     * One attempt at most is open; begin sets it, while cancel and complete clear it.
     */
    #active: Attempt | null = null;
    /**
     * Holds the latest successful proof. A later begin, cancel or failed complete leaves it in
     * place.
     */
    #proof: SingleAudioEvidence | null = null;

    constructor(options: { presentationId: string; courseWordId: string; resources: readonly unknown[] }) {
      const presentationId = get(options, 'presentationId');
      const wordId = get(options, 'courseWordId');
      const resources = get(options, 'resources');
      if (!isDigest(presentationId) || !nonEmpty(wordId) || !resourcesValid(resources, wordId)) throw new Error(AUDIO_INCOMPLETE);
      this.#presentationId = presentationId;
      // Frozen copies of the rows keep their checked digests and durations from changing when the
      // caller later alters its own objects.
      this.#resources = Object.freeze(resources.map((resource) => Object.freeze({ ...resource })));
    }

    /**
     * Opens an attempt and replaces one still active. On a mismatch it throws before the
     * assignment, so the earlier attempt stays open.
     */
    begin(options: { playbackId: string; accent: string; audioSha256: string; serverTimeMs: number; monotonicMs: number }): void {
      const playbackId = get(options, 'playbackId');
      const accent = get(options, 'accent');
      const digest = get(options, 'audioSha256');
      const serverTimeMs = get(options, 'serverTimeMs');
      const monotonicMs = get(options, 'monotonicMs');
      // Accent and digest must belong to the same recording; a valid digest under the other accent
      // is refused.
      const resource = this.#resources.find((row) => row.accent === accent && row.audio_sha256 === digest);
      if (
        resource === undefined ||
        !nonEmpty(playbackId) ||
        !isPositiveCount(serverTimeMs) ||
        typeof monotonicMs !== 'number' ||
        !Number.isFinite(monotonicMs) ||
        monotonicMs < 0
      ) {
        throw new Error(AUDIO_MISMATCH);
      }
      this.#active = { playbackId, resource, serverStart: serverTimeMs, monotonicStart: monotonicMs };
    }

    cancel(): void {
      this.#active = null;
    }

    /** Ends the active playback; true only when it ran whole to its natural end. */
    complete(options: { ended: boolean; serverTimeMs: number; monotonicMs: number }): boolean {
      const attempt = this.#active;
      // Cleared before the checks, so an attempt can be completed once at most and a failed
      // completion needs a new begin.
      this.#active = null;
      if (attempt === null || get(options, 'ended') !== true) return false;
      const serverTimeMs = get(options, 'serverTimeMs');
      const monotonicMs = get(options, 'monotonicMs');
      // Server time running backwards since begin invalidates the attempt, as does the monotonic
      // clock in the next test.
      if (!isPositiveCount(serverTimeMs) || serverTimeMs < attempt.serverStart) return false;
      if (typeof monotonicMs !== 'number' || !Number.isFinite(monotonicMs) || monotonicMs < attempt.monotonicStart) return false;
      const played = Math.floor(monotonicMs - attempt.monotonicStart);
      // The playback must last at least as long as the recording and no longer than the server
      // time that passed. For a recording of 1200 ms, a monotonic run from 1000 to 2250.9 gives
      // 1250; it passes when the server time moved by 1250 ms and fails at 1249.
      if (played < attempt.resource.media_duration_ms || played > serverTimeMs - attempt.serverStart) return false;
      this.#proof = {
        policy_version: SINGLE_AUDIO_POLICY,
        presentation_id: this.#presentationId,
        playback_id: attempt.playbackId,
        accent: attempt.resource.accent,
        audio_sha256: attempt.resource.audio_sha256,
        started_at_ms: attempt.serverStart,
        completed_at_ms: serverTimeMs,
        played_duration_ms: played,
        media_duration_ms: attempt.resource.media_duration_ms,
        completion: NATURAL_END,
      };
      return true;
    }

    evidence(): SingleAudioEvidence | null {
      // Returns a copy, so the caller cannot change the stored proof.
      return this.#proof === null ? null : { ...this.#proof };
    }
  }

  function flag(flags: unknown, key: string, fallback: boolean): boolean {
    // The fallback applies to a missing flag alone. Any given value other than `true`, null
    // included, reads as false even when the fallback is true.
    const value = get(flags, key);
    return value === undefined ? fallback : value === true;
  }

  // A question that is submitted or not ready can never be answered. In `new_words` the student
  // must also have revealed it or started it without failure, so a failed start blocks the answer
  // until the reveal.
  function canAnswer(mode: string, flags: { revealed?: boolean; started?: boolean; failed?: boolean; ready?: boolean; submitted?: boolean } = {}): boolean {
    const revealed = flag(flags, 'revealed', false);
    const started = flag(flags, 'started', false);
    const failed = flag(flags, 'failed', false);
    const ready = flag(flags, 'ready', true);
    const submitted = flag(flags, 'submitted', false);
    return !submitted && ready && (mode !== 'new_words' || revealed || (started && !failed));
  }

  /** Elapsed and active time of the open question, advanced by the page's ticks. */
  class ForegroundClock {
    /**
     * Grows just while the question is ready, unlike `activeMs`, which also counts foreground time
     * spent waiting for it.
     */
    elapsedMs: number;
    activeMs: number;
    /** The time of the previous tick; the page moves it after a wait it must not count. */
    anchor: number;

    constructor(options: { elapsedMs?: number; activeMs?: number; now?: number } = {}) {
      const value = (key: string) => {
        // A missing option or one that is not a number starts at 0.
        const given = get(options, key);
        return typeof given === 'number' ? given : 0;
      };
      this.elapsedMs = value('elapsedMs');
      this.activeMs = value('activeMs');
      this.anchor = value('now');
    }

    tick(now: number, flags: { foreground?: boolean; ready?: boolean; submitted?: boolean } = {}): ForegroundClock {
      const step = now - this.anchor;
      // The anchor moves even when the step is not counted, so a gap is dropped and not carried
      // over. Foreground ticks at 0, 1000, 5000 and 6000 add 2000 ms: the step of 4000 exceeds the
      // limit.
      this.anchor = now;
      // `foreground` defaults to false, so a tick without flags moves the anchor and adds no time.
      // A clock that went backwards gives a negative step, which is refused too.
      const counted = flag(flags, 'foreground', false) && !flag(flags, 'submitted', false) && step >= 0 && step <= MAX_TICK_MS;
      if (counted) {
        this.activeMs += step;
        if (flag(flags, 'ready', true)) this.elapsedMs += step;
      }
      return this;
    }
  }

  // Results, tones and next steps ----------------------------------------------------------------

  const TONES: Readonly<Record<string, readonly (readonly number[])[]>> = {
    correct: [[1200]],
    incorrect: [[300, 400]],
    simulation_success: [[770, 1336], [852, 1336], [852, 1477]],
    posttest_success: [[697, 1336], [770, 1336], [852, 1336]],
    pretest_complete: [[697, 1209], [770, 1209]],
    training_complete: [[697, 1336], [770, 1336]],
    memory_complete: [[697, 1477], [770, 1477], [852, 1477]],
    review_complete: [[770, 1209], [852, 1209], [852, 1336]],
    gentle_encouragement: [[425], [1200]],
  };
  // Played for a kind that has no entry of its own in TONES.
  const OTHER_TONE: readonly (readonly number[])[] = [[1200], [852, 1336]];

  function toneSequence(kind: string): number[][] {
    const steps = typeof kind === 'string' && Object.hasOwn(TONES, kind) ? TONES[kind] : OTHER_TONE;
    // Steps are copied because `readonly` holds at compile time alone; a caller changing its
    // result must not alter the shared table.
    return steps.map((step) => [...step]);
  }

  // `passed` changes the sound just for the two scored modes; the others have one closing sound
  // each or share the default.
  function soundOf(mode: string, passed: boolean): string {
    switch (mode) {
      case 'new_words':
      case 'smart_elimination':
        return 'memory_complete';
      case 'review':
      case 'login_review':
        return 'review_complete';
      case 'chapter_pretest':
        return 'pretest_complete';
      case 'posttest':
        return passed ? 'posttest_success' : 'gentle_encouragement';
      case 'simulation':
        return passed ? 'simulation_success' : 'gentle_encouragement';
      default:
        return 'training_complete';
    }
  }

  function completion(mode: string, correct: number, total: number): Completion {
    // A total below 1 is refused, so the division below is always defined, and a count of correct
    // answers above the total cannot give more than 100 percent.
    if (!Number.isSafeInteger(correct) || !Number.isSafeInteger(total) || correct < 0 || correct > total || total < 1) {
      throw new Error(RESULT_INCOMPLETE);
    }
    // Left unrounded so that the pass mark is compared exactly: 79 of 99 is about 79.8 and fails,
    // although it would be shown as 80 after rounding.
    const accuracy = (correct * 100) / total;
    const scored = mode === 'posttest' || mode === 'simulation';
    const passed = !scored || accuracy >= PASS_ACCURACY;
    return { correct, total, incorrect: total - correct, accuracy, scored, passed, sound: soundOf(mode, passed) };
  }

  // Missing, NaN and infinite times count as nothing, so the label never shows NaN.
  function milliseconds(value: unknown): number {
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  function elapsedLabel(committedMs?: number, currentMs?: number): string {
    // A time is never negative; a sum below zero reads as nothing spent yet.
    const seconds = Math.max(0, Math.floor((milliseconds(committedMs) + milliseconds(currentMs)) / 1000));
    // Pads to two digits and does not cut longer numbers, so 100 hours or more simply widen the
    // label.
    const two = (n: number) => String(n).padStart(2, '0');
    return [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60].map(two).join(':');
  }

  const RETRY_LABELS: Readonly<Record<string, string>> = {
    spelling: '再拼写一遍',
    pronunciation: '再辨音一遍',
    dictation: '再听写一遍',
    context: '再练一遍语境',
  };
  // Shared by several modes; it is copied when added to a list so that callers cannot alter this
  // object through their rows.
  const POSTTEST: Action = { key: 'posttest', label: '进入课后测试', mode: 'posttest' };

  // Lists the buttons in display order: the mode's own steps, then the weak words, then the
  // return. An unfinished `new_words` round with weak words and an available test gives
  // review_again, continue_learning, posttest, review_weak and return_lesson.
  function completionActions(mode: string, flags: { posttestAvailable?: boolean; hasWeakWords?: boolean; initialComplete?: boolean } = {}): Action[] {
    // A daily review offers no steps from here, not even the return button.
    if (mode === 'login_review') return [];
    const posttestAvailable = flag(flags, 'posttestAvailable', false);
    const hasWeakWords = flag(flags, 'hasWeakWords', false);
    const initialComplete = flag(flags, 'initialComplete', false);
    const rows: Action[] = [];
    if (mode === 'chapter_pretest') rows.push({ key: 'start_learning', label: '开始本课学习', mode: 'new_words' });
    if (mode === 'new_words' || mode === 'review') {
      rows.push({ key: 'review_again', label: mode === 'new_words' ? '重新复习一遍' : '再复习一遍', mode: 'review' });
      if (mode === 'new_words' && !initialComplete) rows.push({ key: 'continue_learning', label: '继续新词学习', mode: 'new_words' });
      if (posttestAvailable) rows.push({ ...POSTTEST });
    }
    if (typeof mode === 'string' && Object.hasOwn(RETRY_LABELS, mode)) {
      rows.push({ key: 'retry_mode', label: RETRY_LABELS[mode], mode });
      if (posttestAvailable) rows.push({ ...POSTTEST });
    }
    if (mode === 'posttest' || mode === 'simulation') {
      // Tests put this button before the retry and use their own wording. It carries no `mode`, so
      // a caller must go by its key.
      if (hasWeakWords) rows.push({ key: 'review_weak', label: mode === 'posttest' ? '复习本次薄弱词' : '复习本次错词' });
      rows.push({ key: 'retry_test', label: '重新测试', mode });
    }
    // The search for an existing key stops a test from getting a second weak-word button.
    if (hasWeakWords && !rows.some((row) => row.key === 'review_weak')) rows.push({ key: 'review_weak', label: '复习本轮错词' });
    rows.push({ key: 'return_lesson', label: mode === 'simulation' ? '返回当前课程' : '返回当前课时' });
    return rows;
  }

  return Object.freeze({
    choiceOptions,
    policy,
    cues,
    courseReviewPresentation,
    SingleAudioPlayback,
    canAnswer,
    ForegroundClock,
    toneSequence,
    completion,
    elapsedLabel,
    completionActions,
  });
})();
// `typeof` does not throw for an undeclared name, so this line does nothing in a page without
// `module`. The second test is needed because `typeof null` is also "object".
if (typeof module === 'object' && module) module.exports = LearningInteraction;
