// Validating and merging a restore document of one month, one year and three years of items (150,
// 1,500 and 4,500) against one of 50, in one run: each figure is the time per item of the larger
// document over the time per item of the small one, so 1 means that the cost grows with the items
// and no faster. Run: node --import tsx bench/restore.bench.ts
import { wireDigest } from '../app/src/common/wire.js';
import { validateDocument } from '../app/src/course-review/rules/course-local-restore.js';
import { merge } from '../app/src/course-review/rules/course-local-originals.js';
import { DECLARATION, MANIFEST, OWNER, QUEUE, STARTED, buildJournal, clone, type Json } from '../app/test/course-review/course-review-round-fixtures.js';
import { answered, rootDeclaration, restoreItem as lessonItem } from '../app/test/learning/ordinary-round-fixtures.js';
import { HISTORY, report } from './report.js';

/**
 * The reference size. It stays first in SIZES because the warm-up pass takes SIZES[0].
 */
const SMALL = 50;
const SIZES = [SMALL, ...HISTORY.map((h) => h.restoreItems)];
const RUNS = 3;

/**
 * With three runs this is index 1 of the sorted copy, so one slow run does not move the figure.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Review rounds answered once, with one lesson original in every ten items. */
function documentOf(size: number): Json {
  const items: Json[] = [];
  for (let i = 0; i < size; i++) {
    // Indexes 9, 19, 29 and so on become lesson items: 5 of 50, leaving 45 review rounds. The
    // check after each merge relies on this share.
    if (i % 10 === 9) {
      // Padding to five digits makes the ids sort as text in index order, and adding i to the
      // start time gives each round its own millisecond.
      const lesson = answered(rootDeclaration({ roundId: `lesson-${String(i).padStart(5, '0')}`, startedAt: STARTED + i }), () => 'unknown', 3);
      items.push(lessonItem(lesson));
      continue;
    }
    // Cloned so that items share no nested objects with the fixture. The id and start time must be
    // set before the digest is taken, because it covers them.
    const declaration = { ...clone(DECLARATION), round_id: `round-${String(i).padStart(5, '0')}`, started_at_ms: STARTED + i };
    const digest = wireDigest(declaration);
    const events = buildJournal(declaration, digest, 1, () => ({ response: 'known' }));
    // The accepted prefix has to agree with the journal: one event, so cursor 1, and the digest of
    // `events[0]` as the last one. A longer journal would need both changed.
    items.push({
      declaration,
      declaration_sha256: digest,
      events,
      accepted_prefix: { client_instance_id: 'device-1', round_id: declaration.round_id, declaration_sha256: digest, cursor: 1, last_event_sha256: events[0].event_sha256 },
      state: QUEUE[1],
      source: { course_id: 'course-1', manifest_hash: MANIFEST, publication_id: 'pub-1' },
      source_compatible: true,
      subject_type: 'course_daily_review',
    });
  }
  // Apart from `item_count`, the summary is the same at every size, so growth in the measured time
  // comes from the items.
  return {
    protocol: 'COURSE_LOCAL_DAILY_REVIEW_RESTORE_V1',
    account_id: 'stu-1',
    course_id: 'course-1',
    course_authorization_id: 'auth-1',
    snapshot_id: 'bench',
    items,
    summary: {
      recovery_scope: 'accepted_server_prefixes_only',
      item_count: size,
      source: { course_id: 'course-1', manifest_hash: MANIFEST, publication_id: 'pub-1' },
      policy_start_date: '2025-03-05',
      business_date: '2025-03-05',
      learned_on: {},
      memory_baseline: {},
      accrual_calendar: [{ from_date: '2025-03-05', through_date: '2025-03-05', may_accrue: true }],
      completion_witnesses: [],
      balance: {
        protocol: 'COURSE_DAILY_REVIEW_BALANCE_V1',
        business_timezone: 'Asia/Shanghai',
        policy_effective_date: '2025-03-05',
        as_of_business_date: '2025-03-05',
        learned_distinct_count: 0,
        remaining_distinct_count: 0,
        entry_state: 'no_learned_candidates',
        days: [
          {
            business_date: '2025-03-05',
            eligible_distinct_count: 0,
            carry_in: 0,
            daily_quota: 20,
            may_accrue: true,
            required_distinct_count: 0,
            verified_unique_completed_count: 0,
            credited_count: 0,
            remaining_distinct_count: 0,
          },
        ],
      },
      unknown_evidence: [],
      explicit_unknown_word_ids: [],
      unfinished_round_refs: [],
      resume_order: [],
      continuation_coverage: [],
    },
  };
}

/**
 * All documents are built before any timing and reused in each run, so hashing the fixtures is not
 * part of the figures.
 */
const documents = new Map(SIZES.map((size) => [size, documentOf(size)]));
const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
// One warm-up pass of the small document, then the sizes in turn so that both meet the same weather.
validateDocument(documents.get(SIZES[0])!, OWNER);
for (let run = 0; run < RUNS; run++) {
  for (const size of SIZES) {
    const doc = documents.get(size)!;
    // The span covers validation and the merge of its result together; the count check comes after
    // the clock has stopped.
    const start = process.hrtime.bigint();
    const verified = validateDocument(doc, OWNER);
    const rounds = merge({ owner: OWNER, restore: verified });
    times.get(size)!.push(Number(process.hrtime.bigint() - start) / 1e6);
    // Lesson items yield no merged round here, so 50 items must give 45 and 4,500 must give 4,050.
    // A merge that dropped rounds would otherwise just look fast.
    if (rounds.length !== size - Math.floor(size / 10)) throw new Error('merged rounds missing');
  }
}
/**
 * Time per item at the reference size: 5 ms for 50 items is 0.1 ms each.
 */
const small = median(times.get(SMALL)!) / SMALL;
console.log(`validate and merge a restore document (median of ${RUNS})`);
for (const size of SIZES) console.log(`${String(size).padStart(5)} items  ${median(times.get(size)!).toFixed(1).padStart(9)} ms`);
for (const { label, restoreItems } of HISTORY) {
  // The lookup succeeds because SIZES was built from the same HISTORY entries. With 0.1 ms per
  // item as reference, 450 ms for 4,500 items gives a ratio of 1, while quadratic cost would give
  // 90, the factor between the sizes.
  const large = median(times.get(restoreItems)!) / restoreItems;
  console.log(`per item, ${restoreItems} vs ${SMALL}: ratio ${(large / small).toFixed(2)}`);
  report({
    benchmark: `restore document, validate and merge, per item at ${restoreItems} items`,
    history: label,
    ratio: large / small,
    baseline: `the same per item at ${SMALL} items`,
    note: `${median(times.get(restoreItems)!).toFixed(0)} ms`,
  });
}
