// The learning entry screens. Until they arrive no entry opens anything.

/** The daily review that the open course asks for first, or null. */
let dailyReviewGuide: { plan: unknown; remaining: number } | null = null;

/** What today's review said about courses not downloaded, or null. */
let dailyReviewNotice: { cacheCoverage?: { missing?: number } } | null = null;

/** Resolves with the entry's value to open, or null when nothing is left to open. */
function enterLearning(_action: string, _args: Record<string, unknown> = {}): Promise<unknown> {
  return Promise.resolve(null);
}

function courseReviewPromptView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}

function dailyEmptyView(_main: HTMLElement): Promise<void> {
  return Promise.resolve();
}
