/** The pane page's frame: top tabs, the workspace it shows, and a plain view of the default terminal. */
import { bridge, byId } from '../shared/bridge.js';

const api = bridge();
type Tab = 'preview' | 'terminal' | 'code';

function showTab(tab: Tab): void {
  for (const name of ['preview', 'terminal', 'code'] as const) byId(`tab-${name}`).classList.toggle('active', name === tab);
  byId('preview-tabbar').hidden = tab !== 'preview';
  byId('address-bar').hidden = tab !== 'preview';
  byId('welcome-view').hidden = tab !== 'preview';
  byId('terminal-shell').hidden = tab !== 'terminal';
  byId('code-shell').hidden = tab !== 'code';
}

function setWorkspace(cwd: string): void {
  document.body.dataset.cwd = cwd;
}

function start(): void {
  for (const name of ['preview', 'terminal', 'code'] as const) byId(`tab-${name}`).addEventListener('click', () => showTab(name));
  showTab('preview');
  setWorkspace(new URLSearchParams(location.search).get('cwd') ?? '');
  document.body.dataset.bridge = api ? 'ready' : 'missing';
  if (!api) return;
  api.workspace.onChanged((cwd) => setWorkspace(cwd));
  const output = byId('terminal-container');
  api.pty.onData((data) => {
    output.textContent = (output.textContent + data).slice(-100_000);
  });
}

start();
