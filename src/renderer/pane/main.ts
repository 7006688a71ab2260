/** The workspace pane: its top tabs, the preview, the terminals and the code view, started in a fixed order. */
import { bridge, byId } from '../shared/bridge.js';
import { scheduleBannerFetch } from './banner.js';
import { createCodeView, type CodeView } from './code/codeView.js';
import { mountPreview } from './preview/preview.js';
import type { PreviewModule, TopTab } from './seams.js';
import { createShell } from './shell.js';
import { createTerminalViews, type TerminalViews } from './terminal/terminals.js';

const api = bridge();
/**
 * Undo functions for the bridge subscriptions, also handed to createTerminalViews; pagehide runs
 * and empties the list.
 */
const releases: Array<() => void> = [];
/**
 * Taken from the query string so that the views have a folder before the asynchronous
 * workspace.get() answers; an empty string means none was given.
 */
let workspace = new URLSearchParams(location.search).get('cwd') ?? '';
let preview: PreviewModule | null = null;
let terminals: TerminalViews | null = null;
let code: CodeView | null = null;

function setWorkspace(cwd: string): void {
  workspace = cwd;
  document.body.dataset.cwd = cwd;
}

/**
 * The shell is built before the views, which start() creates later and only when there is a
 * bridge. Until then the variables are null, so the callbacks must tolerate that.
 */
const shell = createShell({
  navigated: () => preview?.navigated() ?? false,
  shown(tab: TopTab) {
    if (tab === 'preview') preview?.shown();
    if (tab === 'terminal') void terminals?.init(true);
    if (tab === 'code') code?.shown();
  },
  left(tab: TopTab) {
    if (tab === 'preview') preview?.hidden?.();
    if (tab === 'code') code?.left();
  },
});

function start(): void {
  setWorkspace(workspace);
  document.body.dataset.bridge = api ? 'ready' : 'missing';
  if (api) {
    releases.push(
      api.workspace.onChanged((cwd) => {
        if (typeof cwd !== 'string') return;
        setWorkspace(cwd);
        preview?.workspaceChanged(cwd);
        code?.workspaceChanged(cwd);
      }),
    );
  }
  scheduleBannerFetch();
  if (api) {
    // The root is a plain value read once here, so later folders have to reach the code view
    // through workspaceChanged or setRoot.
    code = createCodeView(api, { codeTabActive: () => shell.active() === 'code', showCodeTab: () => shell.show('code'), root: workspace });
    terminals = createTerminalViews(
      api,
      { tabs: byId('terminal-tabs'), container: byId('terminal-container'), addButton: byId<HTMLButtonElement>('terminal-add-btn') },
      releases,
    );
    preview = mountPreview(
      {
        tabbar: byId('preview-tabbar'),
        tabs: byId('preview-tabs'),
        addButton: byId<HTMLButtonElement>('preview-tab-add'),
        addressBar: byId('address-bar'),
        browserShell: byId('browser-shell'),
        welcomeView: byId('welcome-view'),
      },
      {
        api,
        workspace: () => workspace,
        activeTab: () => shell.active(),
        showTab: (tab) => shell.show(tab),
        refreshVisibility: () => shell.refresh(),
      },
    );
  }
  // Comes after the views are assigned, because the shell's callbacks reach them through the
  // variables above.
  shell.show('preview');
  if (!api) return;
  releases.push(api.child.onShowCode((message) => code?.showCode(message ?? {})));
  // Not awaited: the reset() at the end of start() runs before this answer is handled, even if the
  // promise is already settled.
  api.workspace
    .get()
    .then((answer) => {
      if (typeof answer?.cwd === 'string' && answer.cwd) {
        setWorkspace(answer.cwd);
        code?.setRoot(answer.cwd);
      }
    })
    .catch(() => {});
  code?.reset();
}

window.addEventListener('pagehide', () => {
  // splice(0) empties the list before the first call, so a second pagehide releases nothing twice.
  for (const release of releases.splice(0)) release();
  preview?.dispose();
});

start();
