/** The Add MCP Server dialog: checks the fields, saves the server in the per-user file, closes. */
import { bridge, byId } from '../shared/bridge.js';
import { checkServerForm } from './serverForm.js';

/**
 * Milliseconds the success message stays visible before the window closes itself.
 */
const CLOSE_AFTER_MS = 800;
const api = bridge();
const form = byId<HTMLFormElement>('add-server-form');
const message = byId('add-server-message');
const save = byId<HTMLButtonElement>('btn-save');
const field = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);

function show(text: string, kind: 'info' | 'error' | 'success' = 'info'): void {
  message.textContent = text;
  message.dataset.kind = kind;
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, so the caller's `||`
 * can put its own text in place.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

async function onSave(): Promise<void> {
  show('');
  const checked = checkServerForm({
    name: field('server-name').value,
    command: field('server-command').value,
    args: field('server-args').value,
    cwd: field('server-cwd').value,
    env: field('server-env').value,
  });
  if (!checked.ok) {
    show(checked.error, 'error');
    return;
  }
  // Runs before the button is disabled, so returning here leaves the form usable. The optional
  // chaining also covers a bridge that is absent altogether.
  if (typeof api?.mcp?.userUpsert !== 'function') {
    show('MCP API not available. Please restart the application.', 'error');
    return;
  }
  show('Saving...');
  // The submit listener reads this flag, so a second submit during the save is ignored. Both
  // failure paths clear it; success leaves it set until the window closes.
  save.disabled = true;
  try {
    const answer = await api.mcp.userUpsert(checked.name, checked.config);
    // A missing answer counts as a failure too, and an empty or non-string error gets the generic
    // text.
    if (!answer?.ok) {
      show(typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to save - unknown error', 'error');
      save.disabled = false;
      return;
    }
    show('Saved successfully!', 'success');
    setTimeout(() => window.close(), CLOSE_AFTER_MS);
  } catch (error) {
    show(messageOf(error) || 'Unexpected error', 'error');
    save.disabled = false;
  }
}

form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and navigate the page away.
  event.preventDefault();
  if (!save.disabled) void onSave();
});
byId('btn-cancel').addEventListener('click', () => window.close());
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') window.close();
});
