// Settings and local course materials.

const MEBIBYTE = 1048576;

/** KB below one MB and MB from there on, one decimal each. */
function cacheSize(bytes: number): string {
  // Anything that isn't a number becomes 0 and reads "0.0 KB".
  const value = Number(bytes) || 0;
  // 1536 bytes give "1.5 KB" and 1572864 give "1.5 MB". The unit is chosen before rounding, so one
  // byte under the limit reads "1024.0 KB".
  return value < MEBIBYTE ? (value / 1024).toFixed(1) + ' KB' : (value / MEBIBYTE).toFixed(1) + ' MB';
}

/**
 * The label serves both screen readers and the placeholder unless a separate placeholder is given,
 * as for the confirmation field.
 */
function passwordField(name: string, autocomplete: string, label: string, placeholder = label): HTMLInputElement {
  return el('input', { type: 'password', name, autocomplete, 'aria-label': label, placeholder }) as HTMLInputElement;
}

/** The teacher's picture as an object URL, kept so that the next one or the next render revokes it. */
function teacherPictureUrl(avatar: Loose): string | null {
  // Without picture data the kept URL is left alone and null tells the caller to draw no image.
  if (!avatar || typeof avatar.base64 !== 'string') return null;
  // The old URL is revoked before the variable is overwritten; afterwards nothing would refer to
  // it, and its data would stay in memory until the page unloads.
  if (teacherAvatarUrl) URL.revokeObjectURL(teacherAvatarUrl);
  teacherAvatarUrl = URL.createObjectURL(new Blob([base64Bytes(avatar.base64) as BlobPart], { type: String(avatar.mime ?? '') }));
  return teacherAvatarUrl;
}

function teacherDetails(card: Loose): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  const url = teacherPictureUrl(card?.avatar);
  // Either the picture or the reason for its absence is shown; with neither, the card simply
  // starts at the name.
  if (url) {
    const picture = el('img', { class: 'teacher-avatar', alt: '负责老师头像', src: url }) as HTMLImageElement;
    picture.addEventListener('error', () => toast('老师头像暂时无法显示'));
    nodes.push(picture);
  } else if (typeof card?.avatar_error === 'string' && card.avatar_error) {
    nodes.push(el('p', { class: 'muted', text: card.avatar_error }));
  }
  nodes.push(el('h3', { text: String(card?.name ?? '') }));
  if (card?.campus) nodes.push(el('p', { text: String(card.campus) }));
  // The phone line is always drawn, with a text for a missing number, while campus, WeChat and
  // biography are left out when empty.
  nodes.push(el('p', { text: card?.phone ? '电话：' + String(card.phone) : '暂无联系电话' }));
  if (card?.wechat) nodes.push(el('p', { text: '微信：' + String(card.wechat) }));
  if (card?.biography) nodes.push(el('p', { text: String(card.biography) }));
  return nodes;
}

async function settingsView(main: HTMLElement): Promise<void> {
  const mustChange = state?.user?.must_change_password === true;
  main.append(passwordCard(mustChange));
  // While a password change is required, the password card is all there is: no other settings are
  // drawn and no preferences are read.
  if (mustChange) return;
  // These cards go up before the preferences are requested, so a slow answer doesn't hold them
  // back.
  main.append(...localSettingsCards());

  let preferences: Loose = null;
  try {
    preferences = await surface('preferences');
  } catch (error) {
    // A failed read costs only the notification card. The toast reports it and the teacher and
    // version cards still follow.
    if (main.isConnected) toast(messageOf(error));
  }
  // Covers both outcomes of the read: if the page was left meanwhile, nothing more is added.
  if (!main.isConnected) return;
  if (preferences) main.append(notificationPreferencesCard(preferences));
  main.append(...teacherAndVersionCards());
}

/** The password card; nothing typed outlives an attempt to save. */
function passwordCard(mustChange: boolean): HTMLElement {
  const current = passwordField('current', 'current-password', '当前密码');
  const next = passwordField('password', 'new-password', '新密码');
  const confirm = passwordField('confirm', 'new-password', '确认新密码', '再次输入新密码');
  const save = button(
    '保存新密码',
    async () => {
      try {
        // A rejected call skips the toast and the render, so the card stays for another try, but
        // it still passes through the finally block that empties the fields.
        await surface('password', { current: current.value, password: next.value, confirm: confirm.value });
        toast('密码已更新');
        await render();
      } finally {
        // Nothing typed outlives the attempt.
        current.value = '';
        next.value = '';
        confirm.value = '';
      }
    },
    'primary',
  );
  return el(
    'section',
    { class: 'card settings-card password-card' },
    el('h2', { text: mustChange ? '首次登录，请修改密码' : '账号与安全' }),
    el('div', { class: 'password-fields' }, current, next, confirm),
    el('div', { class: 'actions' }, save),
    el('p', { class: 'muted', text: '更改密码后，当前设备继续登录，其他设备需要重新登录。' }),
  );
}

/** The cards of this computer's settings: the local course materials and the accent. */
function localSettingsCards(): HTMLElement[] {
  // Nothing is awaited for these cards, which is what lets settingsView append them straight away.
  return [
    el(
      'section',
      { class: 'card settings-card' },
      el('h2', { text: '本地课程资料' }),
      el('p', { class: 'muted', text: '管理已下载资料，删除下载不会删除学习记录或录音草稿。' }),
      button('管理本地课程', () => navigate('cache')),
    ),
    el(
      'section',
      { class: 'card settings-card' },
      el('h2', { text: '学习发音偏好' }),
      el('label', { class: 'field-inline' }, '词汇发音 ', accentChoice()),
      el('p', { class: 'muted', text: '选择词汇学习使用的发音。正式考试和句子跟读使用课程指定的音频。' }),
    ),
  ];
}

function notificationPreferencesCard(preferences: Loose): HTMLElement {
  const box = (key: string, label: string) => {
    const input = el('input', { type: 'checkbox', name: key }) as HTMLInputElement;
    // Only an explicit true ticks the box. A missing key therefore shows as off and is stored as
    // false at the next save.
    input.checked = preferences[key] === true;
    return { key, input, row: el('label', { class: 'check-row' }, input, el('span', { text: label })) };
  };
  // Each key is at once the name of the input, the preference read and the preference written, so
  // the three can't drift apart.
  const boxes = [box('assignment_enabled', '作业与考试通知'), box('review_enabled', '复习提醒'), box('course_expiry_enabled', '课程到期提醒')];
  return el(
    'section',
    { class: 'card settings-card' },
    el('h2', { text: '通知偏好' }),
    boxes.map((entry) => entry.row),
    button('保存偏好', async () => {
      const values: Record<string, boolean> = {};
      // The boxes are read when the button is pressed, and all of them are sent whether they
      // changed or not.
      for (const entry of boxes) values[entry.key] = entry.input.checked;
      await surface('preferencesSave', { values });
      toast('通知偏好已保存');
    }),
  );
}

function teacherAndVersionCards(): HTMLElement[] {
  // Created outside the card so that the button's handler can fill it later; it is empty until the
  // teacher is asked for.
  const details = el('div', { class: 'teacher-details' });
  return [
    el(
      'section',
      { class: 'card settings-card' },
      el('h2', { text: '负责老师' }),
      button('查看我的负责老师', async () => {
        const card = await surface('teacher');
        // Replaces the earlier answer on a second press. Building the new nodes revokes the former
        // picture's URL, and the image that used it leaves the page in the same step.
        details.replaceChildren(...teacherDetails(card));
      }),
      details,
    ),
    el(
      'section',
      { class: 'card settings-card about-version' },
      el('h2', { text: 'Windows 学生端 ' + String(state?.version ?? '') }),
      el('p', { text: '切换设备前，请先同步学习记录。' }),
      el('p', { class: 'muted', text: '界面缩放：Ctrl + 加号 / 减号，恢复默认：Ctrl + 0。' }),
    ),
  ];
}

async function cacheView(main: HTMLElement): Promise<void> {
  const rows: CacheOverviewRow[] = await api('cacheOverview');
  if (!main.isConnected) return;
  const list = el('div', { class: 'cache-list' });
  // The question takes the place of the whole list, so no other removal can be started beside it.
  // Nothing is deleted until its own button is pressed, and cancelling renders the page afresh.
  const confirmRemoval = (args: CacheRemovalArgs, title: string) => {
    list.replaceChildren(
      el(
        'section',
        { class: 'card cache-confirm' },
        el('h3', { text: '删除' + title + '的本地下载？' }),
        el('p', { text: '学习记录、未同步作答和录音草稿均保留。课程需要重新下载后才能继续离线学习。' }),
        el(
          'div',
          { class: 'actions' },
          button(
            '确认删除下载',
            async () => {
              // The confirmed flag is added only here, behind the second button; the first button
              // passes on just an id or the request for all.
              const result: CacheRemovalResult = await api('removeCourseCache', { ...args, confirmed: true });
              // A result without a byte count is reported as "0.0 KB" freed.
              toast(String(result?.message ?? '') + ' 本次释放 ' + cacheSize(Number(result?.freedBytes) || 0));
              // Rendering reads the overview again, so the rows show what is left after the
              // removal.
              await render();
            },
            'primary',
          ),
          button('取消', () => render()),
        ),
      ),
    );
  };
  if (!rows.length) list.append(el('p', { class: 'muted', text: '暂无已下载的课程资料。' }));
  for (const row of rows) {
    const title = String(row.title ?? '');
    list.append(
      el(
        'section',
        { class: 'card cache-row' },
        el('h3', { text: title }),
        el('p', { class: 'muted', text: String(row.assetCount ?? 0) + ' 项资料 · ' + cacheSize(Number(row.bytes) || 0) + '（含共享资料）' }),
        button('删除下载', () => confirmRemoval({ id: String(row.id) }, title)),
      ),
    );
  }
  // Offered only when there is something to clear. It uses the same confirmation, with all in
  // place of an id.
  if (rows.length) list.append(button('清理全部课程下载', () => confirmRemoval({ all: true }, '全部课程')));
  main.append(
    el(
      'section',
      { class: 'cache-page' },
      button('返回设置', () => navigate('settings')),
      el('p', { class: 'muted', text: '仅管理本机课程资料。共享资料和仍被学习记录使用的文件会保留，不影响其他账号。' }),
      list,
    ),
  );
}
