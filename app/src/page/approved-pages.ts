// The home, bookshelf, profile, course, task, assessment, tools, account and settings screens.
// Until they arrive each draws nothing, so that the frame, logout and the close handler run whole.

function approvedHomeView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function approvedCoursesView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function approvedProfileView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function courseView(_main: HTMLElement, _course?: unknown): Promise<void> {
  return Promise.resolve();
}

function tasksView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function assessmentsView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function examView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

/** Stops the assessment's heartbeat and clock and any running take of it. */
function clearExamTimers(): void {}

function learningToolsView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function quizView(_main: HTMLElement, _quiz?: unknown): Promise<void> {
  return Promise.resolve();
}

function notificationsView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function accountView(_main: HTMLElement, _teacher?: unknown): Promise<void> {
  return Promise.resolve();
}

function settingsView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function cacheView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}
