/**
 * A real (headful) window on a virtual display. Run as root, Chromium needs
 * --no-sandbox and would show its "unsupported command-line flag" bar above
 * every page: the page would then be shorter than its window.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../../src/platform/chromium/shell.js';
import { pageOf } from './fixtures/harness.js';
import { writeTestPages } from './fixtures/pages.js';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

let xvfb: ChildProcess | undefined;
let shell: ChromiumShell | undefined;
let dir: string;

/** Starts Xvfb on a display it picks itself and gives that display's name. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('error', reject);
  });
}

beforeAll(async () => {
  if (!hasXvfb) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vv-headful-'));
  writeTestPages(path.join(dir, 'pages'));
  const display = await startXvfb();
  shell = createChromiumShell(
    { headless: false, appDataDir: path.join(dir, 'data'), pagesDir: path.join(dir, 'pages'), exit: () => {} },
    { ...process.env, DISPLAY: display },
  );
}, 30_000);

afterAll(async () => {
  await shell?.closeBrowser();
  xvfb?.kill('SIGTERM');
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

it.skipIf(!hasXvfb)('a window shows its page from top to bottom, with no browser bar above it', async () => {
  const window = await shell!.createWindow({ width: 900, height: 640 });
  expect((await window.mainView.loadPage('chat')).ok).toBe(true);
  const [inner, outer] = await pageOf(window).evaluate(() => [globalThis.innerHeight, globalThis.outerHeight] as const);
  // No window manager draws a title bar on Xvfb: the whole height is the page's.
  expect(outer - inner).toBe(0);
  await window.close();
}, 60_000);
