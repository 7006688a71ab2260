/*
 * Opens a window through a Chromium shell that was given a DevTools port in its environment, then
 * asks that port over HTTP for its targets and looks for the window's host page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createChromiumShell } from '../../../src/platform/chromium/shell.js';
import { chromiumProcessesFor } from './fixtures/harness.js';
import { writeTestPages } from './fixtures/pages.js';
import { freePort } from '../../support/ports.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vv-shell-e2e-'));
afterAll(() => {
  // Runs before the folder is removed and fails if a Chromium process for it is still there.
  expect(chromiumProcessesFor(dir)).toEqual([]);
  rmSync(dir, { recursive: true, force: true });
});

// Starting Chromium can take most of the default limit on a slow machine.
it('exposes the DevTools endpoint on loopback in test mode, listing the windows the application opened', async () => {
  writeTestPages(path.join(dir, 'pages'));
  // Chosen beforehand, because the test has to know where to send its request.
  const port = await freePort();
  const shell = createChromiumShell(
    { appDataDir: path.join(dir, 'data'), pagesDir: path.join(dir, 'pages'), exit: () => {} },
    { ...process.env, VIVOVAROVOZ_HEADLESS: '1', VIVOVAROVOZ_DEVTOOLS_PORT: String(port) },
  );
  try {
    const win = await shell.createWindow({});
    await win.mainView.loadPage('chat');
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string }>;
    expect(targets.some((t) => t.type === 'page' && t.url.includes('/__shell/host.html'))).toBe(true);
  } finally {
    // In a finally block, so that a failed assertion does not leave the browser running.
    await shell.closeBrowser();
  }
}, 60_000);
