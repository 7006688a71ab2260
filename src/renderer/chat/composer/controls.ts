/**
 * The composer at the bottom of the chat window: the message input, the
 * attachments, the mode, reasoning and model choices, the workspace button and
 * the send/stop button. Sending and stopping belong to the run follower; the
 * composer only hands them the user's intent.
 */
import { element } from '../transcript/elements.js';
import type { AgentMode } from '../../../types/modes.js';
import type { VivovarovozApi } from '../../../types/pageService.js';
import { workspaceLabel } from '../home/workspaceLabel.js';
import { attachmentFromPicked, withoutAttachment, type Attachment } from './attachments.js';
import { renderAttachmentChips } from './chips.js';
import { icon } from './icons.js';
import { composerKeyAction, inputHeight, INPUT_MIN_HEIGHT } from './keys.js';
import { effortLabel, labelFit, MODE_ITEMS, modeLabel, modelLabel, resolveModelList, type ModelChoice } from './labels.js';
import { closeAllMenus, createSelector, type Selector } from './menus.js';
import {
  allowedEfforts,
  isReasoningEffort,
  loadPreferences,
  REASONING_EFFORTS,
  savePreferences,
  withReasoningRule,
  type ComposerPreferences,
} from './preferences.js';

/**
 * Names what a click on the button will do, not whether a message was sent.
 */
export type SendState = 'send' | 'stop';

export interface ComposerOptions {
  api: VivovarovozApi;
  /** The composer form, whose submit sends. */
  form: HTMLFormElement;
  /** Where the composer's card goes inside the form (the form itself by default). */
  host?: HTMLElement;
  /** Sends the message in the input (the form was submitted). */
  onSend(): void;
  /** The send button in its "stop" state was clicked. */
  onStop(): void;
  /** The workspace button was clicked. */
  onChooseWorkspace(): void;
}

export interface ComposerControls {
  preferences(): ComposerPreferences;
  /** `autoMode` of a run: false exactly in "chat" mode. */
  autoMode(): boolean;
  text(): string;
  clearText(): void;
  /**
   * The current internal array, not a copy. Picking files appends to it, so a caller that keeps
   * the list must copy it.
   */
  attachments(): readonly Attachment[];
  clearAttachments(): void;
  /**
   * Set from outside only: the controls start in "send" and do not change state by themselves on a
   * submit or a stop.
   */
  setSendState(state: SendState): void;
  /** Recomputes the input's height from its content. */
  resizeInput(): void;
  focus(): void;
  /** Shows the workspace in the footer button ("" while none is chosen). */
  setWorkspace(path: string): void;
  refreshLabels(): void;
  /** Resolves once the model list has been loaded (or failed to). */
  ready: Promise<void>;
  input: HTMLTextAreaElement;
}

/**
 * The getter throws where the browser denies storage. Null then goes to `loadPreferences` and
 * `savePreferences` in its place.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function ghostButton(id: string, className: string, title: string, ...content: Node[]): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = `ghost ${className}`;
  button.title = title;
  button.append(...content);
  return button;
}

export function createComposerControls(options: ComposerOptions): ComposerControls {
  const { api, form } = options;
  let preferences = loadPreferences(storage());
  let models: ModelChoice[] = [];
  let attachments: Attachment[] = [];
  // The mode last passed to `api.agent`. Null at first, so the first `refreshLabels` sends the
  // stored mode.
  let lastSentMode: AgentMode | null = null;
  let sendState: SendState = 'send';

  // ---- markup
  const host = options.host ?? form;
  for (const old of [...host.children]) if (old.id !== 'todo-panel') old.remove();
  form.classList.add('composer-form');
  form.noValidate = true;
  const card = element('div', 'composer');
  const chips = document.createElement('div');
  chips.id = 'ai-attachments';
  chips.hidden = true;
  const input = document.createElement('textarea');
  input.id = 'ai-input';
  input.rows = 3;
  input.placeholder = 'Ask AI… Press Cmd/Ctrl+Enter to send';
  input.setAttribute('aria-label', 'Message');
  input.spellcheck = true;
  const footer = element('div', 'composer-footer');

  const attach = ghostButton('btn-add-context', 'icon-button', 'Attach files', icon('paperclip'));
  attach.setAttribute('aria-label', 'Attach files');

  const mode = createSelector({ id: 'btn-mode', menuId: 'dd-mode', tooltip: 'Switch mode', icon: 'agent', className: 'selector-mode' });
  const reason = createSelector({ id: 'btn-reason', menuId: 'dd-reason', tooltip: 'Reasoning level', icon: 'brain', className: 'selector-reason' });
  const model = createSelector({ id: 'btn-model', menuId: 'dd-model', tooltip: 'Select model', icon: 'cube', className: 'selector-model' });

  const spacer = element('span', 'composer-spacer');

  const workspaceText = element('span', 'label', 'Workspace');
  const workspace = ghostButton('btn-change-ws', 'workspace-button', 'Choose workspace', icon('folder'), workspaceText);

  const send = document.createElement('button');
  send.id = 'btn-send';
  send.className = 'primary send-button';

  footer.append(attach, mode.wrapper, reason.wrapper, model.wrapper, spacer, workspace, send);
  card.append(chips, input, footer);
  host.append(card);

  // ---- preferences and labels
  const save = () => savePreferences(storage(), preferences);

  const modeIcon = (value: AgentMode) => (value === 'chat' ? 'chat' : value === 'agent_full' ? 'unlocked' : 'agent');

  // Brings the three selectors in line with `preferences`. Each change of `preferences` must be
  // followed by a call, since nothing else updates the labels or reports a new mode.
  const refreshLabels = () => {
    mode.setLabel(modeLabel(preferences.mode));
    mode.button.querySelector('svg.icon')?.replaceWith(icon(modeIcon(preferences.mode)));
    mode.button.dataset.mode = preferences.mode;
    mode.setChosen(preferences.mode);
    reason.setLabel(effortLabel(preferences.reasoning));
    reason.setChosen(preferences.reasoning);
    model.setLabel(modelLabel(models, preferences.model));
    model.setChosen(preferences.model);
    const allowed = allowedEfforts(preferences.model);
    // Every effort is set, allowed or not, so that a block left from the previous model is lifted
    // again.
    for (const effort of REASONING_EFFORTS) reason.setItemAllowed(effort, allowed.includes(effort));
    // Labels are refreshed for model and reasoning changes too; the comparison keeps those from
    // sending the same mode again.
    if (preferences.mode !== lastSentMode) {
      api.agent.setMode(preferences.mode);
      lastSentMode = preferences.mode;
    }
  };

  // The one path for a choice made in a menu: merge, apply the rule, save, show, close.
  const choose = (change: Partial<ComposerPreferences>) => {
    preferences = { ...preferences, ...change };
    // A new model may not allow the current effort, so the rule runs before saving. For example,
    // "low" becomes "high" on a change to "gpt-5-pro".
    if (change.model !== undefined) preferences = withReasoningRule(preferences);
    save();
    refreshLabels();
    closeAllMenus();
  };

  mode.setItems(
    MODE_ITEMS.map((item) => ({ value: item.value, label: item.label })),
    (value) => choose({ mode: value as AgentMode }),
  );
  reason.setItems(
    REASONING_EFFORTS.map((effort) => ({ value: effort, label: effortLabel(effort) })),
    (value) => {
      // An effort the current model does not allow only closes the menus; nothing is stored.
      if (isReasoningEffort(value) && allowedEfforts(preferences.model).includes(value)) choose({ reasoning: value });
      else closeAllMenus();
    },
  );
  refreshLabels();

  const loadModels = async () => {
    model.setItems([{ value: '', label: 'Loading…', dimmed: true }]);
    try {
      // `preferences` is read after the list has arrived, so a mode or effort chosen while it was
      // loading is kept.
      const outcome = resolveModelList(await api.ai.models.list(), preferences);
      if (outcome.kind === 'empty') {
        model.setItems([{ value: '', label: 'No models available', dimmed: true }]);
        return;
      }
      // Stored before `refreshLabels` runs, because the model's label is looked up here and would
      // otherwise stay the bare key.
      models = outcome.models;
      model.setItems(
        models.map((entry) => ({ value: entry.key, label: entry.name, detail: entry.provider || undefined })),
        (value) => choose({ model: value }),
      );
      preferences = outcome.preferences;
      // Storage is written only when the stored model was replaced by the first one listed.
      if (outcome.changed) save();
      refreshLabels();
    } catch (error) {
      model.setItems([{ value: '', label: 'Failed to load models', dimmed: true }]);
      console.error('Failed to load model list', error);
    }
  };

  // ---- responsive labels
  const fit = () => {
    // Measures the enclosing ".terminal" panel, or the form where there is none. A 500 pixel panel
    // in a 1000 pixel window gives "workspace".
    const panel = form.closest('.terminal') ?? form;
    form.dataset.labels = labelFit(window.innerWidth, panel.getBoundingClientRect().width);
  };
  // Both triggers are needed: the rule also depends on the window's width, which can change while
  // the panel's stays the same, and the panel can be resized within an unchanged window.
  window.addEventListener('resize', fit);
  new ResizeObserver(fit).observe(form.closest('.terminal') ?? form);
  fit();

  // ---- the input
  const resizeInput = () => {
    // A text area's scroll height is never less than its own height, so it must shrink first;
    // otherwise the input would grow with the text but not get smaller when text is deleted.
    input.style.height = `${INPUT_MIN_HEIGHT}px`;
    input.style.height = `${inputHeight(input.scrollHeight)}px`;
  };
  input.addEventListener('input', resizeInput);
  input.addEventListener('focus', resizeInput);
  input.addEventListener('keydown', (event) => {
    const action = composerKeyAction(event);
    if (action === 'send') {
      // Keeps Enter from also inserting a line break. `requestSubmit` fires the submit event,
      // which `form.submit()` would not, so the key and the button share the listener below.
      event.preventDefault();
      form.requestSubmit();
    } else if (action === 'newline' && event.altKey) {
      // Shift+Enter inserts the line break by itself; Alt+Enter does not everywhere.
      event.preventDefault();
      input.setRangeText('\n', input.selectionStart, input.selectionEnd, 'end');
      // Changing the text from script fires no input event, so one is dispatched to make the
      // height follow the new line.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
  // Neither text nor attachments are cleared here; that is left to the caller, through `clearText`
  // and `clearAttachments`.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    options.onSend();
  });

  // ---- attachments
  const renderChips = () => {
    chips.hidden = attachments.length === 0;
    renderAttachmentChips(chips, attachments, (key) => {
      // Removes every attachment with this key, so two files with the same id go together. The
      // chips are then rebuilt from the shorter list.
      attachments = withoutAttachment(attachments, key);
      renderChips();
    });
  };
  attach.addEventListener('click', async () => {
    try {
      const answer = await api.ai.pickImages();
      // A cancelled or empty pick changes nothing. Otherwise the new files are added to those
      // already attached.
      if (!answer?.ok || answer.canceled || !Array.isArray(answer.files) || answer.files.length === 0) return;
      for (const file of answer.files) {
        const attachment = attachmentFromPicked(file);
        if (attachment) attachments.push(attachment);
      }
      renderChips();
      input.focus();
    } catch {
      // a failed picker leaves the attachments as they were
    }
  });

  // ---- send and stop
  const setSendState = (state: SendState) => {
    sendState = state;
    // As a "submit" button the click submits the form by itself; as a plain "button" it cannot,
    // which leaves the click to the stop listener.
    send.type = state === 'send' ? 'submit' : 'button';
    send.dataset.state = state;
    const text = state === 'send' ? 'Send' : 'Stop';
    send.title = text;
    send.setAttribute('aria-label', text);
    const label = element('span', 'send-label', text);
    send.replaceChildren(icon(state === 'send' ? 'send' : 'stop'), label);
    send.classList.toggle('stop', state === 'stop');
  };
  send.addEventListener('click', (event) => {
    // In the "send" state the click passes through untouched and the browser submits the form.
    if (sendState !== 'stop') return;
    event.preventDefault();
    options.onStop();
  });
  setSendState('send');

  workspace.addEventListener('click', () => options.onChooseWorkspace());

  // Needs the input to be in `host` already, since the scroll height of a detached element is 0.
  resizeInput();

  return {
    input,
    // A copy, so that a caller cannot change the composer's own choices.
    preferences: () => ({ ...preferences }),
    autoMode: () => preferences.mode !== 'chat',
    text: () => input.value,
    clearText() {
      input.value = '';
      // Setting `value` from script fires no input event, so the height has to be reset by hand.
      resizeInput();
    },
    attachments: () => attachments,
    clearAttachments() {
      attachments = [];
      renderChips();
    },
    setSendState,
    resizeInput,
    focus: () => input.focus(),
    setWorkspace(path) {
      // A path of only spaces counts as no workspace. The tooltip shows the full path, the button
      // the shorter label.
      const trimmed = path.trim();
      workspace.title = trimmed === '' ? 'Select workspace' : trimmed;
      workspaceText.textContent = trimmed === '' ? 'Workspace' : workspaceLabel(trimmed);
    },
    refreshLabels,
    ready: loadModels(),
  };
}

export type { Selector };
