// The study screen. Until it arrives no question is ever open, so leaving one saves nothing.

/** The one open study question, or null. */
let studyPresentation: unknown = null;

/** The tone generator of the study screens; the frame closes it whenever the window goes to the background. */
let soundContext: AudioContext | null = null;

function studyView(_main: HTMLElement, _study?: unknown): Promise<void> {
  return Promise.resolve();
}

function leaveStudyPresentation(): Promise<void> {
  return Promise.resolve();
}

function lockButton(_control: HTMLButtonElement, _locked: boolean): void {}
