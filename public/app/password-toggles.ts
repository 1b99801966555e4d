// The show/hide buttons beside password fields, on the dashboard and on the reset page.

const SHOW_PASSWORD = 'Mostrar senha';
const HIDE_PASSWORD = 'Ocultar senha';

export function bindPasswordToggles(): void {
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-password-toggle]'))) {
    button.addEventListener('click', () => {
      const field = button.parentElement?.querySelector<HTMLInputElement>('input');
      if (!field) return;
      const show = field.type === 'password';
      field.type = show ? 'text' : 'password';
      button.classList.toggle('active', show);
      const label = show ? HIDE_PASSWORD : SHOW_PASSWORD;
      button.setAttribute('aria-label', label);
      button.title = label;
    });
  }
}
