// The profile menu.

async function approvedProfileView(main: HTMLElement): Promise<void> {
  const user = (state?.user ?? {}) as StudentUser;
  // An expiry date counts as known only if the flag is exactly true. The result goes to
  // presentation.expiry as an extra argument, which the course cards leave out.
  const known = user.expires_at_known === true;
  const validity = presentation.expiry(user, 'expires_at', countOf(state?.displayNow) || Date.now(), known).label;
  const menu = el(
    'nav',
    { class: 'profile-menu', 'aria-label': '账号与设置' },
    PROFILE_MENU.map((entry) => {
      // A menu row keeps its title as the button label, and the arrow is appended after it.
      const go = button(entry.title, () => navigate(entry.target), 'menu-row');
      go.append(desktopIcon('arrow'));
      return go;
    }),
  );
  main.append(
    el(
      'section',
      { class: 'profile-hero' },
      portrait({ kind: 'avatar' }, nonBlank(user.name) ? user.name : '学生', 'avatar'),
      el(
        'div',
        { class: 'profile-identity' },
        el('h2', { text: nonBlank(user.name) ? user.name : '姓名未设置' }),
        el('p', { class: 'muted', text: nonBlank(user.campus_name) ? user.campus_name : '校区未设置' }),
        el('span', { class: 'chip', text: '账号有效期：' + validity }),
      ),
      button('修改头像', () => navigate('avatar')),
    ),
    syncControl(),
    menu,
  );
  // Runs last because the control made by syncControl is placed in main by the append above, and
  // is then brought up to date.
  updateSyncControl();
}
