// The report, learning-record and test-result screens. Until they arrive the pages stay empty.

function reportView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function recordsView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function resultsView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}
