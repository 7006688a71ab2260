/**
 * The application from `npm start` for end-to-end tests: headless over the
 * system's Chromium, driven through its DevTools endpoint with puppeteer, in
 * a temporary home. Its login shell is a script that prints the environment
 * as it was given, so the PATH of the test (with its fake `xdg-open`) holds.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page } from 'puppeteer-core';
import { launchApp, until as pollUntil } from '../../src/main/testing/appLauncher.js';

export function until<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs = 30_000, log = () => ''): Promise<T> {
  return pollUntil(probe, what, timeoutMs, log);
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

export async function startDesktopApp(options: { env?: NodeJS.ProcessEnv; setup?: (app: { home: string; workspace: string }) => void } = {}): Promise<DesktopApp> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vv-desktop-e2e-')));
  const home = path.join(root, 'home');
  const workspace = path.join(root, 'workspace');
  const bin = path.join(root, 'bin');
  for (const dir of [home, workspace, bin]) mkdirSync(dir, { recursive: true });
  const openedFile = path.join(root, 'opened.txt');
  writeFileSync(openedFile, '');
  // The "default browser": records what it was asked to open.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  const envShell = path.join(bin, 'env-shell');
  writeFileSync(envShell, '#!/bin/sh\nexec env\n');
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  chmodSync(envShell, 0o755);
  options.setup?.({ home, workspace });
  const launched = await launchApp({
    root,
    workspace,
    env: { PATH: `${bin}:${process.env.PATH}`, XDG_DATA_HOME: path.join(root, 'data'), SHELL: envShell, ...options.env },
    frameReady: 'bridge',
  }).catch((error: unknown) => {
    rmSync(root, { recursive: true, force: true });
    throw error;
  });

  const app: DesktopApp = {
    root,
    home,
    workspace,
    env: launched.env,
    browser: launched.browser,
    output: launched.output,
    openedUrls: () => readFileSync(openedFile, 'utf8').split('\n').filter(Boolean),
    frame: (name, timeoutMs = 30_000) => launched.pageFrame(name, timeoutMs),
    hasPage: (name) => launched.hasPage(name),
    windowOf: (name) => launched.windowOf(name, 30_000),
    secondStart: (args) => launched.secondStart(args, 30_000),
    async stop() {
      await launched.stop(15_000);
      rmSync(root, { recursive: true, force: true });
    },
  };
  return app;
}

export interface MenuRow {
  label: string;
  checked: boolean;
  disabled: boolean;
}

async function waitBriefly<T>(probe: () => Promise<T | undefined>, ms = 1500): Promise<T | undefined> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const menuCount = async (window: Page) => (await window.$$('.vv-menu')).length;

/** Clicks the middle of the first element of `selector` (in the innermost menu for rows) whose label matches. */
async function clickLabelled(window: Page, selector: string, label: string | RegExp): Promise<boolean> {
  for (const element of await window.$$(selector)) {
    const text = await element.evaluate((e) => (e as HTMLElement).dataset.label ?? e.textContent ?? '').catch(() => '');
    if (!(typeof label === 'string' ? text === label : label.test(text))) continue;
    const box = await element.boundingBox().catch(() => null);
    if (!box) return false;
    await window.mouse.move(box.x + Math.min(10, box.width / 2), box.y + box.height / 2);
    await window.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    return true;
  }
  return false;
}

/**
 * One try at opening the menus along a path of labels (the top menu, then
 * submenus). The core rebuilds the menu whenever its state changes, which
 * closes whatever is open; the callers start over then.
 */
async function openPath(window: Page, path: Array<string | RegExp>): Promise<boolean> {
  if ((await menuCount(window)) > 0) {
    await window.keyboard.press('Escape');
    await window.keyboard.press('Escape');
  }
  if (!(await clickLabelled(window, '#vv-menubar .vv-top', path[0]!))) return false;
  if (!(await waitBriefly(async () => ((await menuCount(window)) === 1 ? true : undefined)))) return false;
  for (let depth = 1; depth < path.length; depth++) {
    const clicked = await waitBriefly(async () => ((await clickLabelled(window, `body > .vv-menu:last-of-type .vv-item`, path[depth]!)) ? true : undefined));
    if (!clicked) return false;
    if (!(await waitBriefly(async () => ((await menuCount(window)) === depth + 1 ? true : undefined)))) return false;
  }
  return true;
}

/** The host page's menu bar, used with the mouse as a user would. */
export const menuBar = {
  /** The rows of the innermost menu along the path, e.g. ["AI", "MCP Servers"]; the menus are closed again. */
  async read(window: Page, path: string[]): Promise<MenuRow[]> {
    await window.bringToFront().catch(() => {});
    const rows = await until(async () => {
      if (!(await openPath(window, path))) return undefined;
      return window
        .$$eval('body > .vv-menu', (menus) =>
          [...menus[menus.length - 1]!.querySelectorAll('.vv-item')].map((row) => ({
            label: (row as HTMLElement).dataset.label ?? '',
            checked: row.getAttribute('aria-checked') === 'true',
            disabled: row.classList.contains('disabled'),
          })),
        )
        .catch(() => undefined);
    }, `the menu ${path.join(' > ')}`);
    if ((await menuCount(window)) > 0) {
      await window.keyboard.press('Escape');
      await window.keyboard.press('Escape');
    }
    return rows;
  },
  /** Opens the menus along the path and chooses its last item, once. */
  async select(window: Page, path: Array<string | RegExp>): Promise<void> {
    await window.bringToFront().catch(() => {});
    await until(async () => {
      if (!(await openPath(window, path.slice(0, -1)))) return undefined;
      const chosen = await waitBriefly(async () => ((await clickLabelled(window, 'body > .vv-menu:last-of-type .vv-item', path[path.length - 1]!)) ? true : undefined));
      return chosen;
    }, `the menu item ${path.map(String).join(' > ')}`);
  },
};
