// The rule libraries that both processes load are written once as classic scripts. The page build
// compiles them; the main process loads the very same output as CommonJS.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const folder = fileURLToPath(new URL('../../build/page/', import.meta.url));

/** Each library by its file name, as the global that its script sets. */
export interface SharedLibraries {
  'learning-presentation': typeof LearningPresentation;
  'example-audio': typeof ExampleAudio;
  'learning-interaction': typeof LearningInteraction;
  'spelling-choice': typeof SpellingChoice;
}

export type SharedLibrary = keyof SharedLibraries;

export function sharedLibraryPath(name: SharedLibrary): string {
  return folder + name + '.js';
}

export function loadShared<N extends SharedLibrary>(name: N): SharedLibraries[N] {
  const file = sharedLibraryPath(name);
  if (!existsSync(file)) throw new Error(`shared library ${name} is not built: run "npm run build"`);
  return require(file) as SharedLibraries[N];
}
