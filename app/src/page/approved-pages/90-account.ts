// The account screens: theme, avatar, teacher card, agreements.

const THEME_CHOICES: readonly [string, string][] = [
  ['clean_white', '简洁白'],
  ['soft_pink', '少女粉'],
  ['fresh_green', '清新绿'],
  ['calm_blue', '格调蓝'],
  ['energy_red', '能量红'],
  ['brand_green', '澄禾绿'],
  ['sky_blue', '天空蓝'],
  ['active_orange', '活力橙'],
];

/**
 * These match the accept list of the file input in avatarPage. That list only filters the file
 * dialog, so uploadAvatarFile checks the type again.
 */
const AVATAR_FILE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/**
 * 5 × 1048576 bytes. A file of exactly this size passes, since only larger ones are refused.
 */
const AVATAR_FILE_MAX_BYTES = 5242880;
/**
 * Both limits are inclusive and apply to width and height alike: 128 × 4096 passes, 127 × 500 does
 * not.
 */
const AVATAR_SIDE_MIN = 128;
const AVATAR_SIDE_MAX = 4096;
/**
 * Every avatar ends up at this size, so small pictures are enlarged: a 128-pixel square is
 * stretched to four times its side.
 */
const AVATAR_OUTPUT_SIDE = 512;
const AVATAR_JPEG_QUALITY = 0.88;

/** A collapsible legal record: its text is set as text, never as markup. */
function legalRecord(summary: string, line: string | null, content: unknown): HTMLElement {
  // A null line leaves out the muted paragraph, as the policies on the about page do; missing
  // content becomes empty text.
  return el('details', { class: 'legal-record' }, el('summary', { text: summary }), line ? el('p', { class: 'muted', text: line }) : null, el('div', { class: 'legal-text', text: String(content ?? '') }));
}

/** The centred square of a picture, scaled onto a 512 × 512 canvas and encoded as JPEG. */
function squareJpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob | null> {
  // The shorter side sets the square. An 800 × 600 picture gives side 600 and offsets 100 and 0,
  // so 100 pixels are cut off left and right and the proportions are kept.
  const side = Math.min(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_OUTPUT_SIDE;
  canvas.height = AVATAR_OUTPUT_SIDE;
  const context = canvas.getContext('2d');
  // A missing drawing context gives null, the same answer toBlob gives when encoding fails, so the
  // caller has one case to check.
  if (!context) return Promise.resolve(null);
  context.drawImage(source, (width - side) / 2, (height - side) / 2, side, side, 0, 0, AVATAR_OUTPUT_SIDE, AVATAR_OUTPUT_SIDE);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', AVATAR_JPEG_QUALITY));
}

async function uploadAvatarFile(file: File): Promise<void> {
  // Type and size are known without reading the picture, so unsuitable files are refused before
  // the costly decoding.
  if (!AVATAR_FILE_TYPES.includes(file.type) || file.size > AVATAR_FILE_MAX_BYTES) throw new Error('请选择5MB以内的JPG、PNG或WebP图片');
  // Stands before the try because there is nothing to close if decoding fails.
  const bitmap = await createImageBitmap(file);
  let jpeg: Blob | null;
  try {
    const { width, height } = bitmap;
    // The pixel size is known only after decoding. This error still passes through the finally
    // block, which releases the bitmap.
    if (width < AVATAR_SIDE_MIN || height < AVATAR_SIDE_MIN || width > AVATAR_SIDE_MAX || height > AVATAR_SIDE_MAX) throw new Error('头像边长需在128到4096像素之间');
    jpeg = await squareJpeg(bitmap, width, height);
  } finally {
    // squareJpeg has been awaited by now, so the bitmap is no longer needed, and its memory is
    // freed without waiting for garbage collection.
    bitmap.close();
  }
  if (!jpeg) throw new Error('头像处理失败');
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  // The type is JPEG whatever was chosen, because the bytes come from the canvas and not from the
  // file. The returned status replaces state before the render below draws from it.
  state = (await surface('avatar', { action: 'upload', bytes, type: 'image/jpeg' })) as StudentStatus;
  toast('头像已保存');
  await render();
}

function teacherCardView(card: Loose): HTMLElement[] {
  // teacherPictureUrl revokes the old URL only when there is a new picture, so it is done here for
  // cards without one. Setting null afterwards keeps the same URL from being revoked twice.
  if (teacherAvatarUrl) URL.revokeObjectURL(teacherAvatarUrl);
  teacherAvatarUrl = null;
  const head = el('div', { class: 'teacher-head' });
  const url = teacherPictureUrl(card?.avatar);
  if (url) head.append(el('img', { class: 'teacher-avatar', alt: '负责老师头像', src: url }));
  else if (typeof card?.avatar_error === 'string' && card.avatar_error) head.append(el('p', { class: 'muted', text: card.avatar_error }));
  head.append(el('h2', { text: String(card?.name ?? '') }), el('p', { class: 'muted', text: card?.campus ? String(card.campus) : '校区未提供' }));
  // An empty value gets a placeholder text, so the three entries keep their places on every card.
  const entry = (title: string, value: unknown) => el('div', { class: 'teacher-entry' }, el('h3', { text: title }), el('p', { text: value ? String(value) : '暂未填写' }));
  return [el('section', { class: 'card teacher-card' }, head, entry('个人简介', card?.biography), entry('联系电话', card?.phone), entry('微信号', card?.wechat))];
}

const TEACHER_FIELDS = ['name', 'campus', 'phone', 'wechat', 'biography', 'avatar'];
/**
 * Compares only what the card displays: a change in cached or stale alone is no difference. The
 * fixed field order makes the strings comparable, and null stands in for undefined, so a card
 * without a phone equals one whose phone is null.
 */
const teacherShown = (card: Loose) => JSON.stringify(TEACHER_FIELDS.map((key) => card?.[key] ?? null));

async function teacherPage(content: HTMLElement, prepared: Loose): Promise<void> {
  // Remembered because the refresh below answers later, when another student may have signed in.
  const owner = signedInStudent();
  const card = prepared ?? (await surface('teacher'));
  if (!content.isConnected) return;
  content.replaceChildren(...teacherCardView(card));
  // A card that didn't come from the cache is already current, so no second read follows.
  if (!card?.cached) return;
  const line = el('p', { class: 'muted teacher-refresh', role: 'status', text: '正在更新老师资料…' });
  content.append(line);
  let shown = card;
  // Not awaited, so the cached card can be used while the refresh runs. By the time it fails,
  // accountView's catch no longer applies, which is why the error is handled here.
  surface('teacher').then(
    (fresh: Loose) => {
      if (!content.isConnected || signedInStudent() !== owner) return;
      // A stale answer brings nothing newer, and an equal one would only rebuild the same card and
      // its picture.
      if (!fresh?.stale && teacherShown(fresh) !== teacherShown(shown)) {
        shown = fresh;
        // The status line is passed in again because replaceChildren would otherwise remove it and
        // the text set below would never be seen.
        content.replaceChildren(...teacherCardView(fresh), line);
      }
      // A successful refresh leaves the line empty; only the offline case has something to say.
      line.textContent = fresh?.stale ? '当前离线，显示上次保存的老师资料。' : '';
    },
    (error: unknown) => {
      if (!content.isConnected || signedInStudent() !== owner) return;
      line.textContent = '刷新失败，已保存资料保留：' + messageOf(error);
    },
  );
}

function avatarPage(content: HTMLElement): void {
  const user = state?.user;
  const chooser = el('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', 'aria-label': '选择头像图片', hidden: true }) as HTMLInputElement;
  chooser.addEventListener('change', () => {
    // The file is taken before the input is cleared, which empties its file list. Without the
    // clearing, choosing the same picture again would raise no change event.
    const file = chooser.files?.[0];
    chooser.value = '';
    if (file) run(() => uploadAvatarFile(file));
  });
  // Only swaps the page for a question; the reset itself waits for the confirm button, and
  // cancelling renders the avatar page again.
  const confirmReset = () => {
    content.replaceChildren(
      el(
        'section',
        { class: 'card' },
        el('h2', { text: '恢复默认头像？' }),
        el('p', { text: '当前上传的头像将由默认头像替代。' }),
        el(
          'div',
          { class: 'actions' },
          button(
            '确认恢复',
            async () => {
              state = (await surface('avatar', { action: 'reset' })) as StudentStatus;
              await render();
            },
            'primary',
          ),
          button('取消', () => render()),
        ),
      ),
    );
  };
  content.replaceChildren(
    chooser,
    el(
      'section',
      { class: 'card avatar-card' },
      portrait({ kind: 'avatar' }, user?.name || '学生', 'avatar'),
      el('h2', { text: '修改头像' }),
      el('p', { class: 'muted', text: '选择后会居中裁剪成正方形。' }),
      el(
        'div',
        { class: 'actions' },
        button('从电脑选择图片', () => chooser.click(), 'primary'),
        button('拍照上传', () => openAvatarCamera(content)),
        button('换一个默认头像', async () => {
          // The camera may have been opened from the button beside this one, so it is stopped
          // before the avatar is changed and the page redrawn.
          stopAvatarCamera();
          state = (await surface('avatar', { action: 'randomize' })) as StudentStatus;
          await render();
        }),
        button('恢复默认头像', () => {
          stopAvatarCamera();
          confirmReset();
        }),
      ),
    ),
  );
}

async function agreementsPage(content: HTMLElement): Promise<void> {
  // Both reads finish before anything is drawn. If either fails, the error goes to accountView,
  // which shows the message and a retry button.
  const overview: Loose = await surface('agreements');
  const requests: Loose = await surface('privacyRequests');
  if (!content.isConnected) return;
  content.replaceChildren(el('p', { class: 'muted', text: '以下为本次读取的记录。查看协议不代表确认同意。' }));
  for (const [key, heading] of [['pending', '待确认协议'], ['accepted', '已确认协议']] as const) {
    const group = el('section', { class: 'card legal-group' }, el('h2', { text: heading }));
    content.append(group);
    const list = overview?.[key];
    // A missing list is an error and not "none", so an incomplete answer can't pass for having no
    // agreements. Groups already drawn stay above the message.
    if (!Array.isArray(list)) throw new Error('协议记录未完整返回');
    if (!list.length) group.append(el('p', { class: 'muted', text: '暂无' + heading }));
    for (const item of list) {
      const line = key === 'accepted' ? '已确认历史版本 · ' + when(item?.accepted_at) : '待确认版本 · 查看不代表同意';
      group.append(legalRecord(String(item?.title ?? '') + ' · ' + String(item?.version ?? ''), line, item?.content));
    }
  }
  const privacy = el(
    'section',
    { class: 'card legal-group' },
    el('h2', { text: '隐私申请' }),
    button('前往官网办理隐私申请', () => api('openPrivacyPortal')),
    el('p', { class: 'muted', text: '需在官网登录本人账号，申请与取消均由本人确认。' }),
  );
  content.append(privacy);
  const rows: Loose[] = Array.isArray(requests) ? requests : [];
  if (!rows.length) privacy.append(el('p', { class: 'muted', text: '暂无隐私申请。' }));
  for (const row of rows) {
    const card = el('section', { class: 'card' }, el('h3', { text: String(row?.type_label ?? '') }), el('p', { text: String(row?.status_label ?? '') }), el('p', { class: 'muted', text: '提交时间：' + when(row?.created_at) }));
    // Only the exact label "审核说明" is taken over; any other or missing label is shown as "历史说明".
    const reviewLabel = row?.review_note_label === '审核说明' ? '审核说明' : '历史说明';
    for (const [field, label] of [['processing_notice', '处理说明'], ['reason', '申请说明'], ['review_note', reviewLabel], ['cancellation_reason', '取消说明'], ['contact_phone', '运营方联系']]) {
      const value = row?.[field];
      // Only undefined, null and the empty string are skipped; a value such as 0 would still be
      // printed.
      if (value !== undefined && value !== null && value !== '') card.append(el('p', { text: label + '：' + String(value) }));
    }
    content.append(card);
  }
}

async function accountView(main: HTMLElement, teacher?: unknown): Promise<void> {
  // Attached while still empty, so that the isConnected checks after each read can tell whether
  // this page is still showing.
  const content = el('section', { class: 'account-page' });
  main.append(content);
  try {
    switch (page) {
      case 'account':
        content.append(
          el(
            'div',
            { class: 'route-grid' },
            routeCard('正式协议与隐私', '查看全文、确认记录及本人隐私申请。', 'agreements'),
            routeCard('通知偏好', '管理作业、复习和课程到期提醒。', 'settings'),
            routeCard('登录设备', '查看正在使用的登录设备。', 'devices'),
          ),
        );
        return;
      case 'devices': {
        const devices: Loose = await surface('devices');
        if (!content.isConnected) return;
        const list: Loose[] = Array.isArray(devices) ? devices : [];
        if (!list.length) content.append(el('p', { class: 'muted', text: '当前未返回有效登录设备。' }));
        for (const device of list) {
          content.append(
            el(
              'section',
              { class: 'card' },
              el('h3', { text: device?.name ? String(device.name) : '登录设备' }),
              el('p', { text: device?.current ? '当前设备' : '其他有效登录' }),
              el('p', { class: 'muted', text: '上次使用：' + when(device?.last_used_at) }),
              el('p', { class: 'muted', text: '登录有效至：' + when(device?.refresh_expires_at) }),
            ),
          );
        }
        return;
      }
      case 'agreements':
        // The await matters: a plain return would hand the promise on, and a later failure would
        // bypass the catch below.
        return await agreementsPage(content);
      case 'personalization': {
        // Without a stored theme, clean_white is marked as the chosen one.
        const current = state?.preferences?.theme || 'clean_white';
        content.append(
          el(
            'div',
            { class: 'theme-grid' },
            THEME_CHOICES.map(([key, label]) => {
              const choice = button(label + (key === current ? ' · 已选择' : ''), async () => {
                await api('appPreferences', { theme: key });
                await render();
              }, `theme-choice theme-${key}`);
              // Set on every choice, as "true" or "false", so assistive software announces each
              // one as a toggle with a state.
              choice.setAttribute('aria-pressed', String(key === current));
              return choice;
            }),
          ),
        );
        return;
      }
      case 'about': {
        content.append(
          el(
            'section',
            { class: 'card about-card' },
            el('img', { src: 'brand-logo.png', alt: '澄禾', width: '64', height: '64' }),
            el('h2', { text: '澄禾智能学习' }),
            el('p', { text: '英语学习与复习' }),
            el('div', { class: 'about-version' }, el('strong', { text: 'Windows 学生端' }), el('span', { text: ' 版本 ' + String(state?.version ?? '') })),
            el('p', { class: 'muted', text: '学习记录先保存在本机，联网后同步到学校平台。' }),
          ),
        );
        // Read after the card is drawn, so the version stays visible even when the policies can't
        // be loaded.
        const documents = await api('policies');
        if (!content.isConnected) return;
        for (const doc of Array.isArray(documents) ? documents : []) content.append(legalRecord(String(doc.title ?? '') + ' · ' + String(doc.version ?? ''), null, (doc as Loose).content));
        return;
      }
      case 'teacher':
        // A teacher card handed in by the caller is passed on and saves teacherPage its first
        // read.
        return await teacherPage(content, teacher);
      case 'avatar':
        avatarPage(content);
        return;
    }
  } catch (error) {
    if (!content.isConnected) return;
    // Appended and not swapped in, so whatever was drawn before the failure stays readable above
    // the message.
    content.append(el('p', { class: 'page-error', text: '读取或操作未完成：' + messageOf(error) }), button('重试', () => render()));
  }
}
