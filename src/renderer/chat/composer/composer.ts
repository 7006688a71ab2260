/**
 * PLACEHOLDER composer (to be replaced by the composer's owner): a plain
 * message input with Send/Stop, preferences read from "kc.ui". It keeps the
 * ids the rest of the page and the tests rely on (#ai-input, #btn-send).
 */
import { isAgentMode } from '../../../types/modes.js';
import type { Attachment, ChatPage, Composer, ComposerPreferences, ComposerSubmission } from '../seams.js';

export function createComposer(page: ChatPage): Composer {
  const host = document.getElementById('composer')!;
  const input = document.createElement('textarea');
  input.id = 'ai-input';
  input.rows = 3;
  input.placeholder = 'Ask AI… Press Cmd/Ctrl+Enter to send';
  input.setAttribute('aria-label', 'Message');
  const send = document.createElement('button');
  send.id = 'btn-send';
  send.className = 'primary';
  const row = document.createElement('div');
  row.className = 'composer-row';
  row.append(send);
  host.append(input, row);
  let attachments: Attachment[] = [];
  let state: 'send' | 'stop' = 'send';
  let handlers: { onSubmit(submission: ComposerSubmission): void; onStop(): void } | null = null;

  const setSendState = (next: 'send' | 'stop') => {
    state = next;
    send.type = next === 'send' ? 'submit' : 'button';
    send.textContent = next === 'send' ? 'Send' : 'Stop';
    send.title = send.textContent;
    send.setAttribute('aria-label', send.textContent);
  };
  setSendState('send');

  const submit = () => handlers?.onSubmit({ text: input.value, attachments: [...attachments] });

  return {
    async setup() {
      // The real composer loads the model list here.
      void page;
    },
    bindForm(next) {
      handlers = next;
      const form = document.getElementById('ai-form') as HTMLFormElement;
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        if (state === 'send') submit();
      });
      send.addEventListener('click', (event) => {
        if (state === 'stop') {
          event.preventDefault();
          handlers?.onStop();
        }
      });
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && !event.shiftKey && !event.altKey) {
          event.preventDefault();
          submit();
        }
      });
    },
    preferences(): ComposerPreferences {
      const prefs: ComposerPreferences = { mode: 'agent', reasoning: 'medium', model: 'gpt-5.1' };
      try {
        const stored = JSON.parse(localStorage.getItem('kc.ui') ?? '{}') as Record<string, unknown>;
        if (isAgentMode(stored.mode)) prefs.mode = stored.mode;
        if (typeof stored.model === 'string' && stored.model) prefs.model = stored.model;
        if (stored.reasoning === 'minimal' || stored.reasoning === 'low' || stored.reasoning === 'high') prefs.reasoning = stored.reasoning;
      } catch {
        // unreadable preferences keep the defaults
      }
      return prefs;
    },
    clearText() {
      input.value = '';
    },
    clearAttachments() {
      attachments = [];
    },
    setSendState,
    focus() {
      input.focus();
    },
    renderSentChips(list) {
      const chips = document.createElement('div');
      chips.className = 'attachment-chips';
      for (const item of list) {
        const chip = document.createElement('span');
        chip.className = 'attachment-chip';
        chip.textContent = item.name || item.mime || 'file';
        chips.append(chip);
      }
      return chips;
    },
  };
}
