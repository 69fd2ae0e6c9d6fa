// The layers of the client, held on every `npm test` (see ARCHITECTURE.md). Type-only imports
// count as well: a rule that names a `Client` type is no longer a pure rule.
const RULES = '^app/src/[^/]+/rules/';
/**
 * A path pattern tested against module paths as seen from the repository root. It serves two ways:
 * in a `from` it selects the helpers, and in a `pathNot` under `to` it exempts them.
 */
const COMMON = '^app/src/common/';
/**
 * The closing `$` keeps the match exact: `crypto` and `node:crypto` pass, while a package whose
 * name merely begins with `crypto` is still reported.
 */
const CRYPTO = '^(node:)?crypto$';
/**
 * Single files, anchored at both ends, with `[.]` for a literal dot. They lie in client/ and
 * learning/, so those folders' rules cover them too, but page-imports-nothing is stricter: its
 * empty `to` matches whatever they import.
 */
const SHARED_LIBRARIES = [
  '^app/src/client/learning-presentation[.]ts$',
  '^app/src/client/example-audio[.]ts$',
  '^app/src/learning/learning-interaction[.]ts$',
  '^app/src/learning/spelling-choice[.]ts$',
];

/**
 * A feature folder imports the core, the rules of any feature and the folders beneath it, never a
 * later feature's installers, the composition root or the shell.
 */
function floor(feature, later) {
  // With `floor('course-review', ['activities'])`, an import from course-review/ into
  // activities/x.ts is reported, but one into activities/rules/x.ts passes through `to.pathNot`.
  // The folder's own rules/ files are exempt in `from` because rules-import-only-rules-and-common
  // already holds them tighter. An empty `later` still forbids assembly/, shell/ and page/.
  return [
    {
      name: `${feature}-imports-no-later-floor`,
      severity: 'error',
      from: { path: `^app/src/${feature}/`, pathNot: RULES },
      to: {
        path: [...later.map((f) => `^app/src/${f}/`), '^app/src/assembly/', '^app/src/shell/', '^app/src/page/'],
        pathNot: RULES,
      },
    },
  ];
}

// An entry reports a dependency when its `from` and its `to` both match. A `to` with only
// `pathNot` therefore works as an allow list: whatever is not named there is a violation.
// `tsPreCompilationDeps` is what makes type-only imports count; without it they vanish before the
// check.
module.exports = {
  forbidden: [
    {
      name: 'common-imports-only-common',
      comment: 'common/ holds the pure helpers below every layer; of Node it may use node:crypto only.',
      severity: 'error',
      from: { path: COMMON },
      to: { pathNot: [COMMON, CRYPTO] },
    },
    {
      name: 'rules-import-only-rules-and-common',
      comment: 'A rules/ module imports no Client, store, file or network: only rules/, common/ and node:crypto.',
      severity: 'error',
      from: { path: RULES },
      to: { pathNot: [RULES, COMMON, CRYPTO] },
    },
    {
      name: 'page-imports-nothing',
      comment: 'Page scripts and the four shared libraries are classic scripts: an import would become a require the page cannot run.',
      severity: 'error',
      from: { path: ['^app/src/page/', ...SHARED_LIBRARIES] },
      to: {},
    },
    {
      name: 'learning-rules-below-later-rules',
      comment: 'The rules of the learning rounds come first: the review and the activities build on them, not the other way.',
      severity: 'error',
      from: { path: '^app/src/learning/rules/' },
      to: { path: ['^app/src/course-review/rules/', '^app/src/activities/rules/'] },
    },
    {
      name: 'course-review-rules-below-activity-rules',
      severity: 'error',
      from: { path: '^app/src/course-review/rules/' },
      to: { path: '^app/src/activities/rules/' },
    },
    {
      name: 'client-imports-only-client-common-and-rules',
      comment: 'The core reaches the feature folders only through their rules/, and nothing of the composition root or the shell.',
      severity: 'error',
      from: { path: '^app/src/client/' },
      to: {
        dependencyTypesNot: ['core'],
        pathNot: ['^app/src/client/', COMMON, RULES],
      },
    },
    ...floor('learning', ['course-review', 'activities']),
    ...floor('course-review', ['activities']),
    ...floor('activities', []),
    {
      name: 'assembly-below-shell',
      comment: 'The composition root sees the core and every feature; only the shell stands above it.',
      severity: 'error',
      from: { path: '^app/src/assembly/' },
      to: { path: ['^app/src/shell/', '^app/src/page/'] },
    },
    {
      name: 'service-imports-nothing-of-app',
      comment: 'The loopback service computes what the real service computes on its own.',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: '^app/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import the checker cannot resolve could hide a forbidden one.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^app/build/' },
    // devtools-protocol ships only types.
    enhancedResolveOptions: { mainFields: ['module', 'main', 'types'] },
  },
};
