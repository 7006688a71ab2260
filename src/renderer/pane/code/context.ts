/** The state the explorer and the editor share, and how each reaches the other. */
import type { DirectoryEntry, VivovarovozApi } from '../../../types/pageService.js';
import type { StatusLine } from './status.js';

export interface CodeState {
  root: string;
  dir: string;
  entries: DirectoryEntry[];
  file: string | null;
  fileContent: string;
  dirty: boolean;
  initialized: boolean;
  readOnly: boolean;
  autoRefreshInterval: ReturnType<typeof setInterval> | null;
}

export function initialCodeState(root: string): CodeState {
  return { root, dir: '.', entries: [], file: null, fileContent: '', dirty: false, initialized: false, readOnly: true, autoRefreshInterval: null };
}

/** Largest file the editor opens; beyond it the page would stall on layout and highlighting. */
export const EDITOR_MAX_BYTES = 4 * 1024 * 1024;

export function tooLargeMessage(name: string, size: number): string {
  const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(bytes >= 10 * 1024 * 1024 ? 0 : 1)} MB`;
  return `${name} is too large for the editor (${mb(size)}; files up to ${mb(EDITOR_MAX_BYTES)} open here)`;
}

/** What the explorer offers the editor. */
export interface ExplorerSide {
  initialize(): void;
  list(folder: string, quiet?: boolean): Promise<boolean>;
  draw(): void;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
  closeNewItemRow(): void;
  openRenameRow(path: string): void;
  renameRowOpen(): boolean;
  deleteItem(path: string, kind: 'file' | 'dir'): Promise<void>;
  copyPath(path: string, kind: 'file' | 'dir', row?: HTMLElement | null): Promise<void>;
}

/** What the editor offers the explorer. */
export interface EditorSide {
  updateEditorArea(): void;
  /** Re-enables and retitles Back, Copy path, Rename and Delete after a change of `file` or `dir`. */
  updateButtons(): void;
  /** Shows the explorer beside the open file (for a rename), or returns the editor to full width. */
  setBeside(beside: boolean): void;
  /** Whether the user agrees to drop unsaved text (true when there is none). */
  confirmDiscard(): boolean;
}

export interface CodeContext {
  api: VivovarovozApi;
  state: CodeState;
  status: StatusLine;
  codeTabActive(): boolean;
  explorer: ExplorerSide;
  editor: EditorSide;
}
