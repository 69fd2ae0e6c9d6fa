// The avatar camera of the account pages. Until those pages arrive it holds no camera, so
// stopping it is always done.

function openAvatarCamera(..._args: unknown[]): Promise<void> {
  return Promise.resolve();
}

function stopAvatarCamera(): void {}
