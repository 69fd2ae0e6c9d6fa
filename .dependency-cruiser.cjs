// The layers of the client, held on every `npm test` (see ARCHITECTURE.md). Type-only imports
// count as well: a rule that names a `Client` type is no longer a pure rule.
const RULES = '^app/src/[^/]+/rules/';
const COMMON = '^app/src/common/';
const CRYPTO = '^(node:)?crypto$';
const SHARED_LIBRARIES = [
  '^app/src/client/learning-presentation[.]ts$',
  '^app/src/client/example-audio[.]ts$',
  '^app/src/learning/learning-interaction[.]ts$',
  '^app/src/learning/spelling-choice[.]ts$',
];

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
      name: 'client-imports-only-client-common-and-rules',
      comment:
        'Besides the composition root client/index.ts, client/ reaches the feature folders only through their rules/, and shell/ only through request-diagnostic.',
      severity: 'error',
      from: { path: '^app/src/client/', pathNot: '^app/src/client/index[.]ts$' },
      to: {
        dependencyTypesNot: ['core'],
        pathNot: ['^app/src/client/', COMMON, RULES, '^app/src/shell/request-diagnostic[.]ts$'],
      },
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
