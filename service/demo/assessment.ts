// The demo's assessment: the tests' paper, but its spoken question asks for the sentence that the
// demo's fake microphone reads aloud, and plays that sentence's own espeak-ng recording, so that a
// take from the fake microphone answers what the question asks.
import { fixtureAssessments, type FixtureAssessment } from '../fixtures/assessments.js';
import { assessmentState } from '../routes/assessments.js';
import type { LoopbackService } from '../server.js';
import { demoMedia, exampleAudioFile, READING_VOICE_TEXT } from './media.js';
import { DEMO_WORDS } from './words.js';

/** The demo's papers: the spoken question reads the fake microphone's sentence. */
export function demoAssessments(): FixtureAssessment[] {
  const word = DEMO_WORDS.find((entry) => entry.examples[0]?.[0] === READING_VOICE_TEXT);
  if (!word) throw new Error('the fake microphone reads no sentence of the demo courses');
  const media = demoMedia(exampleAudioFile(word.lexeme, 0));
  return fixtureAssessments().map((paper) => ({
    ...paper,
    questions: paper.questions.map((question) =>
      question.answer_mode === 'sentence_recording'
        ? { ...question, prompt: '听录音后朗读句子：' + READING_VOICE_TEXT, english: READING_VOICE_TEXT, audio: { file: 'demo-' + media.file, bytes: media.bytes } }
        : question,
    ),
  }));
}

export function seedDemoAssessments(service: LoopbackService, userId: string): void {
  assessmentState(service).papers.set(userId, demoAssessments());
}
