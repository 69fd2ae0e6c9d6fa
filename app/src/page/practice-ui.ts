// The follow-reading practice screen and the recording functions it shares with the assessment
// screen. Until they arrive no practice is ever open and no take ever runs.

/** Active milliseconds of this visit of the open practice. */
let practiceVisitMs = 0;

/** The pause of the open practice that the background handling has sent, or null. */
let practiceBackgroundPending: Promise<unknown> | null = null;

function practiceView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function leavePractice(_action: string = 'pause'): Promise<void> {
  return Promise.resolve();
}

function pausePracticeOnBackground(): void {}

function cancelPracticePoll(): void {}

function updatePracticeTime(): void {}

/** Stops the running take; without one it only cancels a start still waiting. */
function stopRecording(_evaluate: boolean = true): Promise<void> {
  recordRequestEpoch += 1;
  return Promise.resolve();
}
