// The daily homework list. Until it arrives the page stays empty.

function dailyHomeworkView(_main: HTMLElement, _filter?: unknown): Promise<void> {
  return Promise.resolve();
}
