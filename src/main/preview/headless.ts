/**
 * Preview tabs for a run without a window (`exec --preview`): a headless
 * Chromium of the run's own, showing the workspace pane page alone, whose
 * preview tabs the ten preview tools drive. Everything goes with the run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../platform/chromium/shell.js';
import type { EmbeddedBrowserView } from '../../platform/types.js';
import type { AgentMode } from '../../types/modes.js';
import type { ToolSet } from '../../types/tools.js';
import { locateBridgeScript } from '../app.js';
import { PreviewCommands } from './commands.js';
import { previewCommandTimeoutMs } from './settings.js';
import { fileAccessForSite, previewToolsForSite, type PreviewSite } from './site.js';
import { PreviewTracking } from './tracking.js';

export interface HeadlessPreviewOptions {
  workspace: string;
  mode: AgentMode;
  env?: NodeJS.ProcessEnv;
  /** Size of the page the previews are shown in. */
  width?: number;
  height?: number;
}

export interface HeadlessPreview {
  toolSet: ToolSet;
  /** Closes the browser and removes its profile. */
  dispose(): Promise<void>;
}

/** Starts the browser and its pane; fails with a clear message when either cannot be had. */
export async function startHeadlessPreview(options: HeadlessPreviewOptions): Promise<HeadlessPreview> {
  const env = options.env ?? process.env;
  const bridgeFile = locateBridgeScript();
  if (!bridgeFile) throw new Error('The page bridge script is missing; run "npm run build".');
  // A profile of its own: a running application holds its profile, and the run leaves nothing behind.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vivovarovoz-preview-'));
  const shell = createChromiumShell({ headless: true, appDataDir: dataDir, exit: () => {} });
  const dispose = async () => {
    await shell.closeBrowser().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    shell.setPreloadScript(readFileSync(bridgeFile, 'utf8'));
    const commands = new PreviewCommands(shell.messaging, previewCommandTimeoutMs(env));
    const tracking = new PreviewTracking();
    const window = await shell.createWindow({ width: options.width ?? 1280, height: options.height ?? 800, title: 'Preview' });
    const view = window.mainView;
    const site: PreviewSite = {
      panePage: () => view.currentPage(),
      workspace: () => options.workspace,
      agentMode: () => options.mode,
      tracking,
    };
    shell.messaging.onMessage((_sender, channel, payload) => {
      if (channel === 'child:previewCommandResult') commands.receive(payload);
    });
    shell.messaging.onRequest('workspace:get', () => ({ ok: true, cwd: options.workspace, persisted: false }));
    shell.setFileAccessPolicy(({ host, path: file }) => {
      const page = view.currentPage();
      return page && page.pageId === host.pageId && page.viewId === host.viewId ? fileAccessForSite(site, file) : null;
    });
    view.onEmbeddedBrowserAttached((browserView: EmbeddedBrowserView) => tracking.attach(browserView));
    const loaded = await view.loadPage('pane', { query: { cwd: options.workspace } });
    if (!loaded.ok) throw new Error(`The preview page did not load: ${loaded.error}`);
    return { toolSet: previewToolsForSite(site, commands), dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
