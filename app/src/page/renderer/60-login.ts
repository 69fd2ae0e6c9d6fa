// The login screen.

const POLICY_TYPES = ['user_terms', 'privacy_policy'] as const;
const REQUIRED_FIELD_MESSAGE = '请填写此字段。';
/** The main process's refusal of a sign-in without the ticked box. */
const CONSENT_MISSING_MESSAGE = '请先阅读并主动确认协议';
type PolicyType = (typeof POLICY_TYPES)[number];

/** The dialog that shows one current policy document over the login screen. */
interface PolicyDialog {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  version: HTMLElement;
  content: HTMLElement;
  close: HTMLButtonElement;
  /** The link that opened the dialog, which has the focus back when it closes. */
  opener: HTMLElement | null;
}

async function loginView(): Promise<void> {
  const documents = new Map<PolicyType, PolicyDocument>();
  const account = el('input', { name: 'account', type: 'tel', autocomplete: 'username', placeholder: '学生手机号', required: true }) as HTMLInputElement;
  const password = el('input', { name: 'password', type: 'password', autocomplete: 'current-password', placeholder: '登录密码', required: true }) as HTMLInputElement;
  const confirmed = el('input', { name: 'confirmed', type: 'checkbox' }) as HTMLInputElement;
  const error = el('p', { class: 'form-error', role: 'alert' });
  const submit = el('button', { type: 'submit', class: 'primary', text: '登录学生账号' }) as HTMLButtonElement;
  const policyStatus = el('p', { class: 'policy-status', role: 'status', text: '正在读取当前协议…' });
  const dialog = policyDialog();
  const link = (type: PolicyType, text: string) => policyLink(dialog, documents, policyStatus, type, text);

  const form = el(
    'form',
    { class: 'login-form', 'aria-labelledby': 'login-title' },
    el('h2', { id: 'login-title', text: '欢迎回来' }),
    el('p', { class: 'muted', text: '登录后继续你的课程与学习记录' }),
    el('label', { class: 'field' }, el('span', { text: '账号' }), account),
    el('label', { class: 'field' }, el('span', { text: '密码' }), password),
    el('label', { class: 'consent' }, confirmed, el('span', null, '我已阅读并同意', '《', link('user_terms', '用户协议'), '》', '和', '《', link('privacy_policy', '隐私政策'), '》')),
    error,
    submit,
    el('p', { class: 'small-print', text: '登录本机将替换此账号在其他设备上的登录。' }),
    policyStatus,
    createUpdatePanel((info) => {
      const required = info?.required === true;
      submit.dataset.locked = String(required);
      submit.disabled = required || busy;
    }),
  ) as HTMLFormElement;

  guardLoginFields(account, password, confirmed, error);
  form.addEventListener('submit', (event) => {
    // The page never posts a form: the sign-in goes through the bridge.
    event.preventDefault();
    run(() => signIn(account, password, confirmed, error));
  });

  root.replaceChildren(el('div', { class: 'login-screen' }, loginSide(), form), dialog.dialog);
  currentMain = null;
  void readPolicyDocuments(documents, policyStatus, form);
}

function policyDialog(): PolicyDialog {
  const title = el('h2', { id: 'policy-dialog-title' });
  const version = el('p', { class: 'muted' });
  const content = el('div', { class: 'policy-content' });
  const close = el('button', { type: 'button', class: 'primary', text: '关闭并返回登录' }) as HTMLButtonElement;
  const dialog = el('dialog', { class: 'policy-dialog', 'aria-labelledby': 'policy-dialog-title' }, title, version, content, close) as HTMLDialogElement;
  const parts: PolicyDialog = { dialog, title, version, content, close, opener: null };
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => parts.opener?.focus());
  return parts;
}

function policyLink(dialog: PolicyDialog, documents: Map<PolicyType, PolicyDocument>, policyStatus: HTMLElement, type: PolicyType, text: string): HTMLElement {
  const link = el('a', { href: '#', class: 'policy-link', text });
  // Neither follows the link nor toggles the check box around it.
  link.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    const document_ = documents.get(type);
    if (!document_) {
      policyStatus.textContent = '当前协议尚未读取成功，请稍后重试。';
      return;
    }
    dialog.title.textContent = String(document_.title ?? '');
    dialog.version.textContent = '版本：' + String(document_.version ?? '');
    dialog.content.textContent = String(document_.content ?? '');
    dialog.opener = link;
    dialog.dialog.showModal();
    dialog.close.focus();
  });
  return link;
}

function guardLoginFields(account: HTMLInputElement, password: HTMLInputElement, confirmed: HTMLInputElement, error: HTMLElement): void {
  // The browser's own message for an empty field is in its interface language, which is English
  // where its Chinese texts are not installed: the field says it in Chinese itself.
  for (const field of [account, password]) {
    field.addEventListener('invalid', () => field.setCustomValidity(field.validity.valueMissing ? REQUIRED_FIELD_MESSAGE : ''));
    field.addEventListener('input', () => field.setCustomValidity(''));
  }
  // The refusal of an unticked box has been answered once the box is ticked.
  confirmed.addEventListener('change', () => {
    if (confirmed.checked && error.textContent === CONSENT_MISSING_MESSAGE) error.textContent = '';
  });
}

/** Signs in through the bridge; the password field is emptied whatever the answer. */
async function signIn(account: HTMLInputElement, password: HTMLInputElement, confirmed: HTMLInputElement, error: HTMLElement): Promise<void> {
  error.textContent = '';
  try {
    state = await api('login', { account: account.value, password: password.value, confirmed: confirmed.checked });
    password.value = '';
    await render();
    scheduleBackgroundSync(BACKGROUND_FIRST_DELAY_MS, { pull: true });
  } catch (failure) {
    password.value = '';
    error.textContent = messageOf(failure);
  }
}

/** Reads the current policy documents; a failure offers to read them again. */
async function readPolicyDocuments(documents: Map<PolicyType, PolicyDocument>, policyStatus: HTMLElement, form: HTMLFormElement): Promise<void> {
  policyStatus.textContent = '正在读取当前协议…';
  documents.clear();
  try {
    const reply = await api('policies');
    if (!form.isConnected) return;
    const list: PolicyDocument[] = Array.isArray(reply) ? reply : reply && typeof reply === 'object' ? Object.values(reply) : [];
    for (const entry of list) {
      if (entry && POLICY_TYPES.includes(entry.type)) documents.set(entry.type, entry);
    }
    if (!POLICY_TYPES.every((type) => documents.has(type))) throw new Error('当前协议未完整返回');
    policyStatus.textContent = '';
  } catch (failure) {
    if (!form.isConnected) return;
    const retry = el('button', { type: 'button', class: 'link-button', text: '重新读取' });
    retry.addEventListener('click', () => void readPolicyDocuments(documents, policyStatus, form));
    policyStatus.replaceChildren(messageOf(failure) + ' ', retry);
  }
}

function loginSide(): HTMLElement {
  return el(
    'section',
    { class: 'login-side' },
    el('img', { src: 'brand-logo.png', alt: '澄禾', width: '72', height: '72' }),
    el('h1', { text: '澄禾智能学习' }),
    el('p', { text: '课程学习、复习与考试' }),
    el('p', { text: '请使用学生账号登录' }),
  );
}
