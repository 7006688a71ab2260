/**
 * The editor side of the Code tab: one workspace file at a time, its toolbar
 * (path, Copy path, Rename, Delete, status, Save), the dirty state and saving,
 * and files the core asks the pane to show.
 */
import { byId } from '../../shared/bridge.js';
import { EDITOR_MAX_BYTES, tooLargeMessage, type CodeContext, type EditorSide } from './context.js';
import type { EditorWidget } from './editorWidget.js';
import { modeFor } from './modes.js';
import { baseName, showCodeRelative } from './paths.js';
import { UNSAVED } from './status.js';

/**
 * A request to show a file or folder, as it arrives from the core. The fields are unknown because
 * nothing has checked them yet: showCode takes a path, rel or content that is not a string as '',
 * and treats the message as a folder only when isDirectory is exactly true.
 */
export interface ShowCodeMessage {
  path?: unknown;
  rel?: unknown;
  content?: unknown;
  isDirectory?: unknown;
}

/**
 * Builds the editor side over the shared state. It reaches the explorer through ctx.explorer at
 * the time of each call, so ctx.explorer must be set before any of the returned functions or the
 * button handlers run.
 */
export function createEditorArea(ctx: CodeContext, hooks: { showCodeTab(): void }): EditorSide & {
  save(): Promise<void>;
  showCode(message: ShowCodeMessage): void;
} {
  const { api, state, status } = ctx;
  const area = byId('code-area');
  const browser = byId('code-browser');
  const editorView = byId('code-editor-view');
  const host = byId('code-editor');
  const pathLabel = byId('code-editor-path');
  const backButton = byId<HTMLButtonElement>('code-back-btn');
  const copyButton = byId<HTMLButtonElement>('code-copy-path-btn');
  const renameButton = byId<HTMLButtonElement>('code-rename-btn');
  const deleteButton = byId<HTMLButtonElement>('code-delete-btn');
  const saveButton = byId<HTMLButtonElement>('code-save-btn');
  let widget: EditorWidget | null = null;
  // The editor and its languages are most of the pane's code: loaded after the
  // pane is up (or when a file is first opened), so they never hold up the window.
  let widgetModule: typeof import('./editorWidget.js') | null = null;
  const loadingWidget = new Promise<void>((resolve) => {
    const load = () =>
      void import('./editorWidget.js').then(
        (module) => {
          // Set before resolve, so code waiting on loadingWidget finds the module when it asks
          // ensureWidget again.
          widgetModule = module;
          resolve();
        },
        () => resolve(),
      );
    // The load waits for an idle moment, but 1.5 seconds at most; where the page has no idle
    // callbacks, a 200 ms timer stands in.
    if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 1500 });
    else setTimeout(load, 200);
  });

  // Creates the widget once, on first need, and returns null as long as the module has not
  // arrived. Callers must handle null.
  function ensureWidget(): EditorWidget | null {
    if (!widget && widgetModule) widget = widgetModule.createEditorWidget(host, { save: () => void save(), userChanged });
    return widget;
  }

  // Compares with the last loaded or saved text instead of just setting a flag, so typing a letter
  // and deleting it again leaves the file clean.
  function userChanged(): void {
    state.dirty = !state.readOnly && !!widget && widget.text() !== state.fileContent;
    applyDirty();
  }

  // Brings the Save button and the status line in step with state.dirty and state.readOnly; call
  // it after changing either. It clears the status only when that reads UNSAVED, so a note such as
  // "Saved" stays.
  function applyDirty(): void {
    saveButton.disabled = state.readOnly || !state.dirty;
    if (state.dirty) {
      // An error, for example from a failed save, matters more than the unsaved note and keeps its
      // place.
      if (status.isError()) return;
      status.show(UNSAVED);
    } else if (!status.isError() && status.text() === UNSAVED) {
      status.clear();
    }
  }

  function label(button: HTMLButtonElement, text: string): void {
    button.title = text;
    button.setAttribute('aria-label', text);
  }

  // Back has two meanings: with a file open it closes the file, otherwise it goes up a folder. It
  // is therefore disabled only at the workspace root ('.') with no file open.
  function updateButtons(): void {
    const fileOpen = !!state.file;
    backButton.disabled = !fileOpen && state.dir === '.';
    label(backButton, fileOpen ? 'Back to folder' : state.dir !== '.' ? 'Up to parent folder' : 'Back');
    label(copyButton, fileOpen ? 'Copy file path' : 'Copy folder path');
    const usable = fileOpen && !state.readOnly;
    renameButton.disabled = !usable;
    deleteButton.disabled = !usable;
    label(renameButton, usable ? 'Rename file' : 'Rename file (open a workspace file)');
    label(deleteButton, usable ? 'Delete file' : 'Delete file (open a workspace file)');
  }

  // Only matters while a file is open. Without one the explorer is shown, the editor is hidden and
  // both classes are off, whatever the argument.
  function setBeside(beside: boolean): void {
    const fileOpen = !!state.file;
    browser.hidden = fileOpen && !beside;
    editorView.hidden = !fileOpen;
    area.classList.toggle('editor-active', fileOpen && !beside);
    area.classList.toggle('editor-beside', fileOpen && beside);
  }

  // Draws the editor from the state, so callers set file, fileContent and dirty first. It also
  // decides about the explorer's refresh timer: stopped while a file is open, running while the
  // folder list is in use.
  function updateEditorArea(): void {
    if (state.file) {
      ctx.explorer.closeNewItemRow();
      const editor = ensureWidget();
      if (!editor) {
        // Opened before the editor's code arrived: shown as soon as it is in.
        void loadingWidget.then(() => {
          // The file may have been closed during the wait. Reading the state again also means that
          // the file opened last is the one shown.
          if (state.file) updateEditorArea();
        });
        return;
      }
      setBeside(false);
      // Must come before applyDirty and updateButtons below, which keep Save, Rename and Delete
      // disabled while readOnly is set.
      state.readOnly = false;
      editor.setEditable(true);
      const { mode, tabSize } = modeFor(baseName(state.file));
      editor.configure(mode, tabSize);
      area.dataset.tabSize = String(tabSize);
      area.dataset.mode = mode ?? 'text';
      // An equal text is left alone, because replace would move the cursor to the start.
      if (editor.text() !== state.fileContent) editor.replace(state.fileContent);
      editor.focus();
      pathLabel.textContent = state.file;
      pathLabel.title = state.file;
      pathLabel.classList.remove('placeholder');
      ctx.explorer.stopAutoRefresh();
    } else {
      setBeside(false);
      // With no file opened so far there may be no widget, and none is created just to be empty.
      if (widget) {
        widget.setEditable(false);
        widget.configure(null, 2);
        if (widget.text()) widget.replace('');
      }
      delete area.dataset.tabSize;
      delete area.dataset.mode;
      state.readOnly = true;
      pathLabel.textContent = 'Select a file to edit';
      pathLabel.title = '';
      pathLabel.classList.add('placeholder');
      // A hidden tab gets no timer here; the view starts one when the tab is shown.
      if (ctx.codeTabActive()) ctx.explorer.startAutoRefresh();
    }
    applyDirty();
    // Clears errors too, so a caller that wants to leave a note must show it after this function.
    if (!state.dirty) status.clear();
    updateButtons();
  }

  // Writes the text as it stands at the call. File and content are captured before the wait, since
  // the user can go on typing or open another file while the write runs.
  async function save(): Promise<void> {
    if (!state.file || state.readOnly || !widget) return;
    const file = state.file;
    const content = widget.text();
    try {
      const answer = await api.files.write({ path: file, content });
      if (!answer?.ok) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to save file');
      // The write belongs to a file that is no longer open; going on would put its text into the
      // state of the file that is open now.
      if (state.file !== file) return;
      state.fileContent = content;
      // Keystrokes made during the write stay unsaved: if "ab" was written and the editor now
      // holds "abc", fileContent becomes "ab" and dirty stays true.
      state.dirty = widget.text() !== content;
      // Comes before applyDirty, which would otherwise keep an old error on show instead of the
      // unsaved note.
      status.clear();
      applyDirty();
      if (!state.dirty) status.show('Saved', { clearAfterMs: 1200 });
    } catch (error) {
      status.show(error instanceof Error ? error.message : String(error), { error: true });
    }
  }

  function confirmDiscard(): boolean {
    if (!state.file || !state.dirty) return true;
    return window.confirm(`Discard unsaved changes to ${state.file}?`);
  }

  function showCode(message: ShowCodeMessage): void {
    hooks.showCodeTab();
    // The message can arrive before the Code tab was ever opened, so the explorer is started here;
    // a second start does nothing.
    ctx.explorer.initialize();
    const abs = typeof message.path === 'string' ? message.path : '';
    const rel = showCodeRelative(state.root, abs, typeof message.rel === 'string' ? message.rel : '');
    const content = typeof message.content === 'string' ? message.content : '';
    const folder = message.isDirectory === true;
    // A text of exactly EDITOR_MAX_BYTES still opens. The refusal comes before any change of
    // state, so the open file stays as it was.
    if (!folder && content.length > EDITOR_MAX_BYTES) {
      status.show(tooLargeMessage(baseName(rel), content.length), { error: true });
      return;
    }
    const unchanged = !folder && state.file === rel && state.fileContent === content;
    // Unsaved text is the user's work: a link clicked in the chat does not silently drop it.
    if (!unchanged && !confirmDiscard()) return;
    state.fileContent = content;
    state.dirty = false;
    if (folder) {
      state.dir = rel;
      // The editor is closed first, and the listing then fills the explorer that has taken its
      // place.
      state.file = null;
      state.fileContent = '';
      updateEditorArea();
      void ctx.explorer.list(rel);
      return;
    }
    state.file = rel;
    updateEditorArea();
    // Redraws the rows so that the active mark moves to the file just opened, if it is in the
    // listed folder.
    ctx.explorer.draw();
    status.clear();
  }

  saveButton.addEventListener('click', () => void save());
  copyButton.addEventListener('click', () => {
    if (state.file) void ctx.explorer.copyPath(state.file, 'file');
    else void ctx.explorer.copyPath(state.dir, 'dir');
  });
  renameButton.addEventListener('click', () => {
    if (!state.file || state.readOnly) return;
    // The explorer is hidden while a file fills the tab, and the rename field can only take the
    // focus in a visible list.
    setBeside(true);
    ctx.explorer.openRenameRow(state.file);
  });
  deleteButton.addEventListener('click', () => {
    if (state.file && !state.readOnly) void ctx.explorer.deleteItem(state.file, 'file');
  });

  return { updateEditorArea, updateButtons, setBeside, confirmDiscard, save, showCode };
}
