/**
 * The application from `npm start`, headless over the system's Chromium with a
 * DevTools port, for end-to-end tests that drive its pages with real keyboard
 * and mouse events. Signed in with an API key against an unreachable model
 * service unless the test gives an endpoint.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Frame, type Page } from 'puppeteer-core';
import { freePort } from './ports.js';

const entry = fileURLToPath(new URL('../../dist/main/index.js', import.meta.url));

export interface DesktopApp {
  browser: Browser;
  root: string;
  home: string;
  workspace: string;
  /** Everything the application printed so far. */
  output(): string;
  /** Polls `probe` every 100 ms until it gives a truthy value. */
  until<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs?: number): Promise<T>;
  /** The page of the main window and the frame of one of its pages ("chat", "pane"), once its bridge and document are ready. */
  pageFrame(name: string): Promise<{ page: Page; frame: Frame }>;
  close(): Promise<void>;
}

export async function startDesktopApp(
  options: {
    prefix?: string;
    env?: NodeJS.ProcessEnv;
    shell?: string;
    /** Runs before the start, e.g. to write a login profile into `home` (the start completes its environment from the login shell). */
    prepare?: (folders: { root: string; home: string; workspace: string }) => void;
  } = {},
): Promise<DesktopApp> {
  if (!existsSync(entry)) throw new Error('dist/main/index.js is missing: run `npm run build` first');
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), options.prefix ?? 'vv-desktop-e2e-')));
  const workspace = path.join(root, 'workspace');
  const home = path.join(root, 'home');
  const config = path.join(root, 'config');
  mkdirSync(workspace);
  mkdirSync(home);
  mkdirSync(path.join(config, 'VivovarOvoz'), { recursive: true });
  writeFileSync(path.join(config, 'VivovarOvoz', 'settings.json'), JSON.stringify({ lastWorkingDir: workspace }));
  options.prepare?.({ root, home, workspace });
  const port = await freePort();
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [entry], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: config,
      SHELL: options.shell ?? '/bin/bash',
      KORVANE_AI_API_KEY: 'sk-e2e',
      KORVANE_AI_ENDPOINT: 'http://127.0.0.1:9',
      KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1',
      VIVOVAROVOZ_HEADLESS: '1',
      VIVOVAROVOZ_DEVTOOLS_PORT: String(port),
      ...options.env,
    },
    cwd: workspace,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));

  const until: DesktopApp['until'] = async (probe, what, timeoutMs = 20000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value) return value as never;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${output.slice(-4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const browser = await until(
    () => puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => undefined),
    'the DevTools endpoint',
    60000,
  );

  return {
    browser,
    root,
    home,
    workspace,
    output: () => output,
    until,
    pageFrame: (name) =>
      until(async () => {
        for (const page of await browser.pages()) {
          for (const frame of page.frames()) {
            if (!new URL(frame.url(), 'http://x').pathname.startsWith(`/${name}`)) continue;
            const ready = await frame
              .evaluate(() => document.readyState === 'complete' && typeof (globalThis as { vivovarovoz?: unknown }).vivovarovoz === 'object' && !!document.body?.dataset.bridge)
              .catch(() => false);
            if (ready) return { page, frame };
          }
        }
        return undefined;
      }, `the ${name} page`),
    async close() {
      await browser.disconnect().catch(() => {});
      if (child.exitCode === null && child.pid) {
        child.kill('SIGTERM');
        const exited = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 15000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        if (!exited) process.kill(-child.pid, 'SIGKILL');
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
