// Makes the committed media of the demo's courses from its word list: a picture per word, its
// pronunciation in both accents, a British recording of each example sentence (espeak-ng,
// encoded by lame), and the WAV that the demo's fake microphone plays. Run it once when the word
// list changes, and commit what it writes:
//   node --import tsx service/demo/generate-media.ts
//
// The mp3 files are mono 24 kHz MPEG-2 layer III at 16 kbit/s without a LAME/Xing tag, so every
// file lasts a whole number of 24 ms frames and the manifest can state its exact length.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mp3Frames } from '../fixtures/mp3.js';
import { pictureSvg } from './pictures.js';
import { DEMO_WORDS } from './words.js';
import { READING_VOICE_FILE, READING_VOICE_TEXT, exampleAudioFile, pictureFile, pronunciationFile } from './media.js';

const folder = fileURLToPath(new URL('./media/', import.meta.url));
const VOICES = { 'en-GB': 'en-gb', 'en-US': 'en-us' } as const;

function speak(text: string, voice: string, speed: number, out: string, work: string): void {
  const wav = join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-v', voice, '-s', String(speed), '-w', wav, text]);
  execFileSync('lame', ['--quiet', '-t', '--cbr', '-b', '16', '-m', 'm', '--resample', '24', '--noreplaygain', wav, out]);
  mp3Frames(readFileSync(out)); // fails at once when the encoder's output is not the expected form
}

mkdirSync(folder, { recursive: true });
for (const name of readdirSync(folder)) rmSync(join(folder, name));
const work = mkdtempSync(join(tmpdir(), 'tolvek-demo-media-'));
try {
  for (const word of DEMO_WORDS) {
    writeFileSync(join(folder, pictureFile(word.lexeme)), pictureSvg(word.lexeme));
    for (const [accent, voice] of Object.entries(VOICES)) speak(word.lexeme, voice, 130, join(folder, pronunciationFile(word.lexeme, accent)), work);
    word.examples.forEach(([english], n) => speak(english, VOICES['en-GB'], 145, join(folder, exampleAudioFile(word.lexeme, n)), work));
  }
  // What the fake microphone reads aloud when the demo runs with fake media.
  execFileSync('espeak-ng', ['-v', VOICES['en-GB'], '-s', '140', '-w', join(folder, READING_VOICE_FILE), READING_VOICE_TEXT]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
