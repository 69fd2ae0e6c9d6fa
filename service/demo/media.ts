// The committed media of the demo's courses, read once from media/: file names by word, and each
// file's digest, size, type and (for a recording) its decoded length.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mp3DurationMs } from '../fixtures/mp3.js';
import { serviceId } from '../fixtures/courses.js';

export const pictureFile = (lexeme: string): string => `${lexeme}.svg`;
export const pronunciationFile = (lexeme: string, accent: string): string => `${lexeme}.${accent}.mp3`;
/** The British recording of a word's example `n` (from 0). */
export const exampleAudioFile = (lexeme: string, n: number): string => `${lexeme}.example-${n + 1}.en-GB.mp3`;

/** The sentence that the demo's fake microphone reads aloud (16-bit PCM WAV), and its text. */
export const READING_VOICE_FILE = 'reading.wav';
export const READING_VOICE_TEXT = 'I eat an apple every morning.';
export const READING_VOICE = fileURLToPath(new URL('./media/' + READING_VOICE_FILE, import.meta.url));

export interface DemoMedia {
  id: string;
  file: string;
  bytes: Buffer;
  sha256: string;
  byteSize: number;
  mimeType: string;
  durationMs: number | null;
}

const folder = new URL('./media/', import.meta.url);
const loaded = new Map<string, DemoMedia>();

/** One media file of the demo, read on first use. */
export function demoMedia(file: string): DemoMedia {
  let media = loaded.get(file);
  if (!media) {
    const bytes = readFileSync(new URL(file, folder));
    const audio = file.endsWith('.mp3');
    media = {
      id: serviceId('demo-media:' + file),
      file,
      bytes,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      byteSize: bytes.length,
      mimeType: audio ? 'audio/mpeg' : 'image/svg+xml',
      durationMs: audio ? mp3DurationMs(bytes) : null,
    };
    loaded.set(file, media);
  }
  return media;
}
