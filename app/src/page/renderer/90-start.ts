// The first render at load, then the update check and background work.

void (async () => {
  if (!(await runLocked(render))) return;
  api('checkUpdates').then(
    (info: UpdateInfo) => {
      if (info?.required === true && state?.loggedIn) render().catch(() => {});
    },
    () => {},
  );
  warmReportsInBackground();
  scheduleBackgroundSync(BACKGROUND_FIRST_DELAY_MS, { pull: true });
})();
