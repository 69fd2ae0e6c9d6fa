// The accent selector and the course download panel.

function accentChoice(onChange?: () => unknown): HTMLSelectElement {
  // Anything other than en-US, including a missing state, shows as en-GB.
  const shown = () => (state?.preferredAccent === 'en-US' ? 'en-US' : 'en-GB');
  const select = el(
    'select',
    { class: 'accent-choice', 'aria-label': '学习发音' },
    el('option', { value: 'en-GB', text: '英音' }),
    el('option', { value: 'en-US', text: '美音' }),
  ) as HTMLSelectElement;
  select.value = shown();
  select.addEventListener('change', () => {
    // While the lock is held, run would drop the change, and the list would show an accent that
    // was never saved.
    if (busy) {
      select.value = shown();
      return;
    }
    run(async () => {
      try {
        const result = await api('learningPreference', { accent: select.value });
        if (state) state.preferredAccent = result?.accent;
        if (onChange) await onChange();
      } finally {
        // On failure the stored accent is unchanged, so this puts the old choice back; on success
        // it shows the accent from the answer.
        select.value = shown();
      }
    });
  });
  return select;
}

function megabytes(bytes: number): string {
  // Uses units of 1024 × 1024 bytes: 1572864 gives "1.5".
  return (bytes / 1048576).toFixed(1);
}

/** Called under the busy lock by the course screens; the caller redraws. */
async function downloadCourse(id: string): Promise<void> {
  const line = el('p', { class: 'download-status', text: '正在准备课程…' });
  const bar = el('progress', { max: '1', value: '0', 'aria-label': '下载进度' }) as HTMLProgressElement;
  // Built without the button helper, whose click goes through run and would be dropped during the
  // download.
  const pause = el('button', { type: 'button', class: 'secondary', text: '暂停下载' }) as HTMLButtonElement;
  // The one control that works while the download holds the lock.
  pause.disabled = false;
  pause.addEventListener('click', () => {
    // Blocks a second click; a later poll enables it again if the phase can still be paused.
    pause.disabled = true;
    api('pauseDownload', { id }).then(
      () => {
        line.textContent = '正在暂停，已接收内容将保留。';
      },
      (error: unknown) => toast(messageOf(error)),
    );
  });
  const panel = el('section', { class: 'download-panel', 'aria-label': '课程下载进度' }, el('h2', { text: '下载课程' }), line, bar, pause);
  const host = currentMain && currentMain.isConnected ? currentMain : root;
  host.prepend(panel);

  let reading = false;
  const poll = setInterval(() => {
    // Skips a tick while the previous read is unanswered, so slow reads don't pile up or arrive
    // out of order.
    if (reading) return;
    reading = true;
    api('downloadState', { id })
      .then(
        (download: DownloadState) => {
          // An answer can arrive after the panel has been removed.
          if (!panel.isConnected || !download) return;
          const phase = String(download.phase ?? '');
          const received = Number(download.received) || 0;
          const total = Number(download.total) || 0;
          let text = Object.hasOwn(DOWNLOAD_PHASES, phase) ? DOWNLOAD_PHASES[phase] : DOWNLOAD_PHASES.preparing;
          // Without a known total only the phase text is shown. With 1572864 of 3145728 bytes the
          // line ends in "1.5 / 3.0 MB".
          if (total > 0) text += download.unit === 'assets' ? ` · ${received} / ${total} 项资料` : ` · ${megabytes(received)} / ${megabytes(total)} MB`;
          line.textContent = text;
          // A progress element needs a maximum above zero, so an unknown total counts as 1.
          bar.max = Math.max(1, total);
          bar.value = received;
          pause.disabled = !PAUSABLE_PHASES.includes(phase);
        },
        () => {},
      )
      .finally(() => {
        reading = false;
      });
  }, DOWNLOAD_POLL_MS);

  try {
    await api('download', { id });
    // Reads the status again so that the caller's redraw starts from the state after the download.
    state = await api('status');
    toast('课程已下载校验完成；原学习记录仍保留');
  } catch (error) {
    // A failing redraw is swallowed so that the download's own error reaches the caller, where the
    // busy lock shows it as a toast.
    await render().catch(() => {});
    throw error;
  } finally {
    // Runs on success and failure alike; otherwise the polling would go on after the download
    // ended.
    clearInterval(poll);
    panel.remove();
  }
}
