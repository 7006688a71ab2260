/**
 * The file explorer of the Code tab: breadcrumbs, the folder listing with its
 * quiet refresh, rows for new items and renames, deleting with a confirmation,
 * the context menu and the "New" menu. Every path it sends is relative to the
 * workspace root and uses "/".
 */
import { byId } from '../../shared/bridge.js';
import type { DirectoryEntry } from '../../../types/pageService.js';
import { copyText } from './clipboard.js';
import { EDITOR_MAX_BYTES, tooLargeMessage, type CodeContext, type ExplorerSide } from './context.js';
import { CHECK_ICON, CHEVRON_ICON, CROSS_ICON, FILE_ICON, FOLDER_ICON, icon } from './icons.js';
import { dismissOn, menuKeys, showMenuAt } from './menus.js';
import {
  absolutePath,
  baseName,
  breadcrumbTitle,
  breadcrumbs,
  checkNewName,
  checkRename,
  joinPath,
  normalizePath,
  parentPath,
  workspaceLabel,
  type ItemKind,
} from './paths.js';

/**
 * Time between two quiet listings of the open folder, in milliseconds.
 */
export const AUTO_REFRESH_MS = 2000;
const NOTE_MS = 1200;

/**
 * The parts common to the "new item" and rename rows. The element is kept for as long as the row
 * is open and is put back after a redraw, so the typed text survives.
 */
interface EditRow {
  element: HTMLLIElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  error: HTMLElement;
  /**
   * True while a request for this row is running; a further submit is ignored until it ends.
   */
  busy: boolean;
}

interface NewItemRow extends EditRow {
  folder: string;
  kind: ItemKind;
}

interface RenameRow extends EditRow {
  path: string;
}

/**
 * Text to show for anything thrown. Null and undefined give '', which lets a caller put its own
 * wording in place.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/**
 * Order counts: the same names in another order are a different listing. The length check comes
 * first, so b[i] exists for every i.
 */
function sameEntries(a: DirectoryEntry[], b: DirectoryEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.name === b[i]!.name && entry.type === b[i]!.type);
}

/**
 * Turns an unchecked answer into entries. Anything but an array gives an empty list, items without
 * a string name are dropped, and any type other than 'dir' counts as a file: { name: 'a', type:
 * 'link' } becomes the file a.
 */
function validEntries(value: unknown): DirectoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is { name: string; type: unknown } => !!e && typeof (e as { name?: unknown }).name === 'string')
    .map((e) => ({ name: e.name, type: e.type === 'dir' ? 'dir' : 'file' }));
}

/**
 * Builds the explorer and wires its menus at once, but lists nothing until initialize. Its
 * functions use ctx.editor, so that must be set before the first drawing or opening.
 */
export function createExplorer(ctx: CodeContext): ExplorerSide & {
  workspaceChanged(cwd: string): void;
  updateChip(): void;
  back(): void;
  openNewMenuEntry(kind: ItemKind): void;
} {
  const { api, state, status } = ctx;
  const list = byId<HTMLUListElement>('code-file-list');
  const crumbsBar = byId('code-breadcrumbs');
  const chip = byId('code-workspace');
  const contextMenu = byId('code-context-menu');
  const newTrigger = byId<HTMLButtonElement>('code-new-trigger');
  const newMenu = byId('code-new-menu');
  // At most one of the two rows is open: opening either closes the other. While one is open the
  // automatic refresh pauses.
  let newRow: NewItemRow | null = null;
  let renameRow: RenameRow | null = null;
  // The item the context menu was opened on; null while the menu is closed.
  let menuTarget: { path: string; kind: ItemKind; folder: string } | null = null;
  /** Only the latest listing may change what is shown: an older answer arriving late is dropped. */
  let listingSeq = 0;

  function updateChip(): void {
    const label = workspaceLabel(state.root);
    chip.textContent = label;
    chip.title = state.root;
  }

  // The first crumb takes its label from the workspace chip, so updateChip must run before this
  // when the root has changed.
  function drawBreadcrumbs(): void {
    crumbsBar.replaceChildren();
    crumbsBar.title = breadcrumbTitle(state.root, state.dir);
    const crumbs = breadcrumbs(state.root, state.dir);
    crumbs[0]!.label = chip.textContent || crumbs[0]!.label;
    crumbs.forEach((crumb, index) => {
      if (index > 0) {
        const separator = document.createElement('span');
        separator.className = 'crumb-separator';
        separator.textContent = '/';
        separator.setAttribute('aria-hidden', 'true');
        crumbsBar.append(separator);
      }
      const element = document.createElement('button');
      element.type = 'button';
      element.className = 'crumb';
      element.textContent = crumb.label;
      element.dataset.relPath = crumb.path;
      // The folder already shown is disabled and marked for screen readers; the other crumbs open
      // their folder.
      if (crumb.current) {
        element.setAttribute('aria-current', 'page');
        element.disabled = true;
      } else {
        element.addEventListener('click', () => void openFolder(crumb.path));
      }
      crumbsBar.append(element);
    });
  }

  function messageRow(text: string, className: string): HTMLLIElement {
    const row = document.createElement('li');
    row.className = className;
    row.textContent = text;
    return row;
  }

  function showLoading(): void {
    list.replaceChildren(messageRow('Loading…', 'code-loading'));
  }

  // Lists a folder and shows it. A quiet call shows no loading row and skips the redraw when
  // nothing changed. Errors appear in the list and give false instead of being thrown, so callers
  // need no catch.
  async function listFolder(folder: string, quiet = false): Promise<boolean> {
    const seq = ++listingSeq;
    if (!quiet) showLoading();
    try {
      const answer = await api.files.list({ dir: folder });
      // A newer listing has started meanwhile and will do the drawing. For example, if call 2
      // starts before call 1 is answered, listingSeq is 2 and the answer to call 1 (seq 1) changes
      // nothing.
      if (seq !== listingSeq) return true;
      if (!answer?.ok) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to list files');
      const entries = validEntries(answer.entries);
      // Redrawing replaces every row, which would take the keyboard focus from the list on each
      // refresh.
      if (quiet && sameEntries(entries, state.entries)) return true;
      // The path in the answer wins over the requested one, so state.dir names the folder the
      // entries belong to.
      state.dir = normalizePath(typeof answer.path === 'string' ? answer.path : folder);
      state.entries = entries;
      // A root that is already known is kept; the answer only fills an empty one.
      if (!state.root && typeof answer.root === 'string' && answer.root) {
        state.root = answer.root;
        updateChip();
      }
      draw();
      ctx.editor.updateButtons();
      return true;
    } catch (error) {
      // A late failure must not replace the rows of a newer listing with its error.
      if (seq !== listingSeq) return false;
      list.replaceChildren(messageRow(messageOf(error) || 'File browser unavailable', 'code-error'));
      ctx.editor.updateButtons();
      return false;
    }
  }

  // Builds one row. Its path is formed from state.dir, so the entries must belong to that folder.
  // The handlers keep the path and kind they were built with, and a new listing gets new rows.
  function entryRow(entry: DirectoryEntry): HTMLLIElement {
    const rel = joinPath(state.dir, entry.name);
    const kind: ItemKind = entry.type === 'dir' ? 'dir' : 'file';
    const row = document.createElement('li');
    row.className = `code-item ${kind === 'dir' ? 'folder' : 'file'}`;
    row.dataset.relPath = rel;
    row.dataset.kind = kind;
    if (kind === 'file' && state.file === rel) row.classList.add('active');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'code-item-main';
    const name = document.createElement('span');
    name.className = 'code-item-name';
    name.textContent = entry.name;
    button.append(icon(kind === 'dir' ? FOLDER_ICON : FILE_ICON, 'code-item-icon'), name);
    if (kind === 'dir') button.append(icon(CHEVRON_ICON, 'code-item-chevron'));
    button.addEventListener('click', () => {
      if (kind === 'dir') {
        // openFolder closes open rows itself, and only after the user has agreed to drop unsaved
        // text.
        void openFolder(rel);
        return;
      }
      closeRenameRow(false);
      closeNewItemRow();
      closeContextMenu();
      void openFile(rel);
    });
    button.addEventListener('keydown', (event) => {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        // A key press has no pointer position, so the menu opens at the button's lower edge, 24
        // pixels in from the left: a button starting at 10 puts it at 34.
        const box = button.getBoundingClientRect();
        openContextMenu(rel, kind, box.left + 24, box.bottom, true);
      } else if (event.key === 'F2' && kind === 'file') {
        // Renaming is offered for files only, here as in the context menu.
        event.preventDefault();
        openRenameRow(rel);
      } else if (event.key === 'Delete') {
        event.preventDefault();
        void deleteItem(rel, kind);
      }
    });
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      openContextMenu(rel, kind, event.pageX, event.pageY, false);
    });
    row.append(button);
    return row;
  }

  // Finds the listed row of a path, or null when the folder shown does not contain it. Comparing
  // the data value in code, instead of putting the path into a selector, means quotes or brackets
  // in a name need no escaping.
  function rowOf(path: string): HTMLLIElement | null {
    return [...list.querySelectorAll<HTMLLIElement>('li.code-item[data-rel-path]')].find((row) => row.dataset.relPath === path && !row.classList.contains('renaming')) ?? null;
  }

  // Rebuilds crumbs and rows from the state without asking the core. Open edit rows are put back
  // as the same elements, so their text and listeners survive.
  function draw(): void {
    closeContextMenu();
    drawBreadcrumbs();
    list.replaceChildren();
    if (newRow) {
      list.append(newRow.element);
      focusInput(newRow);
    }
    if (!state.entries.length) {
      list.append(messageRow('Directory is empty', 'code-empty'));
    } else {
      for (const entry of state.entries) list.append(entryRow(entry));
    }
    ctx.editor.updateButtons();
    // Clearing the list took the rename row out of the page. It returns beneath its file if that
    // file is still listed.
    if (renameRow && !renameRow.element.isConnected) {
      const owner = rowOf(renameRow.path);
      if (owner) {
        owner.after(renameRow.element);
        focusInput(renameRow);
      }
    }
  }

  // Goes to another folder and closes the open file. The question about unsaved text comes before
  // any change, so a refusal leaves everything as it was.
  async function openFolder(path: string): Promise<void> {
    const target = normalizePath(path);
    // A click on the folder already shown only refreshes it and leaves the open file alone.
    if (target === state.dir) {
      drawBreadcrumbs();
      await listFolder(target, true);
      return;
    }
    if (state.file && !ctx.editor.confirmDiscard()) return;
    closeRenameRow(false);
    closeNewItemRow();
    closeContextMenu();
    state.dir = target;
    state.file = null;
    state.fileContent = '';
    state.dirty = false;
    // Returns to the explorer before the listing arrives, so the loading row is visible.
    ctx.editor.updateEditorArea();
    drawBreadcrumbs();
    await listFolder(target);
  }

  // Reads a file and shows it. The state changes only after the read has succeeded and passed the
  // checks; a failure is reported in the status line and the file open until then stays.
  async function openFile(path: string): Promise<void> {
    try {
      const answer = await api.files.read({ path, maxBytes: EDITOR_MAX_BYTES });
      if (!answer?.ok) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to read file');
      // Binary content is handed to the default application of the system and never reaches the
      // editor.
      if (answer.isBinary) {
        if (typeof api.files.openExternal !== 'function') throw new Error('External opener unavailable');
        const opened = await api.files.openExternal({ path });
        if (!opened?.ok) throw new Error(typeof opened?.error === 'string' && opened.error ? opened.error : 'Unable to open file externally');
        status.show('Opened in default application', { clearAfterMs: 1800 });
        draw();
        return;
      }
      const content = typeof answer.content === 'string' ? answer.content : '';
      // A core that sends the whole file anyway is caught here, before the editor lays it out.
      if (answer.tooLarge || content.length > EDITOR_MAX_BYTES) {
        // The message prefers the size the core reports, since the content of a file that is too
        // large may be missing from the answer.
        throw new Error(tooLargeMessage(baseName(path), typeof answer.size === 'number' ? answer.size : content.length));
      }
      if (state.file && state.file !== path && !ctx.editor.confirmDiscard()) return;
      state.file = path;
      state.fileContent = content;
      state.dirty = false;
      // The editor area is updated first because it clears the status and hides the explorer; the
      // redraw then marks the open file for when the list is seen again.
      ctx.editor.updateEditorArea();
      draw();
    } catch (error) {
      status.show(messageOf(error), { error: true });
    }
  }

  // Goes back one step at a time. With a file open it closes the file and stays in the folder; the
  // next call moves to the parent folder. At the root with no file it does nothing.
  function back(): void {
    if (state.file) {
      if (!ctx.editor.confirmDiscard()) return;
      state.file = null;
      state.fileContent = '';
      state.dirty = false;
      ctx.editor.updateEditorArea();
      // The entries kept in the state are enough here; the refresh timer, running again, picks up
      // later changes.
      draw();
      return;
    }
    if (state.dir === '.') return;
    state.dir = parentPath(state.dir);
    ctx.editor.updateEditorArea();
    void listFolder(state.dir);
  }

  function stopAutoRefresh(): void {
    if (state.autoRefreshInterval) clearInterval(state.autoRefreshInterval);
    state.autoRefreshInterval = null;
  }

  // Several paths start the timer, such as showing the tab and closing a file. Stopping the old
  // one first keeps it to a single timer.
  function startAutoRefresh(): void {
    stopAutoRefresh();
    state.autoRefreshInterval = setInterval(() => {
      // The conditions are checked at each tick, so a refresh pauses while a row is being edited
      // and resumes by itself afterwards.
      if (!ctx.codeTabActive() || state.file || !state.initialized || newRow || renameRow) return;
      void listFolder(state.dir, true);
    }, AUTO_REFRESH_MS);
  }

  // Runs the first listing once. The flag is set before the request, so a second call during the
  // wait does not list again.
  function initialize(): void {
    if (state.initialized) return;
    state.initialized = true;
    if (state.root) updateChip();
    showLoading();
    void listFolder(state.dir);
  }

  // Starts over in a new root. The shared state is reset before anything is drawn, so no path of
  // the old workspace is combined with the new root.
  function workspaceChanged(cwd: string): void {
    stopAutoRefresh();
    state.root = cwd;
    state.dir = '.';
    state.file = null;
    state.fileContent = '';
    state.dirty = false;
    // Without this reset, initialize below would return at once and the new workspace would not be
    // listed.
    state.initialized = false;
    closeNewItemRow();
    closeRenameRow(false);
    updateChip();
    status.clear();
    ctx.editor.updateEditorArea();
    showLoading();
    // The new listing raises listingSeq, so an answer still on its way from the old workspace is
    // dropped.
    initialize();
    if (ctx.codeTabActive()) startAutoRefresh();
  }

  // ---- rows for new items and renames

  function focusInput(row: EditRow): void {
    row.input.focus();
    row.input.select();
  }

  // Disables the field and both buttons while a request runs, so the name cannot change under it.
  // The busy flag stops a submit that arrives by another way.
  function setBusy(row: EditRow, busy: boolean): void {
    row.busy = busy;
    for (const control of row.form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = busy;
  }

  // Shows a message beneath the row, or removes it when the message is ''. With a message the name
  // is selected again, ready for correction.
  function showRowError(row: EditRow, message: string): void {
    row.error.textContent = message;
    row.error.hidden = !message;
    row.element.classList.toggle('has-error', !!message);
    if (message) focusInput(row);
  }

  // Builds the row without behaviour. The caller connects submit, cancel and Escape, since
  // creating and renaming end differently.
  function buildRow(
    className: string,
    iconMarkup: string,
    input: { value: string; placeholder?: string; label: string },
    submit: { label: string },
    cancelLabel: string,
  ): EditRow {
    const element = document.createElement('li');
    element.className = className;
    const form = document.createElement('form');
    form.className = 'code-edit-form';
    const field = document.createElement('input');
    field.type = 'text';
    field.value = input.value;
    field.spellcheck = false;
    field.autocomplete = 'off';
    if (input.placeholder) field.placeholder = input.placeholder;
    field.setAttribute('aria-label', input.label);
    const ok = document.createElement('button');
    // The submit type makes Enter in the field do the same as a click on the check mark.
    ok.type = 'submit';
    ok.className = 'row-action confirm';
    ok.title = submit.label;
    ok.setAttribute('aria-label', submit.label);
    ok.innerHTML = CHECK_ICON;
    const cancel = document.createElement('button');
    // A button in a form submits by default; this type keeps Cancel from applying the name.
    cancel.type = 'button';
    cancel.className = 'row-action cancel';
    cancel.title = 'Cancel';
    cancel.setAttribute('aria-label', cancelLabel);
    cancel.innerHTML = CROSS_ICON;
    form.append(icon(iconMarkup, 'code-item-icon'), field, ok, cancel);
    const error = document.createElement('div');
    error.className = 'code-row-error';
    error.setAttribute('role', 'alert');
    error.hidden = true;
    element.append(form, error);
    return { element, form, input: field, error, busy: false };
  }

  // Opens the name field at the top of the list. The folder may differ from the one shown, as when
  // "New File" is chosen on a folder's menu, so the placeholder names the place.
  function openNewItemRow(folder: string, kind: ItemKind): void {
    closeRenameRow(true);
    closeContextMenu();
    closeNewMenu();
    // Asking again for the same kind in the same folder returns to the row already open and keeps
    // what was typed.
    if (newRow && newRow.folder === folder && newRow.kind === kind) {
      showRowError(newRow, '');
      setBusy(newRow, false);
      list.prepend(newRow.element);
      focusInput(newRow);
      return;
    }
    closeNewItemRow();
    const place = folder === '.' ? 'workspace root' : folder;
    const file = kind === 'file';
    const base = buildRow(
      'code-item creating',
      file ? FILE_ICON : FOLDER_ICON,
      { value: '', placeholder: `${file ? 'new-file' : 'new-folder'} (in ${place})`, label: `${file ? 'New file name' : 'New folder name'} in ${place}` },
      { label: file ? 'Create file' : 'Create folder' },
      'Cancel new item',
    );
    const row: NewItemRow = { ...base, folder, kind };
    newRow = row;
    row.form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!row.busy) void createItem(row);
    });
    row.form.querySelector('.cancel')!.addEventListener('click', () => closeNewItemRow());
    row.input.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Escape ends only this row and does not reach key handlers further up the page.
        event.stopPropagation();
        closeNewItemRow();
      }
    });
    list.prepend(row.element);
    focusInput(row);
  }

  function closeNewItemRow(): void {
    if (!newRow) return;
    newRow.element.remove();
    newRow = null;
  }

  // Checks the name, creates the item and lists its folder. On failure the row stays open with its
  // text, so the user can correct the name and try again.
  async function createItem(row: NewItemRow): Promise<void> {
    const checked = checkNewName(row.folder, row.input.value, row.kind);
    if ('error' in checked) {
      showRowError(row, checked.error);
      return;
    }
    setBusy(row, true);
    try {
      const answer = row.kind === 'file' ? await api.files.create({ path: checked.path, content: '' }) : await api.files.createDir({ path: checked.path });
      if (!answer?.ok) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : row.kind === 'file' ? 'Failed to create file' : 'Failed to create folder');
      // Another row may have been opened during the wait; that one must stay.
      if (newRow === row) closeNewItemRow();
      // Moves the explorer to the folder of the new item, which need not be the one shown before.
      await listFolder(row.folder);
      if (row.kind === 'file') {
        await openFile(checked.path);
        status.show('Created file', { clearAfterMs: NOTE_MS });
      } else {
        status.show('Created folder', { clearAfterMs: NOTE_MS });
      }
    } catch (error) {
      const message = messageOf(error);
      // The field must be enabled before the error is shown, because showRowError focuses it and a
      // disabled field takes no focus.
      setBusy(row, false);
      showRowError(row, message === 'Directory already exists' ? 'Folder already exists' : message);
    }
  }

  // Puts the rename field directly beneath the file's row. A path that is not in the listed folder
  // has no row to attach to, and nothing opens.
  function openRenameRow(path: string): void {
    closeContextMenu();
    const owner = rowOf(path);
    if (!owner) return;
    closeNewItemRow();
    // A second request for the same file returns to the open row with the text typed so far.
    if (renameRow && renameRow.path === path) {
      owner.after(renameRow.element);
      showRowError(renameRow, '');
      setBusy(renameRow, false);
      focusInput(renameRow);
      return;
    }
    closeRenameRow(false);
    const base = buildRow('code-item renaming', FILE_ICON, { value: baseName(path), label: 'New file name' }, { label: 'Apply rename' }, 'Cancel rename');
    const row: RenameRow = { ...base, path };
    renameRow = row;
    owner.classList.add('under-rename');
    row.form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!row.busy) void renameItem(row);
    });
    row.form.querySelector('.cancel')!.addEventListener('click', () => closeRenameRow(true));
    row.input.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRenameRow(true);
      }
    });
    owner.after(row.element);
    focusInput(row);
  }

  // With restoreEditor the open file goes back to full width, as after a cancel or a finished
  // rename. Callers that go on to another view or row pass false.
  function closeRenameRow(restoreEditor: boolean): void {
    if (renameRow) {
      renameRow.element.remove();
      rowOf(renameRow.path)?.classList.remove('under-rename');
      renameRow = null;
    }
    if (restoreEditor && state.file) ctx.editor.setBeside(false);
  }

  // Works like createItem: check, block the row, ask the core, then list again. A failure keeps
  // the row open with its message.
  async function renameItem(row: RenameRow): Promise<void> {
    const checked = checkRename(row.path, row.input.value);
    if ('error' in checked) {
      showRowError(row, checked.error);
      return;
    }
    // An unchanged name is not an error; the row just closes without a request to the core.
    if (checked.same) {
      closeRenameRow(true);
      return;
    }
    setBusy(row, true);
    try {
      const answer = await api.files.rename({ from: row.path, to: checked.path });
      if (!answer?.ok) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to rename file');
      // Noted before state.file takes the new path, after which the comparison would no longer
      // tell.
      const wasOpen = state.file === row.path;
      // The new path must be in place before the listing, whose redraw compares state.file with
      // each row to mark the open file.
      if (wasOpen) state.file = checked.path;
      if (renameRow === row) closeRenameRow(true);
      await listFolder(state.dir);
      if (wasOpen) ctx.editor.updateEditorArea();
      status.show('Renamed file', { clearAfterMs: NOTE_MS });
    } catch (error) {
      const message = messageOf(error);
      setBusy(row, false);
      showRowError(row, message === 'Destination already exists' ? 'A file with that name already exists' : message);
    }
  }

  // Asks first, then deletes and lists again. The root itself is refused before any question
  // appears.
  async function deleteItem(path: string, kind: ItemKind): Promise<void> {
    const target = normalizePath(path);
    if (!path || target === '.') return;
    closeContextMenu();
    const question = kind === 'dir' ? `Delete folder ${target}? This will remove all contents.` : `Delete ${target}? This action cannot be undone.`;
    if (!window.confirm(question)) return;
    try {
      const answer = await api.files.delete({ path: target });
      if (!answer?.ok) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to delete file');
      // The row's file is gone, so it must not be put back by later redraws, nor go on pausing the
      // refresh.
      if (renameRow?.path === target) closeRenameRow(false);
      const wasOpen = state.file === target;
      if (wasOpen) {
        state.file = null;
        state.fileContent = '';
        state.dirty = false;
        // Closes the editor on the deleted file before the listing, so a later save cannot write
        // it back.
        ctx.editor.updateEditorArea();
      }
      await listFolder(state.dir);
      if (wasOpen) status.clear();
    } catch (error) {
      status.show(messageOf(error), { error: true });
    }
  }

  // Copies the absolute path, although the explorer otherwise works with paths relative to the
  // root.
  async function copyPath(path: string, kind: ItemKind, row?: HTMLElement | null): Promise<void> {
    const copied = await copyText(absolutePath(state.root, path));
    if (!copied) {
      status.show('Could not copy the path', { error: true });
      return;
    }
    // The confirmation gives way to an error or the unsaved note, both of which the user still
    // needs to see.
    if (!status.isError() && !state.dirty) status.show(kind === 'dir' ? 'Copied folder path' : 'Copied file path', { clearAfterMs: NOTE_MS });
    if (row) {
      row.classList.add('copied');
      setTimeout(() => row.classList.remove('copied'), 700);
    }
  }

  // ---- menus

  function menuItem(menu: HTMLElement, label: string, action: () => void, danger = false): void {
    const item = document.createElement('button');
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.className = danger ? 'danger' : '';
    item.textContent = label;
    // The menu closes before the action runs, so an action that opens a name field keeps the focus
    // it sets.
    item.addEventListener('click', () => {
      closeContextMenu();
      action();
    });
    menu.append(item);
  }

  // Fills the shared menu anew for one item. Folders get the two "New" entries and files get
  // Rename; Copy Path and Delete are for both.
  function openContextMenu(path: string, kind: ItemKind, x: number, y: number, focusFirst: boolean): void {
    // Also takes the mark off the row of a menu that is still open.
    closeContextMenu();
    closeNewMenu();
    const folder = kind === 'dir' ? path : parentPath(path);
    menuTarget = { path, kind, folder };
    contextMenu.replaceChildren();
    const newFolderOf = () => (menuTarget?.kind === 'dir' ? menuTarget.path : (menuTarget?.folder ?? state.dir));
    if (kind === 'dir') {
      // Worked out now, because menuTarget is null again by the time a menu action runs.
      const folderTarget = newFolderOf();
      menuItem(contextMenu, 'New File', () => openNewItemRow(folderTarget, 'file'));
      menuItem(contextMenu, 'New Folder', () => openNewItemRow(folderTarget, 'dir'));
    }
    const row = rowOf(path);
    menuItem(contextMenu, 'Copy Path', () => void copyPath(path, kind, row));
    if (kind === 'file') menuItem(contextMenu, 'Rename', () => openRenameRow(path));
    menuItem(contextMenu, 'Delete', () => void deleteItem(path, kind), true);
    showMenuAt(contextMenu, x, y);
    row?.classList.add('menu-open');
    // Opened by key, the menu takes the focus so that it can be used from the keyboard; a right
    // click leaves the focus alone.
    if (focusFirst) contextMenu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }

  // Many paths call this whether or not the menu is open; a hidden menu makes it return at once.
  function closeContextMenu(): void {
    if (contextMenu.hidden) return;
    contextMenu.hidden = true;
    list.querySelector('.menu-open')?.classList.remove('menu-open');
    menuTarget = null;
  }

  function closeNewMenu(): void {
    if (newMenu.hidden) return;
    newMenu.hidden = true;
    newTrigger.setAttribute('aria-expanded', 'false');
  }

  // With a file open the new item goes beside it, in its parent folder; otherwise it goes into the
  // folder shown.
  function openNewMenuEntry(kind: ItemKind): void {
    closeNewMenu();
    openNewItemRow(state.file ? parentPath(state.file) : state.dir, kind);
  }

  // The trigger works as a toggle, and aria-expanded follows the menu in both directions.
  newTrigger.addEventListener('click', () => {
    if (!newMenu.hidden) {
      closeNewMenu();
      return;
    }
    closeContextMenu();
    newMenu.hidden = false;
    newTrigger.setAttribute('aria-expanded', 'true');
  });
  // Down moves from the trigger into an open menu; with the menu closed the key keeps its usual
  // effect.
  newTrigger.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' && !newMenu.hidden) {
      event.preventDefault();
      newMenu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    }
  });
  for (const item of newMenu.querySelectorAll<HTMLButtonElement>('[data-kind]')) {
    // Any data-kind other than 'dir' creates a file.
    item.addEventListener('click', () => openNewMenuEntry(item.dataset.kind === 'dir' ? 'dir' : 'file'));
  }
  menuKeys(contextMenu);
  menuKeys(newMenu);
  dismissOn(() => [contextMenu], closeContextMenu);
  dismissOn(() => [newMenu, newTrigger], closeNewMenu);

  return {
    initialize,
    list: listFolder,
    draw,
    startAutoRefresh,
    stopAutoRefresh,
    closeNewItemRow,
    openRenameRow,
    // A function, so that callers get the present state and not the value at creation.
    renameRowOpen: () => !!renameRow,
    deleteItem,
    copyPath,
    workspaceChanged,
    updateChip,
    back,
    openNewMenuEntry,
  };
}
