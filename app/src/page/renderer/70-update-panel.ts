// The update panel.

/** The update panel acts at once, without the busy lock, so an update can be checked while nothing else may run. */
function createUpdatePanel(onUpdate?: (info: UpdateInfo) => void): HTMLElement {
  const status = el('p', { class: 'update-status', role: 'status', 'data-update-status': 'true', text: '正在检查更新…' });
  const check = el('button', { type: 'button', class: 'secondary', text: '检查更新' }) as HTMLButtonElement;
  const download = el('button', { type: 'button', class: 'primary', text: '打开官网下载新版' }) as HTMLButtonElement;
  const later = el('button', { type: 'button', class: 'secondary', text: '稍后更新', hidden: true }) as HTMLButtonElement;
  const panel = el('section', { class: 'update-panel', 'aria-label': '软件更新', 'data-update-panel': 'true' }, status, el('div', { class: 'actions' }, check, download, later));
  // Kept outside the check because the click handler of the later button runs between checks and
  // must refuse to dismiss a required update.
  let required = false;

  const checkNow = async (force: boolean) => {
    check.disabled = true;
    status.hidden = false;
    status.textContent = '正在检查更新…';
    try {
      const info: UpdateInfo = await api('checkUpdates', { force });
      // The panel can leave the page while the request runs; its result is then dropped before
      // `onUpdate` or any text is touched.
      if (!panel.isConnected) return;
      onUpdate?.(info);
      required = info?.required === true;
      // The later button needs a recommended update that is not also required: with both flags
      // true it stays hidden, and the text below asks for the update first.
      later.hidden = !(info?.recommended === true && !required);
      if (required) status.textContent = '请先更新至 ' + String(info.latestVersion ?? '') + '，原学习记录保留。';
      else if (info?.phase === 'unavailable') status.textContent = '暂时无法检查更新，可稍后重试。';
      else if (info?.recommended === true) status.textContent = '发现新版 ' + String(info.latestVersion ?? '') + '，可更新或稍后继续。';
      else status.textContent = '当前版本 ' + String(info?.version ?? '') + (info?.latestVersion ? ' · 最新发布 ' + info.latestVersion : '');
    } catch {
      if (panel.isConnected) status.textContent = '暂时无法检查更新，可稍后重试。';
    } finally {
      check.disabled = false;
    }
  };

  check.addEventListener('click', () => void checkNow(true));
  download.addEventListener('click', () => {
    api('openUpdateDownload').catch(() => {
      // The later button may have hidden the status line, so it must be shown again before the
      // failure text can be seen.
      status.hidden = false;
      status.textContent = `未能打开官网，请访问 ${OFFICIAL_SITE_HOST} 下载新版。`;
    });
  });
  later.addEventListener('click', () => {
    if (required) return;
    later.hidden = true;
    status.textContent = '';
    status.hidden = true;
  });
  // The shared hook points at the panel created last. It does nothing once that panel is off the
  // page, and otherwise forces a new check.
  refreshUpdatePanel = () => {
    if (panel.isConnected) void checkNow(true);
  };
  // Before any timer, so that neither this check nor the login documents hold up drawing.
  void checkNow(false);
  return panel;
}
