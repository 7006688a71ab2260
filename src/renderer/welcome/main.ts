/** The welcome page: sign-in status and the one button that starts sign-in. */
import { bridge, byId } from '../shared/bridge.js';

const DEFAULT_LABEL = 'Sign in / Sign up';
const api = bridge();
const button = byId<HTMLButtonElement>('auth-signin');
const status = byId('auth-status');

/**
 * The kind goes into a data attribute of the element and falls back to 'info', so a later plain
 * message also clears an earlier error mark.
 */
function setStatus(text: string, kind: 'info' | 'error' = 'info'): void {
  status.textContent = text;
  status.dataset.kind = kind;
}

/**
 * Without a label, a disabled button keeps the text it shows, while an enabled one returns to the
 * default label.
 */
function setButton(disabled: boolean, label?: string): void {
  button.disabled = disabled;
  button.textContent = label ?? (disabled ? button.textContent : DEFAULT_LABEL);
}

/**
 * Values that are neither an Error nor a string give empty text, which lets the callers choose
 * their own wording with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

async function onLoad(): Promise<void> {
  if (!api?.auth) {
    setStatus('Authentication bridge unavailable.', 'error');
    setButton(true, 'Unavailable');
    return;
  }
  // Subscribed before the status request, so a sign-in that completes while the answer is pending
  // still updates the page.
  const release = api.auth.onStateChange((state) => {
    if (!state.authenticated) return;
    setStatus('Opening your workspace...');
    setButton(true, 'Opening...');
  });
  window.addEventListener('unload', release);
  try {
    const answer = await api.auth.status();
    if (!answer.ok) {
      setStatus(typeof answer.error === 'string' && answer.error ? answer.error : 'Unable to reach the authentication service.', 'error');
      return;
    }
    if (answer.authenticated) {
      setStatus('Opening your workspace...');
      setButton(true, 'Opening...');
    } else {
      setStatus('');
      setButton(false);
    }
  } catch (error) {
    setStatus(messageOf(error) || 'An unexpected error occurred while checking your session.', 'error');
  }
}

button.addEventListener('click', async () => {
  if (!api?.auth) {
    setStatus('Authentication bridge unavailable.', 'error');
    return;
  }
  setButton(true, 'Connecting...');
  setStatus('Opening Auth0 Universal Login...');
  try {
    const answer = await api.auth.login();
    // A refused login arrives as an ordinary answer; throwing here sends it through the same catch
    // as a failed call.
    if (!answer.ok || !answer.authenticated) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'Authentication failed.');
    setStatus('Authentication successful. Loading your workspace...');
  } catch (error) {
    setStatus(messageOf(error) || 'Failed to complete authentication.', 'error');
    // Success leaves the button disabled, so a second login cannot be started from it while the
    // workspace loads.
    setButton(false, DEFAULT_LABEL);
  }
});

void onLoad();
