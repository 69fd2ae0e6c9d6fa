// The tones of right and wrong answers.

async function learningTone(kind: string): Promise<void> {
  if (state?.preferences?.completionSounds === false) return;
  if (!inForeground()) return;
  if (!soundContext) soundContext = new AudioContext();
  const context = soundContext;
  await context.resume();
  const start = context.currentTime;
  LearningInteraction.toneSequence(kind).forEach((frequencies, step) => {
    const at = start + TONE_STEP_S * step;
    // A step of two frequencies is as loud in all as a single one.
    const level = TONE_LEVEL / frequencies.length;
    for (const frequency of frequencies) {
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      const gain = context.createGain();
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(level, at + 0.008);
      gain.gain.setValueAtTime(level, at + 0.1);
      gain.gain.linearRampToValueAtTime(0, at + 0.15);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + 0.16);
    }
  });
}
