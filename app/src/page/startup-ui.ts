// The start screen covers the interface for a fixed five seconds while the frame prepares the
// first screen behind it. The timer waits for nothing, so a slow first read never keeps the
// start screen up, and the interface takes no input or focus until it is gone.
(() => {
  const STARTUP_MS = 5000;
  const cover = document.getElementById('desktop-startup');
  if (!cover) return;
  const container = document.getElementById('app');
  if (container) container.inert = true;
  setTimeout(() => {
    cover.remove();
    if (container) container.inert = false;
  }, STARTUP_MS);
})();
