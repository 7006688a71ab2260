/** The Code tab: the explorer and the editor over one shared state. */
import { byId } from '../../shared/bridge.js';
import type { VivovarovozApi } from '../../../types/pageService.js';
import { initialCodeState, type CodeContext } from './context.js';
import { createEditorArea, type ShowCodeMessage } from './editorArea.js';
import { createExplorer } from './explorer.js';
import { StatusLine } from './status.js';

export interface CodeView {
  /** The Code tab became active. */
  shown(): void;
  /** Another tab became active. */
  left(): void;
  /** The workspace path became known at start-up (not a change). */
  setRoot(cwd: string): void;
  workspaceChanged(cwd: string): void;
  showCode(message: ShowCodeMessage): void;
  /** Puts the editor area in its no-file state. */
  reset(): void;
}

export function createCodeView(api: VivovarovozApi, hooks: { codeTabActive(): boolean; showCodeTab(): void; root: string }): CodeView {
  const state = initialCodeState(hooks.root);
  const ctx = { api, state, codeTabActive: hooks.codeTabActive } as CodeContext;
  ctx.status = new StatusLine(byId('code-save-status'), () => state.dirty);
  const explorer = createExplorer(ctx);
  ctx.explorer = explorer;
  const editor = createEditorArea(ctx, { showCodeTab: hooks.showCodeTab });
  ctx.editor = editor;
  byId('code-back-btn').addEventListener('click', () => explorer.back());
  // Mod-s with the focus on the toolbar or the explorer saves too, instead of the browser's own "save page".
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !hooks.codeTabActive() || event.key.toLowerCase() !== 's' || !(event.ctrlKey || event.metaKey) || event.altKey) return;
    event.preventDefault();
    void editor.save();
  });
  explorer.updateChip();

  return {
    shown() {
      if (!state.initialized) explorer.initialize();
      else if (!state.file) void explorer.list(state.dir);
      explorer.startAutoRefresh();
    },
    left() {
      explorer.stopAutoRefresh();
    },
    setRoot(cwd) {
      state.root = cwd;
      explorer.updateChip();
      if (state.initialized) explorer.draw();
    },
    workspaceChanged: (cwd) => explorer.workspaceChanged(cwd),
    showCode: (message) => editor.showCode(message),
    reset: () => editor.updateEditorArea(),
  };
}
