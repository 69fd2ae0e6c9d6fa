// Display rules of the granted courses, without requests or state: the order of the home page and
// the bookshelf, the round that the home page offers to continue, and the done test of an
// assessment row. The order is only a display: it never decides access, and it changes neither
// the rows nor the stored grant list.
const ApprovedLayout = (() => {
  type Row = Record<string, any>;
  // Compared place by place, smaller first. The first number is the group (0 IELTS, 1 common
  // courses, 2 graded courses, 3 the rest), so the later numbers only order courses within one
  // group.
  type Key = readonly [number, number, number];

  // The fields stay unknown because each is checked where it is read; a missing or malformed one
  // falls back to a default instead of throwing.
  interface DisplayContext {
    gradeAccounts?: unknown;
    classesEnabled?: unknown;
    displayNow?: unknown;
  }

  const NUMERALS: Readonly<Record<string, number>> = Object.freeze({ 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 });
  // The place in this string is the digit minus one: index 0 is 一 and index 8 is 九. gradeAliases
  // and the grade pattern of courseKey both count on that order.
  const NUMERAL_LIST = '一二三四五六七八九';

  /** Stage × 3 + kind of the common vocabulary, phrase and sentence-pattern courses (stage 0 primary, 1 junior, 2 senior). */
  const COMMON_COURSES: ReadonlyMap<string, number> = new Map([
    ['01m4xt2wkrmm4nh1bcdgs75491', 0 * 3 + 1],
    ['01m4xptszrq65wksekacsdj24k', 0 * 3 + 2],
  ]);
  // Several identifiers may share one number, as the two junior phrase sources do with 1 × 3 + 1 =
  // 4; such courses tie and keep their stored order.
  const COMMON_SOURCES: ReadonlyMap<string, number> = new Map([
    ['free-research-primary-common-vocabulary-20261014', 0 * 3 + 0],
    ['free-research-primary-common-phrases-20261014', 0 * 3 + 1],
    ['free-research-primary-common-patterns-20261014', 0 * 3 + 2],
    ['junior-common-vocabulary-800', 1 * 3 + 0],
    ['urn:tolvek:research-materials:20261013:junior-common-phrases', 1 * 3 + 1],
    ['free-research-junior-common-phrases-20261013', 1 * 3 + 1],
    ['free-research-junior-common-patterns-20261014', 1 * 3 + 2],
    ['free-research-senior-common-words-20261014', 2 * 3 + 0],
    ['free-research-highschool-common-phrases-20261014', 2 * 3 + 1],
    ['free-research-senior-common-patterns-20261014', 2 * 3 + 2],
  ]);
  const COMMON_PACKAGES: ReadonlyMap<string, number> = new Map([
    ['203d18f4cddc895957a63e04ee0d7f33e2dd8ab5c0c52009c29ed96af3e2f985', 0 * 3 + 0],
    ['f4ffd470ec21eb6f72a35ee63478e80ccf1f1de5b2bb3dc237f0987e801fb209', 0 * 3 + 1],
    ['a8e224f33acf072b3eecb20105e20728549094a3a650a6c89ca73e14f0ffc93c', 0 * 3 + 2],
    ['59b4cc15455ce1f7c01ee32c8cb866bb703ef70b0b38f74acc009a1b196c2ad3', 1 * 3 + 0],
    ['918c71b24b287fe5346cbd1b61e3c6a20793e01c2b062436a484179dbe2132b9', 1 * 3 + 1],
    ['202a7520b9bba893af6f8df28a89dc724fad989fc033c18861e5638c3ea9df9d', 1 * 3 + 2],
    ['bd7dd7082a8106cba1a30b545d5ca8cf38376e9582cc906d589bf8982084f96a', 2 * 3 + 0],
    ['458162fa2be28c5d985d09f72b1fc259aec05b6e93954c854750a605bba19f2b', 2 * 3 + 1],
    ['8e49a0034cc5a2cd205504b8f555444dfc902a1031a2985b4eed6e9fe9a654f2', 2 * 3 + 2],
  ]);

  const isText = (value: unknown): value is string => typeof value === 'string';
  const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
  const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

  /** The numeral rule: a number, ASCII digits, one numeral 一 to 十, or 十 with 一, 二 or 三. */
  function numberOf(value: unknown): number | null {
    // A number comes back unchecked, so range tests belong to the caller. Text such as "07"
    // becomes 7, and numerals beyond 十三, such as 二十, give null.
    if (typeof value === 'number') return value;
    if (!isText(value)) return null;
    if (/^[0-9]+$/.test(value)) return Number(value);
    if (value.length === 1 && Object.hasOwn(NUMERALS, value)) return NUMERALS[value];
    // 十二 is 10 + 2 = 12, the highest school grade that withinGrades lets through.
    if (/^十[一二三]$/.test(value)) return 10 + NUMERALS[value[1]];
    return null;
  }

  // Null passes through, and 0, 13 or NaN also become null, so callers need just one test.
  function withinGrades(n: number | null): number | null {
    return n !== null && n >= 1 && n <= 12 ? n : null;
  }

  // Each form is anchored at both ends, so the whole text has to be the grade: "Grade 7" gives 7,
  // while "Grade 7 English" matches nothing here.
  const GRADE_FORMS = [
    /^(?:小学|初中|中学)?([一二三四五六七八九十]+|[0-9]+)\s*年级$/,
    /^grade\s+([0-9]+)$/i,
    /^([0-9]+)$/,
  ];

  /** Steps 2 to 4 of the grade rule over one trimmed text. */
  function gradeOfText(text: string): number | null {
    for (const form of GRADE_FORMS) {
      const match = form.exec(text);
      if (match) {
        const n = withinGrades(numberOf(match[1]));
        // A match outside 1 to 12 does not end the search; the remaining forms are still tried.
        if (n !== null) return n;
      }
    }
    // Senior years follow grade 9, so 高二 is 9 + 2 = 11. The character class admits only numerals
    // that numberOf can read, which is what makes the cast hold.
    const senior = /^高中([一二三123])年级$/.exec(text) ?? /^高([一二三123])$/.exec(text);
    if (senior) return 9 + (numberOf(senior[1]) as number);
    // Junior years follow grade 6, so 初三 is 6 + 3 = 9.
    const junior = /^初([一二三123])$/.exec(text);
    if (junior) return 6 + (numberOf(junior[1]) as number);
    return null;
  }

  // Unlike the forms above, this one is not anchored, since it finds a mention inside a longer
  // title. What it finds goes through gradeOfText, so a new spelling has to be added in both
  // places.
  const TITLE_GRADE = /(?:小学|初中|中学)?(?:[一二三四五六七八九十]+|[0-9]+)\s*年级|高中[一二三123]年级|高[一二三123]|初[一二三123]/;

  function titleOf(course: Row): unknown {
    return filled(course.display_title) ? course.display_title : course.title;
  }

  /** The school grade 1 to 12 of a course: its grade field, else the first grade mention in its title. */
  function gradeNumber(course: Row): number | null {
    const grade = course.grade;
    // An unreadable grade field is no failure: it gives null and the title is tried next. A course
    // with grade "英语" and title "初二英语" ends as 6 + 2 = 8.
    const n = typeof grade === 'number' ? withinGrades(grade) : isText(grade) ? gradeOfText(grade.trim()) : null;
    if (n !== null) return n;
    const title = titleOf(course);
    if (!isText(title)) return null;
    // Only the first mention counts. If it is out of range the result is null, even when a later
    // mention would be valid.
    const mention = TITLE_GRADE.exec(title);
    return mention ? gradeOfText(mention[0].trim()) : null;
  }

  /** The title key: IELTS courses by their number, others by grade 3 to 9 and term. */
  function courseKey(course: Row): [number, number] {
    // Empty and missing parts are dropped, so the title, grade, semester and volume can be
    // searched as one text whichever field holds the term.
    const parts = [titleOf(course), course.grade, course.semester, course.volume].filter(
      (part) => filled(part) || (typeof part === 'number' && Number.isFinite(part)),
    );
    const text = parts.map(String).join(' ');
    const ielts = /雅思(?:\s*([一二三四五六七八九十]|[0-9]+))?/.exec(text);
    if (ielts) {
      const n = ielts[1] === undefined ? null : numberOf(ielts[1]);
      // "雅思 3" gives [100, 3]; no number, or a zero, counts as 1. The 100 places IELTS after the
      // ungraded courses at 90 in the plain title order.
      return [100, n === null || n === 0 ? 1 : n];
    }
    // The slice leaves 三 to 九, so "七年级 上册" gives [7, 0]. A text without such a grade gets 90 and
    // sorts behind the graded ones.
    const grade = new RegExp(`([${NUMERAL_LIST.slice(2)}3-9])\\s*年级`).exec(text);
    const first = grade ? (numberOf(grade[1]) as number) : 90;
    // First term is 0, second term 1 and no term 2, so a course without a term follows those of
    // the same grade that name one.
    const second = /上学期|上\s*册/.test(text) ? 0 : /下学期|下\s*册/.test(text) ? 1 : 2;
    return [first, second];
  }

  /** Strict ISO-8601 times: a real calendar date, a clock time and an offset. */
  const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

  function parseTime(value: unknown): number | null {
    if (!isText(value)) return null;
    const match = TIME_TEXT.exec(value);
    if (!match) return null;
    const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
    const second = Number(match[6] ?? 0);
    // Date.UTC rolls an impossible day over, 30 February into March, so comparing the parts with
    // what was written exposes it.
    const calendar = new Date(Date.UTC(year, month - 1, day));
    if (calendar.getUTCFullYear() !== year || calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    // Date.parse applies the offset, which the pattern tests only for its shape; a NaN result
    // becomes null.
    const at = Date.parse(value);
    return Number.isFinite(at) ? at : null;
  }

  // Missing limits do not restrict a grant, but a limit that is present and unreadable makes it
  // inactive. The start is inclusive and the end exclusive: a grant whose valid_until equals now
  // is already over.
  function activeGrant(row: unknown, now: number): boolean {
    if (!isRecord(row)) return false;
    if (!isText(row.authorization_id) || row.authorization_id.trim() === '') return false;
    if (row.status !== undefined && row.status !== null && row.status !== '' && row.status !== 'active') return false;
    if (row.revoked_at !== undefined && row.revoked_at !== null && row.revoked_at !== '') return false;
    if (row.valid_from !== undefined && row.valid_from !== null) {
      const from = parseTime(row.valid_from);
      if (from === null || from > now) return false;
    }
    if (row.valid_until !== undefined && row.valid_until !== null) {
      const until = parseTime(row.valid_until);
      if (until === null || until <= now) return false;
    }
    return true;
  }

  // The empty record lets callers read fields of a malformed row as undefined instead of throwing.
  function courseOf(row: unknown): Row {
    return isRecord(row) && isRecord(row.course) ? row.course : {};
  }

  function sourceOf(course: Row): unknown {
    const asset = isRecord(course.book_identity) ? course.book_identity.asset_id : undefined;
    return filled(asset) ? asset : filled(course.book_id) ? course.book_id : course.candidate_book_namespace;
  }

  function packageOf(course: Row): unknown {
    return filled(course.package_business_key) ? course.package_business_key : course.business_key;
  }

  function tableEntry(table: ReadonlyMap<string, number>, key: unknown): number | undefined {
    return isText(key) ? table.get(key) : undefined;
  }

  // Both conditions are needed: classesEnabled has to be exactly false, so an undefined value does
  // not select this mode.
  function paidGradeList(context: DisplayContext): boolean {
    return context.classesEnabled === false && Array.isArray(context.gradeAccounts);
  }

  // The first group that fits wins. A junior common pattern course has entry 1 × 3 + 2 = 5 and
  // gets [1, 5, 0], ahead of an ordinary grade 3 course at [2, 3, term] even if it names a grade
  // itself.
  function displayKey(row: unknown, context: DisplayContext): Key {
    const course = courseOf(row);
    const grade = course.grade;
    if (isText(grade) && ['雅思', 'ielts'].includes(grade.trim().toLowerCase())) return [0, courseKey(course)[1], 0];
    // The nullish operator matters because 0 is a valid entry (0 × 3 + 0); a plain "or" would
    // treat it as missing.
    const common = tableEntry(COMMON_COURSES, course.id) ?? tableEntry(COMMON_SOURCES, sourceOf(course)) ?? tableEntry(COMMON_PACKAGES, packageOf(course));
    if (common !== undefined) return [1, common, 0];
    const n = gradeNumber(course);
    // In paid grade mode the term is left out, so courses of one grade tie and keep their stored
    // order.
    if (n !== null) return [2, n, paidGradeList(context) ? 0 : courseKey(course)[1]];
    return [3, 0, 0];
  }

  /** The course grade texts that one paid grade account covers. */
  function gradeAliases(grade: string): string[] {
    if (grade === 'high') return ['高中', '高一', '高二', '高三', '高中一年级', '高中二年级', '高中三年级'];
    if (grade === 'ielts') return ['雅思', 'IELTS', 'ielts'];
    if (!/^[1-9]$/.test(grade)) return [];
    const d = Number(grade);
    const numeral = NUMERAL_LIST[d - 1];
    // Grade "7" yields 七年级, 初中七年级, 中学七年级, 7, 7年级 and Grade 7; the next line adds 初一, since 7 − 7 =
    // 0 is the index of 一.
    const aliases = [numeral + '年级', (d <= 6 ? '小学' : '初中') + numeral + '年级', '中学' + numeral + '年级', grade, grade + '年级', 'Grade ' + grade];
    if (d >= 7) aliases.push('初' + NUMERAL_LIST[d - 7]);
    return aliases;
  }

  function compareKeys(a: readonly number[], b: readonly number[]): number {
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return a[i] - b[i];
    return 0;
  }

  function sortCourses(rows: unknown, context: DisplayContext = {}): unknown[] {
    // Sorting works on a copy, so the caller's array keeps its order; anything but an array gives
    // an empty list.
    const list: unknown[] = Array.isArray(rows) ? [...rows] : [];
    const ctx: DisplayContext = isRecord(context) ? context : {};
    const now = typeof ctx.displayNow === 'number' && Number.isFinite(ctx.displayNow) ? ctx.displayNow : Date.now();

    // One row with a text authorization id is enough to choose this path for the whole list, even
    // if that grant is inactive.
    if (list.some((row) => isRecord(row) && isText(row.authorization_id))) {
      // Only active grants move, and only among the places that active grants hold.
      const places: number[] = [];
      const keyed: { row: unknown; key: Key; at: number }[] = [];
      list.forEach((row, at) => {
        if (!activeGrant(row, now)) return;
        places.push(at);
        keyed.push({ row, key: displayKey(row, ctx), at });
      });
      keyed.sort((a, b) => compareKeys(a.key, b.key) || a.at - b.at);
      // Inactive rows stay where they are. With C, an expired X and A stored in that order, and A
      // sorting before C, the places are 0 and 2 and the result is A, X, C.
      places.forEach((place, i) => {
        list[place] = keyed[i].row;
      });
      return list;
    }

    if (paidGradeList(ctx)) {
      const aliases = new Set<string>();
      for (const account of ctx.gradeAccounts as unknown[]) {
        if (!isRecord(account) || account.is_valid !== true || !isText(account.grade)) continue;
        const until = parseTime(account.expires_at);
        if (until === null || until <= now) continue;
        for (const alias of gradeAliases(account.grade)) aliases.add(alias);
      }
      // The grade text has to equal an alias exactly, without trimming; a numeric 7 is compared as
      // "7".
      const covered = (row: unknown) => {
        const grade = courseOf(row).grade;
        return (isText(grade) || typeof grade === 'number') && aliases.has(String(grade));
      };
      // The covered rows move to the front and both halves keep their order; no row is dropped.
      return [...list.filter(covered), ...list.filter((row) => !covered(row))];
    }

    return list
      .map((row, at) => ({ row, key: courseKey(courseOf(row)), at }))
      .sort((a, b) => compareKeys(a.key, b.key) || a.at - b.at)
      .map((entry) => entry.row);
  }

  /** The newest round that can still be resumed, or null. */
  function continuation(records: unknown): Row | null {
    if (!Array.isArray(records)) return null;
    // The first record that qualifies is returned, so the newest one results only if the list
    // arrives newest first.
    for (const record of records) {
      if (!isRecord(record)) continue;
      // Only these exact values rule a record out; one without a resumeAvailable field still
      // counts as resumable.
      if (record.finished === true || record.versionChanged === true || record.resumeAvailable === false) continue;
      if (!filled(record.id)) continue;
      return record;
    }
    return null;
  }

  function taskCompleted(kind: unknown, row: unknown): boolean {
    if (kind !== 'assessments' || !isRecord(row) || !isRecord(row.attempt)) return false;
    return row.attempt.status === 'submitted' || row.attempt.status === 'auto_submitted';
  }

  return Object.freeze({ sortCourses, continuation, taskCompleted });
})();
