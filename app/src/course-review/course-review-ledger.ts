// The course review's conventions, as every validator of the review ledger shares them: the error
// codes, the canonical wire text, the field forms and limits, and business dates. They live in
// common/, since the learning rounds use them too; this module keeps offering them here.
export * from '../common/ledger-error.js';
export * from '../common/wire.js';
export * from '../common/business-calendar.js';
