// The show/hide buttons beside password fields, on the dashboard and on the reset page.

const SHOW_PASSWORD = 'Mostrar senha';
const HIDE_PASSWORD = 'Ocultar senha';

function toggles(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('[data-password-toggle]'));
}

function setShown(button: HTMLButtonElement, field: HTMLInputElement, show: boolean): void {
  field.type = show ? 'text' : 'password';
  button.classList.toggle('active', show);
  const label = show ? HIDE_PASSWORD : SHOW_PASSWORD;
  button.setAttribute('aria-label', label);
  button.title = label;
}

const fieldOf = (button: HTMLButtonElement) => button.parentElement?.querySelector<HTMLInputElement>('input');

export function bindPasswordToggles(): void {
  for (const button of toggles()) {
    button.addEventListener('click', () => {
      const field = fieldOf(button);
      if (field) setShown(button, field, field.type === 'password');
    });
  }
}

/** Every toggled field back to hidden, e.g. when the page signs out. */
export function hidePasswords(): void {
  for (const button of toggles()) {
    const field = fieldOf(button);
    if (field && field.type !== 'password') setShown(button, field, false);
  }
}
