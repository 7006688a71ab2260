/** The composer as the rest of the chat page reaches it. */
import type { Attachment, ChatPage, Composer, ComposerSubmission } from '../seams.js';
import { renderAttachmentChips } from './chips.js';
import { createComposerControls, type ComposerControls } from './controls.js';
import { loadPreferences } from './preferences.js';

export function createComposer(page: ChatPage): Composer {
  // Null until `setup` has run. The methods below use optional calls, so they do nothing before
  // that.
  let controls: ComposerControls | null = null;
  let handlers: { onSubmit(submission: ComposerSubmission): void; onStop(): void } | null = null;
  // Remembers a workspace announced before `setup`, which then hands it to the new controls.
  let pendingWorkspace: string | null = null;

  return {
    async setup() {
      const form = document.getElementById('ai-form') as HTMLFormElement;
      controls = createComposerControls({
        api: page.api,
        form,
        host: document.getElementById('composer') ?? form,
        // `handlers` is read when the form is submitted, so `bindForm` may come before or after
        // `setup`; a submission with nothing bound is dropped. The attachment list is copied
        // because the controls add to their array in place.
        onSend: () => handlers?.onSubmit({ text: controls!.text(), attachments: [...controls!.attachments()] }),
        onStop: () => handlers?.onStop(),
        onChooseWorkspace: () => void page.conversations.chooseWorkspace(),
      });
      if (pendingWorkspace !== null) controls.setWorkspace(pendingWorkspace);
      // `controls` is already assigned here, so the other methods work while the model list is
      // still loading.
      await controls.ready;
    },
    bindForm(next) {
      handlers = next;
    },
    preferences() {
      if (controls) return controls.preferences();
      // Reading `window.localStorage` can itself throw, and the preferences are then loaded
      // without a storage.
      try {
        return loadPreferences(window.localStorage);
      } catch {
        return loadPreferences(null);
      }
    },
    clearText: () => controls?.clearText(),
    clearAttachments: () => controls?.clearAttachments(),
    setSendState: (state) => controls?.setSendState(state),
    focus: () => controls?.focus(),
    setWorkspace(path) {
      pendingWorkspace = path;
      controls?.setWorkspace(path);
    },
    renderSentChips(attachments: readonly Attachment[]) {
      const chips = document.createElement('div');
      chips.className = 'attachment-chips sent';
      // No remove callback is passed, so the chips of a sent message have no Remove button.
      renderAttachmentChips(chips, attachments);
      return chips;
    },
  };
}
