// The lint checks of the suite: a few rules that hold the client's composition, nothing of style.
// Parsing only, no type information, so the run stays quick.
import tseslint from 'typescript-eslint';

// The four shared rule libraries: each file sets its global; the page uses the globals, the main
// process loads the same output through loadShared.
const LIBRARY_FILES = [
  'app/src/client/learning-presentation.ts',
  'app/src/client/example-audio.ts',
  'app/src/learning/learning-interaction.ts',
  'app/src/learning/spelling-choice.ts',
];
const LIBRARY_GLOBALS = ['LearningPresentation', 'ExampleAudio', 'LearningInteraction', 'SpellingChoice'];

const castThroughUnknown = (subject) =>
  [`TSAsExpression[typeAnnotation.type='TSUnknownKeyword'] > ${subject}.expression`, `TSTypeAssertion[typeAnnotation.type='TSUnknownKeyword'] > ${subject}.expression`];

export default tseslint.config(
  {
    files: ['app/src/**/*.ts', 'app/test/**/*.ts', 'service/**/*.ts', 'bench/**/*.ts'],
    ignores: ['app/build/**'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    // The plugin is registered so that the code's own disable comments name known rules; none of
    // its rules is on, so those comments are not reported as unused either.
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression > TSNonNullExpression.callee',
          message: 'Do not call a member through `!`: declare a built member as present, or guard an optional one with has().',
        },
        ...[...castThroughUnknown('ThisExpression'), ...castThroughUnknown("Identifier[name='client']"), ...castThroughUnknown("MemberExpression[property.name='client']")].map((selector) => ({
          selector,
          message: 'Do not cast the client through `unknown`: its members are declared on Client.',
        })),
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/test/**/*.ts', 'service/**/*.ts', 'bench/**/*.ts'],
    ignores: ['app/src/page/**', ...LIBRARY_FILES],
    rules: {
      'no-restricted-globals': [
        'error',
        ...LIBRARY_GLOBALS.map((name) => ({ name, message: `Load ${name} with loadShared(); only the page uses the global.` })),
      ],
    },
  },
);
