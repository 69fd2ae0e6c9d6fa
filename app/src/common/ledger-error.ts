// The refusals of the review ledger and of the encodings beneath it: the message is the code.

// --- errors -------------------------------------------------------------------------------------

/** Every code that the review ledger raises; a code ending in `_HOLD` keeps all local records. */
export const LEDGER_CODES = [
  'COURSE_REVIEW_WIRE_INVALID',
  'COURSE_REVIEW_WIRE_VARIANT_NOT_READY',
  'COURSE_REVIEW_DAY_INVALID',
  'COURSE_REVIEW_BASELINE_INVALID',
  'COURSE_REVIEW_AUTHORITY_CALENDAR_HOLD',
  'COURSE_REVIEW_IDENTITY_HOLD',
  'COURSE_REVIEW_EPOCH_CHANGED_HOLD',
  'COURSE_REVIEW_SOURCE_REFRESH_REQUIRED',
  'COURSE_REVIEW_NOT_REQUIRED',
  'COURSE_REVIEW_PREREQUISITE_SYNC_REQUIRED',
  'COURSE_REVIEW_SINGLE_AUDIO_SCOPE_HOLD',
  'COURSE_REVIEW_SINGLE_AUDIO_MEDIA_SOURCE_REQUIRED',
  'COURSE_REVIEW_SINGLE_AUDIO_INVALID',
  'COURSE_REVIEW_SINGLE_AUDIO_COMPLETE_PLAYBACK_REQUIRED',
  'COURSE_REVIEW_JOURNAL_CHAIN_HOLD',
  'COURSE_REVIEW_PRESENTATION_CHANGED_HOLD',
  'COURSE_REVIEW_ROUND_ALREADY_COMPLETE',
  'COURSE_REVIEW_SERVER_BOUNDARY_HOLD',
  'COURSE_REVIEW_SERVER_CHECKPOINT_HOLD',
  'COURSE_REVIEW_RECOVERY_HOLD',
  'COURSE_REVIEW_STORE_HOLD',
  'COURSE_REVIEW_ROUND_MISSING_HOLD',
  'COURSE_REVIEW_DECLARATION_CONFLICT_HOLD',
  'COURSE_REVIEW_STALE_BASELINE_HOLD',
] as const;

export type LedgerCode = (typeof LEDGER_CODES)[number];

/** A refusal of the review ledger: the message is the code itself, also kept as `code`. */
export class CourseReviewLedgerError extends Error {
  readonly code: LedgerCode;
  constructor(code: LedgerCode) {
    super(code);
    this.name = 'CourseReviewLedgerError';
    this.code = code;
  }
}

export function ledgerFail(code: LedgerCode): never {
  throw new CourseReviewLedgerError(code);
}

/** Whether a code tells the caller to keep every local record and stop. */
export function isHoldCode(code: string): boolean {
  return code.endsWith('_HOLD');
}
