// Playback of a course's learned words. Until it arrives nothing ever plays.

/** The running learned-word playback, or null. */
let learnedPlayback: { owner: unknown } | null = null;

function cancelLearnedPlayback(): void {}

function learnedPlaybackView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}
