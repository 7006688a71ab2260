/**
 * The application from `npm start` for end-to-end tests: headless over the
 * system's Chromium, driven through its DevTools endpoint with puppeteer, in
 * a temporary home. Its login shell is a script that prints the environment
 * as it was given, so the PATH of the test (with its fake `xdg-open`) holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Frame, type Page } from 'puppeteer-core';
import { freePort } from './ports.js';

export const appEntry = fileURLToPath(new URL('../../dist/main/index.js', import.meta.url));

export async function until<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs = 30_000, log = () => ''): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface DesktopApp {
  root: string;
  home: string;
  workspace: string;
  env: NodeJS.ProcessEnv;
  browser: Browser;
  output(): string;
  /** Addresses the application asked the default browser to open, oldest first. */
  openedUrls(): string[];
  /** The frame of an application page (by page name), once its bridge is there. */
  frame(name: string, timeoutMs?: number): Promise<Frame>;
  /** Whether a page of that name is shown in some window now. */
  hasPage(name: string): Promise<boolean>;
  /** The Chromium page (window) that shows a page of that name. */
  windowOf(name: string): Promise<Page>;
  /** Starts the application again with arguments, as the operating system would; resolves with its exit code. */
  secondStart(args: string[]): Promise<number | null>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess, timeoutMs: number, log: () => string): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`process did not exit\n${log()}`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

export async function startDesktopApp(options: { env?: NodeJS.ProcessEnv; setup?: (app: { home: string; workspace: string }) => void } = {}): Promise<DesktopApp> {
  if (!existsSync(appEntry)) throw new Error('dist/main/index.js is missing: run `npm run build` first');
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vv-desktop-e2e-')));
  const home = path.join(root, 'home');
  const workspace = path.join(root, 'workspace');
  const bin = path.join(root, 'bin');
  const config = path.join(root, 'config');
  for (const dir of [home, workspace, bin, path.join(config, 'VivovarOvoz')]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(config, 'VivovarOvoz', 'settings.json'), JSON.stringify({ lastWorkingDir: workspace }));
  const openedFile = path.join(root, 'opened.txt');
  writeFileSync(openedFile, '');
  // The "default browser": records what it was asked to open.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  const envShell = path.join(bin, 'env-shell');
  writeFileSync(envShell, '#!/bin/sh\nexec env\n');
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  chmodSync(envShell, 0o755);
  options.setup?.({ home, workspace });
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${process.env.PATH}`,
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: path.join(root, 'data'),
    SHELL: envShell,
    VIVOVAROVOZ_HEADLESS: '1',
    VIVOVAROVOZ_DEVTOOLS_PORT: String(port),
    ...options.env,
  };
  let output = '';
  const log = () => output;
  const child = spawn(process.execPath, [appEntry], { env, cwd: workspace, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const browser = await until(
    () => puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => undefined),
    'the DevTools endpoint',
    60_000,
    log,
  );

  const framesNamed = async (name: string): Promise<Array<{ page: Page; frame: Frame }>> => {
    const found: Array<{ page: Page; frame: Frame }> = [];
    for (const page of await browser.pages()) {
      for (const frame of page.frames()) {
        if (new URL(frame.url(), 'http://x').pathname.startsWith(`/${name}/`)) found.push({ page, frame });
      }
    }
    return found;
  };

  const app: DesktopApp = {
    root,
    home,
    workspace,
    env,
    browser,
    output: log,
    openedUrls: () => readFileSync(openedFile, 'utf8').split('\n').filter(Boolean),
    async frame(name, timeoutMs = 30_000) {
      return until(
        async () => {
          for (const { frame } of await framesNamed(name)) {
            const ready = await frame.evaluate(() => typeof (globalThis as { vivovarovoz?: unknown }).vivovarovoz === 'object').catch(() => false);
            if (ready) return frame;
          }
          return undefined;
        },
        `the ${name} page with its bridge`,
        timeoutMs,
        log,
      );
    },
    async hasPage(name) {
      return (await framesNamed(name)).length > 0;
    },
    async windowOf(name) {
      return until(async () => (await framesNamed(name))[0]?.page, `the window of the ${name} page`, 30_000, log);
    },
    async secondStart(args) {
      const second = spawn(process.execPath, [appEntry, ...args], { env, cwd: workspace, stdio: ['ignore', 'pipe', 'pipe'] });
      second.stdout!.on('data', (chunk) => (output += chunk));
      second.stderr!.on('data', (chunk) => (output += chunk));
      return exited(second, 30_000, log);
    },
    async stop() {
      await browser.disconnect().catch(() => {});
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited(child, 15_000, log).catch(() => {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        });
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  return app;
}

/** The labels of the host page's menu bar, its open menus, and clicks on them with the mouse. */
export const menuBar = {
  async open(window: Page, top: string): Promise<void> {
    await window.bringToFront().catch(() => {});
    // The bar is drawn anew whenever the menu is rebuilt: find, measure and click in one go.
    await until(async () => {
      for (const item of await window.$$('#vv-menubar .vv-top')) {
        if ((await item.evaluate((e) => e.textContent).catch(() => '')) !== top) continue;
        const box = await item.boundingBox().catch(() => null);
        if (!box) return undefined;
        await window.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        return (await window.$('.vv-menu')) ?? undefined;
      }
      return undefined;
    }, `the ${top} menu to open`);
  },
  /** Labels of the innermost open menu, with their check marks. */
  async items(window: Page): Promise<Array<{ label: string; checked: boolean; disabled: boolean }>> {
    return window.$$eval('.vv-menu', (menus) => {
      const last = menus[menus.length - 1]!;
      return [...last.querySelectorAll('.vv-item')].map((row) => ({
        label: (row as HTMLElement).dataset.label ?? '',
        checked: row.getAttribute('aria-checked') === 'true',
        disabled: row.classList.contains('disabled'),
      }));
    });
  },
  async choose(window: Page, label: string | RegExp): Promise<void> {
    await until(async () => {
      const menus = await window.$$('.vv-menu');
      const last = menus[menus.length - 1];
      if (!last) return undefined;
      for (const row of await last.$$('.vv-item')) {
        const text = await row.evaluate((e) => (e as HTMLElement).dataset.label ?? '').catch(() => '');
        if (!(typeof label === 'string' ? text === label : label.test(text))) continue;
        const box = await row.boundingBox().catch(() => null);
        if (!box) return undefined;
        await window.mouse.move(box.x + 10, box.y + box.height / 2);
        await window.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        return true;
      }
      return undefined;
    }, `the menu item ${String(label)}`);
  },
  async close(window: Page): Promise<void> {
    await window.keyboard.press('Escape');
    await window.keyboard.press('Escape');
  },
};
