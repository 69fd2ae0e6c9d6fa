// Presentation rules shared by the page and the main process: pronunciation and phonetics, study
// details, report checks, number, duration and expiry texts, and the labels of a few cards. The
// same compiled file is a page global and a module of the main process; it keeps no state and
// uses no locale service, so both processes give the same text for the same input.
const LearningPresentation = (() => {
  type Json = Record<string, unknown>;

  // `label` is the text shown to the reader; `key` is the short form that picks the `ipa_uk` or
  // `ipa_us` field and the fallback entry in the audio record.
  interface Accent {
    readonly label: string;
    readonly key: 'uk' | 'us';
  }

  // `asset` is null when no audio with a well-formed digest exists, and `ipa` is an empty string
  // when no phonetic text is filled in, so a caller can test the two independently.
  interface Pronunciation {
    readonly accent: string;
    readonly label: string;
    readonly asset: Json | null;
    readonly ipa: string;
  }

  interface Section {
    readonly title: string;
    readonly content: string;
  }

  // `state` carries the decision apart from the Chinese wording, so code can branch without
  // parsing `label`.
  interface Expiry {
    readonly label: string;
    readonly state: 'unknown' | 'long' | 'expired' | 'active';
  }

  interface Card {
    readonly title: string;
    readonly detail: string;
    readonly download: boolean;
  }

  interface Progress {
    readonly label: string;
    readonly value: string;
    readonly detail: string;
    readonly download: boolean;
  }

  const BRITISH: Accent = { label: '英音', key: 'uk' };
  const AMERICAN: Accent = { label: '美音', key: 'us' };
  // The limit counts accepted lines, so blank, repeated and already played examples do not use up
  // a place.
  const MAX_EXAMPLES = 5;
  // The recorded total is stored by the service as a signed 32-bit count.
  const MAX_RECORDED_SECONDS = 2147483647;
  const BEIJING_OFFSET_MS = 8 * 3600 * 1000;
  const DAY_MS = 86400000;
  // These four fields together make up a row's total once it has a duration policy. `checkSplit`
  // requires all of them and `recordedSeconds` adds them, so both must use the same list.
  const SPLIT_FIELDS = ['verified_online_seconds', 'device_reported_seconds', 'legacy_unclassified_seconds', 'other_recorded_seconds'];

  const REPORT_DATES = '报表日期或每日数据异常';
  const REPORT_DATA = '报表数据不完整或格式异常，请重新查询';
  const REPORT_DAILY_DATES = '报表每日日期重复或范围异常';
  const DETAIL_SHAPE = '统计详情格式异常';
  const COMPARISON_ROWS = '同期统计格式异常';
  const COMPARISON_CHANGE = '同期变化格式异常';
  const CHAPTER_ROWS = '课时统计格式异常';
  const SPLIT_DURATION = '统计时长格式异常';

  // Listed from least to best known. Each pair is copied and frozen as well as the outer list,
  // because freezing only the list would leave the labels inside the pairs writable.
  const stages: readonly (readonly [string, string])[] = Object.freeze(
    (
      [
        ['unseen', '未学习'],
        ['introduced', '初步认识'],
        ['reinforcing', '待巩固'],
        ['familiar', '较熟悉'],
        ['mastered', '已掌握'],
      ] as const
    ).map((stage) => Object.freeze([...stage] as const)),
  );

  function isRecord(value: unknown): value is Json {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  // Own fields only, so that a key such as "constructor" never reads Object.prototype.
  function get(value: unknown, key: string): unknown {
    return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
  }

  // Only the test trims: a value that passes keeps its surrounding spaces, so callers that need
  // clean text trim it themselves.
  function filled(value: unknown): value is string {
    return typeof value === 'string' && value.trim() !== '';
  }

  // The word-entry rules live in their own library; it is looked up when first needed, so the
  // order in which the page loads the two scripts does not matter.
  let entryRules: typeof ExampleAudio | null = null;
  // Tries the page global first, then `require`, and keeps the result. The `typeof` tests matter
  // because naming an undeclared global directly would throw a ReferenceError. A missing library
  // therefore fails at the first call that needs it, not while this script loads.
  function words(): typeof ExampleAudio {
    if (entryRules) return entryRules;
    if (typeof ExampleAudio === 'object' && ExampleAudio) {
      entryRules = ExampleAudio;
    } else if (typeof module === 'object' && module) {
      const host = module as unknown as { require?: (id: string) => unknown };
      if (typeof host.require === 'function') entryRules = host.require('./example-audio.js') as typeof ExampleAudio;
    }
    if (!entryRules) throw new Error('ExampleAudio must be loaded with LearningPresentation');
    return entryRules;
  }

  // Accepts exactly two language tags; anything else throws instead of silently falling back to
  // British.
  function accentOf(accent: unknown): Accent {
    if (accent === 'en-GB') return BRITISH;
    if (accent === 'en-US') return AMERICAN;
    throw new Error('发音偏好无效');
  }

  function pronunciation(word: unknown, accent: string = 'en-GB'): Pronunciation {
    const { label, key } = accentOf(accent);
    // The first of the three places that holds an object wins as a whole, even if it is empty. An
    // accent missing there is not looked up in the later places.
    const audio =
      [get(get(word, 'pronunciation'), 'audio'), get(get(word, 'pronunciations'), 'audio'), get(word, 'pronunciations')].find(isRecord) ?? {};
    const named = get(audio, accent);
    // The full tag such as `en-GB` comes before the short key `uk`. Only an absent or null entry
    // falls through; a malformed one stays chosen and ends as a null asset below.
    const asset = named !== undefined && named !== null ? named : get(audio, key);
    // The digest must be 64 lower-case hex digits. Upper-case digits or another length make the
    // asset null, while the phonetic text is still returned.
    const sha256 = get(asset, 'sha256');
    const field = 'ipa_' + key;
    const ipa = [get(get(word, 'immediate'), field), get(word, field)].find(filled) ?? '';
    return {
      accent,
      label,
      asset: isRecord(asset) && typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256) ? asset : null,
      ipa,
    };
  }

  function showsPhonetics(word: unknown): boolean {
    const kind = words().kind(word);
    return kind === 'vocabulary' || kind === 'phrase';
  }

  // Gives an empty string for kinds without phonetics. Otherwise both accents appear, each with
  // its own placeholder, so a word with only `ipa_uk` still shows the American side as missing.
  function dualPhonetic(word: unknown): string {
    if (!showsPhonetics(word)) return '';
    const text = (accent: string) => pronunciation(word, accent).ipa.trim() || '暂无音标';
    return `英 ${text('en-GB')}   美 ${text('en-US')}`;
  }

  function trimmed(value: unknown): string {
    return typeof value === 'string' ? value.trim() : '';
  }

  // A plain string passes through unchanged. An object such as {en: 'take off', zh: '起飞'} becomes
  // the two texts with two spaces between, one language alone stands without the gap, and neither
  // gives an empty string, which `studyDetails` filters out.
  function collocationLine(item: unknown): string {
    if (typeof item === 'string') return item;
    const english = [get(item, 'english'), get(item, 'en')].find(filled);
    const chinese = [get(item, 'chinese'), get(item, 'zh')].find(filled);
    return [english, chinese].filter(filled).join('  ');
  }

  // Collects the word's own examples first and those of its senses after, so its own have first
  // claim on the limited places. Sentences passed in are excluded, which keeps them from being
  // listed a second time.
  function examplesText(merged: Json, sentences: unknown): string {
    // The JSON text keeps the border between the two languages, so different splits of the same
    // characters cannot collide. The same English with another translation counts as a different
    // example.
    const pair = (example: unknown) => JSON.stringify([trimmed(get(example, 'english')), trimmed(get(example, 'chinese'))]);
    // One sentence may be passed without an array. Undefined and null mean that nothing is
    // excluded.
    const played = new Set((Array.isArray(sentences) ? sentences : sentences === undefined || sentences === null ? [] : [sentences]).map(pair));
    const all: unknown[] = [];
    const own = get(merged, 'examples');
    if (Array.isArray(own)) all.push(...own);
    const senses = get(merged, 'senses');
    if (Array.isArray(senses)) {
      for (const sense of senses) {
        const list = get(sense, 'examples');
        if (Array.isArray(list)) all.push(...list);
      }
    }
    const seen = new Set<string>();
    const lines: string[] = [];
    for (const example of all) {
      if (lines.length === MAX_EXAMPLES) break;
      const english = trimmed(get(example, 'english'));
      if (english === '') continue;
      const key = pair(example);
      if (seen.has(key) || played.has(key)) continue;
      seen.add(key);
      const chinese = trimmed(get(example, 'chinese'));
      lines.push('· ' + english + (chinese ? '\n  ' + chinese : ''));
    }
    return lines.join('\n');
  }

  // The order of the list is the order of the sections, and sections with blank content are
  // dropped, so the result may be an empty array. Fields of the wrong type are treated as absent
  // instead of throwing.
  function studyDetails(word: unknown, sentences?: unknown): Section[] {
    const merged = words().view(word);
    const text = (key: string) => {
      const value = get(merged, key);
      return typeof value === 'string' ? value : '';
    };
    const collocations = get(merged, 'collocations');
    const inflections = get(merged, 'inflections');
    const sections: Section[] = [
      { title: '中文释义', content: [get(merged, 'definition_zh'), get(merged, 'meaning')].find(filled) ?? '' },
      {
        title: '词组',
        content: (Array.isArray(collocations) ? collocations : []).map(collocationLine).filter(filled).join('\n'),
      },
      {
        title: '词根与词形变化',
        content: [text('word_root'), Array.isArray(inflections) ? inflections.filter(filled).join('、') : ''].filter(filled).join(' · '),
      },
      { title: '例句', content: examplesText(merged, sentences) },
      { title: '使用说明', content: text('usage_note') },
    ];
    return sections.filter((section) => filled(section.content));
  }

  // Report checks --------------------------------------------------------------------------

  function isCount(value: unknown): value is number {
    // The safe-integer test refuses NaN, fractions and values too large for exact arithmetic, and
    // numeric strings fail the type test.
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  }

  // Rates are percentages from 0 to 100, both ends included; a fraction such as 0.85 passes but
  // means 0.85 percent.
  function isRate(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;
  }

  function isFiniteNumber(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value);
  }

  // A missing key, or a row that is no object, reads as undefined and fails, so callers need no
  // separate shape test.
  function counts(row: unknown, keys: readonly string[]): boolean {
    return keys.every((key) => isCount(get(row, key)));
  }

  function rates(row: unknown, keys: readonly string[]): boolean {
    return keys.every((key) => isRate(get(row, key)));
  }

  // Century years are leap years only when divisible by 400: 2000 is one, 1900 is not.
  function leapYear(year: number): boolean {
    return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  }

  function realDate(year: number, month: number, day: number): boolean {
    if (month < 1 || month > 12 || day < 1) return false;
    const last = month === 2 ? (leapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
    return day <= last;
  }

  // The shape alone is not enough: "2023-02-29" matches the pattern but fails `realDate`. The
  // fixed width is also what lets `report` compare days as strings.
  function isDayText(value: unknown): value is string {
    if (typeof value !== 'string') return false;
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    return match !== null && realDate(Number(match[1]), Number(match[2]), Number(match[3]));
  }

  // Only the presence of a policy matters here; its content is not examined.
  function hasPolicy(row: unknown): boolean {
    const policy = get(row, 'duration_policy');
    return policy !== undefined && policy !== null;
  }

  // The `never` return type tells the compiler that code after a failed check is unreachable, so
  // the checked values keep their narrowed types below the call.
  function fail(message: string): never {
    throw new Error(message);
  }

  // Rows without a policy pass untouched, since they need not carry the split fields.
  function checkSplit(row: unknown): void {
    if (hasPolicy(row) && !counts(row, SPLIT_FIELDS)) fail(SPLIT_DURATION);
  }

  // Throws at the first broken rule and otherwise returns the same object, neither copied nor
  // changed. The period must be settled first, because the daily rows are measured against it.
  function report<T>(document: T): T {
    const period = get(document, 'period');
    const from = get(period, 'from');
    const to = get(period, 'to');
    const daily = get(document, 'daily');
    // Day texts of one fixed width order like the dates they name.
    if (!isDayText(from) || !isDayText(to) || from > to || !Array.isArray(daily)) fail(REPORT_DATES);
    const mastery = get(document, 'mastery');
    const efficiency = get(document, 'efficiency');
    if (
      !counts(mastery, ['unseen', 'introduced', 'reinforcing', 'familiar', 'mastered', 'total']) ||
      !rates(mastery, ['mastery_rate']) ||
      !counts(efficiency, ['distinct_words', 'attempts', 'elapsed_seconds']) ||
      !rates(efficiency, ['accuracy'])
    ) {
      fail(REPORT_DATA);
    }
    // Catches a date that occurs twice. Rows may come in any order and days may be missing; only
    // duplicates and dates outside the period are refused.
    const days = new Set<string>();
    for (const row of daily) {
      const date = get(row, 'date');
      if (!isDayText(date) || date < from || date > to || days.has(date)) fail(REPORT_DAILY_DATES);
      days.add(date);
      if (!counts(row, ['new_words', 'review_words', 'distinct_words', 'attempts', 'elapsed_seconds']) || !rates(row, ['accuracy'])) {
        fail(REPORT_DATA);
      }
    }
    return document;
  }

  // Runs `report` first and builds on it: by the time the later steps read `daily`, it is known to
  // be an array, which is what the cast near the end relies on.
  function phoneReport<T>(document: T): T {
    report(document);
    const comparison = get(document, 'comparison');
    const chapters = get(document, 'chapters');
    if (!isRecord(comparison) || !Array.isArray(chapters) || !counts(get(document, 'mastery'), ['weak', 'unknown'])) fail(DETAIL_SHAPE);
    for (const key of ['current', 'previous']) {
      const row = get(comparison, key);
      // `counts` has to come first in this condition. It proves that `correct` and `attempts` are
      // numbers before the casts compare them.
      if (
        !counts(row, ['attempts', 'correct', 'distinct_words', 'learned_courses', 'elapsed_seconds']) ||
        (get(row, 'correct') as number) > (get(row, 'attempts') as number) ||
        !rates(row, ['accuracy', 'progress_percent'])
      ) {
        fail(COMPARISON_ROWS);
      }
      checkSplit(row);
    }
    const change = get(comparison, 'change');
    // Changes may be negative, so they need only be finite; the count and rate checks would refuse
    // a decline.
    if (!['accuracy', 'progress_percent', 'learned_courses'].every((key) => isFiniteNumber(get(change, key)))) fail(COMPARISON_CHANGE);
    const pairs = new Set<string>();
    for (const row of chapters) {
      const courseId = get(row, 'course_id');
      const chapterId = get(row, 'chapter_id');
      // Both ids together identify a row, so the same chapter id may appear under two courses. As
      // JSON the pair cannot be confused with another pair whose joined text is equal.
      const pair = JSON.stringify([courseId, chapterId]);
      if (
        typeof courseId !== 'string' ||
        courseId === '' ||
        typeof chapterId !== 'string' ||
        chapterId === '' ||
        pairs.has(pair) ||
        typeof get(row, 'course') !== 'string' ||
        typeof get(row, 'chapter') !== 'string' ||
        !counts(row, ['tracked_words', 'mastered_words', 'session_count', 'attempts', 'elapsed_seconds']) ||
        (get(row, 'mastered_words') as number) > (get(row, 'tracked_words') as number) ||
        !rates(row, ['accuracy', 'mastery_rate'])
      ) {
        fail(CHAPTER_ROWS);
      }
      pairs.add(pair);
      checkSplit(row);
    }
    // The split fields of the efficiency row and the daily rows are checked only on this path;
    // `report` alone does not look at them.
    checkSplit(get(document, 'efficiency'));
    for (const row of get(document, 'daily') as unknown[]) checkSplit(row);
    return document;
  }

  // Numbers and durations --------------------------------------------------------------------

  // Adds one to a string of decimal digits.
  function increment(digits: string): string {
    // Works from the last digit and carries over nines: "199" becomes "200", and "999" becomes
    // "1000", one digit longer. Staying in text avoids the precision limit of numbers.
    const out = digits.split('');
    for (let i = out.length - 1; i >= 0; i--) {
      if (out[i] !== '9') {
        out[i] = String(Number(out[i]) + 1);
        return out.join('');
      }
      out[i] = '0';
    }
    return '1' + out.join('');
  }

  // The shortest decimal that reads back as the number (what String gives), as integer and
  // fraction digits. Rounding that decimal rather than the binary value is what makes 1.005 read
  // "1.01", as Chinese number formatting does.
  function decimal(magnitude: number): [string, string] {
    // The exponent moves the decimal point through the joined digits. For 1.5e-7 the digits are
    // "15" and the point is 1 - 7 = -6, so six zeros go before them and the fraction is
    // "00000015". For 1e21 the point is 22, so 21 zeros follow the "1".
    const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(magnitude));
    if (!match) return ['0', ''];
    const digits = match[1] + (match[2] ?? '');
    const point = match[1].length + Number(match[3] ?? 0);
    let whole: string;
    let fraction: string;
    if (point <= 0) {
      whole = '0';
      fraction = '0'.repeat(-point) + digits;
    } else if (point >= digits.length) {
      whole = digits + '0'.repeat(point - digits.length);
      fraction = '';
    } else {
      whole = digits.slice(0, point);
      fraction = digits.slice(point);
    }
    return [whole.replace(/^0+(?=\d)/, ''), fraction];
  }

  // Gives at most two decimals with comma grouping. The value is coerced by `Number`, so null
  // reads "0" and undefined "NaN"; a conversion that throws, as for a symbol, also ends as "NaN".
  function formatNumber(value: unknown): string {
    let x: number;
    try {
      x = Number(value);
    } catch {
      x = NaN;
    }
    if (Number.isNaN(x)) return 'NaN';
    if (x === Infinity) return '∞';
    if (x === -Infinity) return '-∞';
    // The sign is taken off before rounding, which makes halves round away from zero on both
    // sides. It also survives rounding to nothing: -0.001 reads "-0".
    const sign = x < 0 || Object.is(x, -0) ? '-' : '';
    let [whole, fraction] = decimal(Math.abs(x));
    if (fraction.length > 2) {
      const up = fraction.charCodeAt(2) >= 0x35; // "5" and above: half away from zero
      fraction = fraction.slice(0, 2);
      if (up) {
        // Whole and fraction are rounded as one digit string so that a carry crosses the point.
        // 9.995 gives "999", then "1000", which splits into "10" and "00". The split counts from
        // the end because the carry may add a digit.
        const next = increment(whole + fraction);
        whole = next.slice(0, next.length - 2);
        fraction = next.slice(next.length - 2);
      }
    }
    // Must follow the rounding, which can create new trailing zeros: 2.50 reads "2.5" and 10.00
    // reads "10".
    fraction = fraction.replace(/0+$/, '');
    const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    return sign + grouped + (fraction ? '.' + fraction : '');
  }

  // With a policy the four split fields are added and capped: 100, 50, 0 and 30 give 180. Without
  // one, the larger of the legacy and elapsed fields counts, not their sum: 200 and 180 give 200.
  // A missing or invalid field counts as 0, so this never throws on unchecked rows.
  function recordedSeconds(row: unknown): number {
    const seconds = (key: string) => {
      const value = get(row, key);
      return isCount(value) ? value : 0;
    };
    if (hasPolicy(row)) return Math.min(MAX_RECORDED_SECONDS, SPLIT_FIELDS.reduce((sum, key) => sum + seconds(key), 0));
    return Math.max(seconds('legacy_unclassified_seconds'), seconds('elapsed_seconds'));
  }

  // The unit is chosen before rounding: 5400 reads as 1.5 hours and 3599 as 59.98 minutes, while
  // 59.999 rounds to 60 seconds without moving up a unit.
  function duration(seconds: number): string {
    const value = Number(seconds);
    if (value >= 3600) return formatNumber(value / 3600) + ' 小时';
    if (value >= 60) return formatNumber(value / 60) + ' 分钟';
    return formatNumber(value) + ' 秒';
  }

  // Expiry -----------------------------------------------------------------------------------

  const EXPIRY_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:Z|([+-])(\d{2}):?(\d{2}))$/;

  // Days since 1970-01-01 of a proleptic Gregorian date (Howard Hinnant's civil algorithm).
  function daysFromCivil(year: number, month: number, day: number): number {
    // The year is counted from March, so a leap day falls at its very end and January and February
    // belong to the year before. 1970-01-01 thus becomes year 1969 with day-of-year 306, and the
    // final subtraction brings it to 0.
    const y = month <= 2 ? year - 1 : year;
    const era = Math.floor(y / 400);
    const yoe = y - era * 400;
    // Turns the month, with March as 0, into the days before it without a table: April is 1 and
    // gives floor(155 / 5) = 31.
    const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
    const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
    return era * 146097 + doe - 719468;
  }

  // The inverse of `daysFromCivil`. Day 0 gives era 4, year 369 of that era and day 306, which is
  // month index 10 and day 1, so January 1970 once the year is moved on for January and February.
  function civilFromDays(days: number): [number, number, number] {
    const z = days + 719468;
    const era = Math.floor(z / 146097);
    const doe = z - era * 146097;
    // Removes the leap days gathered so far before dividing by 365; otherwise the last days of a
    // leap year or an era would slip into the next year.
    const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
    const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
    const mp = Math.floor((5 * doy + 2) / 153);
    const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
    const month = mp < 10 ? mp + 3 : mp - 9;
    return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
  }

  // The instant of an expiry text in ms, or null when the text is not one.
  function expiryTime(value: unknown): number | null {
    if (typeof value !== 'string') return null;
    const match = EXPIRY_TEXT.exec(value);
    if (!match) return null;
    const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
    const second = Number(match[6] ?? 0);
    // Cuts or pads the fraction to three digits: ".5" becomes 500, ".123456" becomes 123, and no
    // fraction becomes 0. Finer digits are dropped, not rounded.
    const millis = Number((match[7] ?? '').slice(0, 3).padEnd(3, '0'));
    const offsetHours = Number(match[9] ?? 0);
    const offsetMinutes = Number(match[10] ?? 0);
    // The pattern checks only digit counts, so ranges are tested here. Hour 24 and second 60 are
    // refused.
    if (!realDate(year, month, day) || hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
    // The offset is subtracted to reach UTC: midnight at +08:00 is 16:00Z on the day before. For
    // "Z" the sign group is empty and both parts are 0, so nothing shifts.
    const offset = (match[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60000;
    return daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + millis - offset;
  }

  // An explicit null is a known answer, meaning no expiry. A missing key or an unreadable text is
  // unknown, so the two cases must not be merged.
  function expiryKnown(record: unknown, key: string): boolean {
    if (!isRecord(record) || !Object.hasOwn(record, key)) return false;
    const value = record[key];
    return value === null || expiryTime(value) !== null;
  }

  // Beijing has kept UTC+8 without daylight saving since 1991, so the date needs no zone data.
  function beijingDate(ms: number): string {
    // The eight hours are added before the division into days, so 16:00Z on 31 March already
    // counts as 1 April. `Math.floor` keeps this right for instants before 1970 too.
    const [year, month, day] = civilFromDays(Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS));
    return `${year}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;
  }

  // `known` set to false overrides whatever the record holds. The comparison uses the full instant
  // and treats the exact moment of expiry as expired, although the label shows only the Beijing
  // date.
  function expiry(record: unknown, key: string, now: number = Date.now(), known: boolean = true): Expiry {
    if (known === false || !expiryKnown(record, key)) return { label: '暂无法获取', state: 'unknown' };
    const value = get(record, key);
    if (value === null) return { label: '长期有效', state: 'long' };
    const at = expiryTime(value) as number;
    const date = beijingDate(at);
    return at <= now ? { label: '已到期 · ' + date, state: 'expired' } : { label: date + ' 到期', state: 'active' };
  }

  // Cards --------------------------------------------------------------------------------------

  function downloadLabel(row: unknown): string {
    // The order of the tests is the priority: a pending restore hides everything else, and a
    // paused download with an update waiting still offers to continue. Flags count only when
    // strictly true.
    if (get(row, 'reviewRestorePending') === true) return '同步进度';
    if (get(row, 'downloadPhase') === 'paused') return '继续下载';
    if (get(row, 'updateAvailable') === true) return '更新课程';
    if (get(row, 'downloaded') === true) return '进入课程';
    return '下载课程';
  }

  // A deferred outcome is answered before its `reason` is read. Null or an unknown reason reaches
  // the default card, so a card is always returned.
  function reviewEmpty(outcome: unknown = {}): Card {
    if (get(outcome, 'deferred') === true) {
      const message = get(outcome, 'message');
      return { title: '复习内容正在准备', detail: filled(message) ? message : '请稍后重试。', download: false };
    }
    const missing = get(get(outcome, 'cacheCoverage'), 'missing');
    switch (get(outcome, 'reason')) {
      case 'no_available_courses':
        return { title: '暂无可学习的课程', detail: '请联系负责老师确认课程与有效期。', download: false };
      case 'course_content_missing':
        return { title: '下载课程后可在本机复习', detail: '请先下载需要学习或复习的课程。', download: true };
      case 'course_content_partial':
        return { title: '还有课程待下载', detail: '已下载课程暂无可复习词汇，其他课程下载后可在本机复习。', download: true };
      case 'unlearned_courses':
        return { title: '先学习，再复习', detail: '已下载课程暂无已学词汇，学习后可进行复习。', download: false };
      case 'review_completed':
        // Only a positive number of missing courses limits the message to the downloaded ones; an
        // absent or non-numeric value is treated as none missing.
        return typeof missing === 'number' && missing > 0
          ? { title: '已下载课程的今日复习已完成', detail: '其他课程下载后可在本机复习。', download: true }
          : { title: '今日复习已完成', detail: '可以继续学习新的词汇。', download: false };
      default:
        return { title: '复习内容暂未载入', detail: '请返回首页后重试，或先查看课程。', download: true };
    }
  }

  function downloadedProgress(summary: unknown, courses: readonly unknown[] = []): Progress {
    const label = '已下载课程进度';
    const all = Array.isArray(courses) ? courses.length : 0;
    const downloaded = Array.isArray(courses) ? courses.filter((row) => get(row, 'downloaded') === true).length : 0;
    // Tested before the summary, so an error or a pending load is not shown while nothing is
    // downloaded. The download offer then depends on whether there is any course at all.
    if (downloaded === 0) {
      return { label, value: '待载入', detail: '下载课程后可查看本机课时进度。已有学习统计不受下载数量影响。', download: all > 0 };
    }
    const error = get(summary, 'error');
    // Anything except undefined, null or false counts as an error, including an empty string or 0.
    if (error !== undefined && error !== null && error !== false) {
      return { label, value: '待载入', detail: '课时进度暂未载入，请查看或更新相关课程。', download: true };
    }
    if (!isRecord(summary)) return { label, value: '正在载入…', detail: '正在读取已下载课程的课时进度。', download: false };
    const amount = (key: string) => {
      const value = get(summary, key);
      return isFiniteNumber(value) ? value : 0;
    };
    const total = amount('total');
    // A total of 0, which a missing or non-finite field also becomes, gives the "no lessons" text
    // instead of "0 / 0".
    const value = total !== 0 ? `${formatNumber(amount('completed'))} / ${formatNumber(total)} 课时` : '暂无课时';
    const partial = downloaded < all;
    return {
      label,
      value,
      detail: partial
        ? `${formatNumber(downloaded)} / ${formatNumber(all)} 门课程已下载，其余课程进度待载入。`
        : '仅统计本机已下载课程；学习记录统计显示在上方报告中。',
      download: partial,
    };
  }

  return Object.freeze({
    pronunciation,
    showsPhonetics,
    dualPhonetic,
    studyDetails,
    stages,
    report,
    phoneReport,
    number: formatNumber,
    recordedSeconds,
    duration,
    expiryKnown,
    expiry,
    downloadLabel,
    reviewEmpty,
    downloadedProgress,
  });
})();
// In a page script `module` is normally undeclared, so the `typeof` test lets the same file run
// there without throwing; under CommonJS it exports the frozen object.
if (typeof module === 'object' && module) module.exports = LearningPresentation;
