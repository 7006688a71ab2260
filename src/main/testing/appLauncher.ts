/**
 * Starts the built application as `npm start` would, headless over the
 * system's Chromium, with its own home and settings folders, an API key and
 * a local model service, and connects a DevTools driver to its windows.
 * Shared by end-to-end tests and the screenshot script.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Frame, type Page } from 'puppeteer-core';

/** The built entry point, whether this module runs from `src` (tests) or from `dist` (scripts). */
function builtEntry(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('No package.json above the launcher');
    dir = parent;
  }
  const entry = path.join(dir, 'dist', 'main', 'index.js');
  if (!existsSync(entry)) throw new Error('dist/main/index.js is missing: run `npm run build` first');
  return entry;
}

export interface LaunchOptions {
  /** A fresh folder for home, settings and the sample workspace. */
  root: string;
  /** The model service's base address (ends in /v1). */
  endpoint: string;
  /** The workspace the settings remember; none leaves the choice to the user. */
  workspace?: string;
  /** The process's working directory (the default workspace). */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedApp {
  child: ChildProcess;
  browser: Browser;
  home: string;
  /** Everything the application wrote to its standard output and error. */
  output(): string;
  /** The window's top page (the host page with the menu bar, dialogs and views). */
  windowPage(): Promise<Page>;
  /** The frame of one of our pages ("chat", "pane") once its bridge is there. */
  pageFrame(name: string): Promise<Frame>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Polls `probe` until it gives a value; fails after `timeoutMs` naming what it waited for. */
export async function until<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs = 20000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function launchApp(options: LaunchOptions): Promise<LaunchedApp> {
  const home = path.join(options.root, 'home');
  const config = path.join(options.root, 'config');
  mkdirSync(home, { recursive: true });
  mkdirSync(path.join(config, 'VivovarOvoz'), { recursive: true });
  if (options.workspace) {
    writeFileSync(path.join(config, 'VivovarOvoz', 'settings.json'), JSON.stringify({ lastWorkingDir: options.workspace }));
  }
  const port = await freePort();
  let output = '';
  const child = spawn(process.execPath, [builtEntry()], {
    cwd: options.cwd ?? options.workspace ?? home,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: config,
      SHELL: '/bin/sh',
      KORVANE_AI_API_KEY: 'sk-local',
      KORVANE_AI_ENDPOINT: options.endpoint,
      KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1',
      VIVOVAROVOZ_HEADLESS: '1',
      VIVOVAROVOZ_DEVTOOLS_PORT: String(port),
      ...options.env,
    },
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const browser = await until(
    () => {
      if (child.exitCode !== null) throw new Error(`The application exited with ${child.exitCode}`);
      return puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => undefined);
    },
    'the DevTools endpoint',
    60000,
  ).catch((error: Error) => {
    child.kill('SIGKILL');
    throw new Error(`${error.message}\n${output}`);
  });

  const framesOf = async () => (await browser.pages()).flatMap((page) => page.frames().map((frame) => ({ page, frame })));
  const app: LaunchedApp = {
    child,
    browser,
    home,
    output: () => output,
    async windowPage() {
      return until(async () => {
        for (const { page, frame } of await framesOf()) {
          if (new URL(frame.url(), 'http://x').pathname.startsWith('/chat')) return page;
        }
        return undefined;
      }, 'the main window', 30000);
    },
    async pageFrame(name) {
      return until(async () => {
        for (const { frame } of await framesOf()) {
          if (!new URL(frame.url(), 'http://x').pathname.startsWith(`/${name}`)) continue;
          const ready = await frame
            .evaluate(() => typeof (globalThis as { vivovarovoz?: unknown }).vivovarovoz === 'object' && (globalThis as { document?: { readyState?: string } }).document?.readyState === 'complete')
            .catch(() => false);
          if (ready) return frame;
        }
        return undefined;
      }, `the ${name} page with its bridge`, 30000);
    },
    async stop() {
      await browser.disconnect().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        if (!(await exited(child, 15000)) && child.pid) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // already gone
          }
          await exited(child, 5000);
        }
      }
    },
  };
  return app;
}
