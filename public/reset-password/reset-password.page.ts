// Password reset page. Loaded first in the head: the token is read and removed from the address
// before the page localisation or any other script runs; it then lives only in this closure.
import {
  RESET_DONE_MESSAGE,
  RESET_FAILED_MESSAGE,
  RESET_MISSING_TOKEN_MESSAGE,
  RESET_SENDING_MESSAGE,
  resetFieldsProblem,
  takeResetToken,
  tokenFromHistoryState,
} from './reset-logic.ts';
import { bindPasswordToggles } from '../app/password-toggles.ts';

type Tone = 'muted' | 'error' | 'success';

/**
 * A null cleanUrl means the address had no token parameter at all, so this test, rather than an
 * empty token, decides the source: an address ending in `?token=` still wins over the history
 * entry and leads to the missing-link message.
 */
const fromAddress = takeResetToken(window.location.href);
const token = fromAddress.cleanUrl !== null ? fromAddress.token : tokenFromHistoryState(window.history.state);
// Replacing instead of pushing leaves no back entry that still holds the token. The state written
// here is what tokenFromHistoryState finds after a reload, when the address no longer has the
// parameter.
if (fromAddress.cleanUrl !== null) window.history.replaceState({ resetToken: token }, '', fromAddress.cleanUrl);

/**
 * Looks the translator up on each call, because localisation runs after this script; until then
 * the Portuguese text is shown as it is.
 */
function t(text: string): string {
  const i18n = (window as unknown as { ro7I18n?: { t(value: unknown): string } }).ro7I18n;
  return i18n ? i18n.t(text) : text;
}

function setMessage(text: string, tone: Tone): void {
  const line = document.getElementById('reset-password-message');
  if (!line) return;
  line.textContent = t(text);
  line.dataset.tone = tone;
}

async function sendReset(password: string): Promise<void> {
  const reply = await fetch('/api/auth/reset-password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, password }),
  });
  const body = (await reply.json()) as { error?: unknown };
  if (!reply.ok) throw new Error(typeof body?.error === 'string' && body.error ? body.error : RESET_FAILED_MESSAGE);
}

function start(): void {
  const form = document.getElementById('reset-password-form') as HTMLFormElement | null;
  if (!form) return;
  bindPasswordToggles();
  // Without a token no submit handler is attached, so nothing can be sent.
  if (!token) {
    form.classList.add('hidden');
    setMessage(RESET_MISSING_TOKEN_MESSAGE, 'error');
    return;
  }
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    const confirmPassword = (form.elements.namedItem('confirmPassword') as HTMLInputElement).value;
    const problem = resetFieldsProblem(password, confirmPassword);
    if (problem) {
      setMessage(problem, 'error');
      return;
    }
    // Stops a second request while one is pending. Only the failure branch enables the button
    // again, since success hides the form.
    if (submit) submit.disabled = true;
    setMessage(RESET_SENDING_MESSAGE, 'muted');
    sendReset(password).then(
      () => {
        // Clears the typed passwords from the fields before the form is hidden.
        form.reset();
        form.classList.add('hidden');
        // The link is used up; a reload should not offer the form again.
        window.history.replaceState(null, '', window.location.href);
        setMessage(RESET_DONE_MESSAGE, 'success');
      },
      (failure: unknown) => {
        setMessage(failure instanceof Error && failure.message ? failure.message : RESET_FAILED_MESSAGE, 'error');
        if (submit) submit.disabled = false;
      },
    );
  });
}

// Run from the head, the script can come before the form is parsed; start would then find no form
// and return.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
