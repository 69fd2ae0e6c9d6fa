/** The page script that fills the login form as a student would: each field focused and typed, the agreement ticked. */
export function fillLogin(account: string, password: string): string {
  return `(() => {
    const type = (name, value) => {
      const input = document.querySelector('form.login-form input[name="' + name + '"]');
      input.focus();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('account', ${JSON.stringify(account)});
    type('password', ${JSON.stringify(password)});
    const confirmed = document.querySelector('form.login-form input[name="confirmed"]');
    if (!confirmed.checked) confirmed.click();
  })()`;
}
