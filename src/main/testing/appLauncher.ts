/**
 * Starts the built application as `npm start` would, headless over the
 * system's Chromium, with its own home and settings folders, an API key and
 * a local model service, and connects a DevTools driver to its windows.
 * Shared by end-to-end tests and the screenshot script.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Frame, type Page } from 'puppeteer-core';
import { freePort } from './ports.js';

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
  /** The model service's base address (ends in /v1); none starts the application without an API key. */
  endpoint?: string;
  /** The workspace the settings remember; none leaves the choice to the user. */
  workspace?: string;
  /** More entries for the remembered settings, beside the workspace. */
  settings?: Record<string, unknown>;
  /** The process's working directory (the default workspace). */
  cwd?: string;
  /** Put over the environment the launcher gives (an undefined value leaves a variable out). */
  env?: NodeJS.ProcessEnv;
  /** How long the DevTools endpoint may take to answer. */
  startTimeoutMs?: number;
  /** The DevTools protocol's own time limit for one call (puppeteer's default when none). */
  protocolTimeout?: number;
  /** Keep only this many of the last characters the application printed. */
  outputLimit?: number;
  /** A page counts as there once its bridge is ("bridge") or also once its document has loaded ("loaded", the default). */
  frameReady?: 'bridge' | 'loaded';
}

export interface LaunchedApp {
  child: ChildProcess;
  browser: Browser;
  home: string;
  /** The environment the application was started with. */
  env: NodeJS.ProcessEnv;
  /** Everything the application wrote to its standard output and error. */
  output(): string;
  /** The window's top page (the host page with the menu bar, dialogs and views). */
  windowPage(): Promise<Page>;
  /** The Chromium page (window) that shows a page of that name. */
  windowOf(name: string, timeoutMs?: number): Promise<Page>;
  /** Whether a page of that name is shown in some window now. */
  hasPage(name: string): Promise<boolean>;
  /** The frame of one of our pages ("chat", "pane") once it is ready (see `frameReady`). */
  pageFrame(name: string, timeoutMs?: number): Promise<Frame>;
  /** Starts the application again with arguments, as the operating system would; resolves with its exit code. */
  secondStart(args?: string[], timeoutMs?: number): Promise<number | null>;
  /** Ends the application: SIGTERM, then its whole process group after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Polls `probe` until it gives a value; fails after `timeoutMs` naming what it
 * waited for, followed by `log()` (e.g. what the application printed).
 */
export async function until<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  timeoutMs = 20000,
  log?: () => string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${log ? `\n${log()}` : ''}`);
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

/** The process's exit code once it exits; fails after `timeoutMs`, followed by `log()`. */
export function exitCodeOf(child: ChildProcess, timeoutMs: number, log: () => string = () => ''): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`process did not exit\n${log()}`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Whether a frame's address is one of our pages by name (`/chat/index.html`, `/chat.html`). */
function showsPage(url: string, name: string): boolean {
  const pathname = new URL(url, 'http://x').pathname;
  return pathname === `/${name}` || pathname.startsWith(`/${name}/`) || pathname.startsWith(`/${name}.`);
}

export async function launchApp(options: LaunchOptions): Promise<LaunchedApp> {
  const home = path.join(options.root, 'home');
  const config = path.join(options.root, 'config');
  mkdirSync(home, { recursive: true });
  mkdirSync(path.join(config, 'VivovarOvoz'), { recursive: true });
  if (options.workspace) {
    writeFileSync(path.join(config, 'VivovarOvoz', 'settings.json'), JSON.stringify({ lastWorkingDir: options.workspace, ...options.settings }));
  }
  const port = await freePort();
  const entry = builtEntry();
  const cwd = options.cwd ?? options.workspace ?? home;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: config,
    SHELL: '/bin/sh',
    ...(options.endpoint
      ? { KORVANE_AI_API_KEY: 'sk-local', KORVANE_AI_ENDPOINT: options.endpoint, KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1' }
      : {}),
    VIVOVAROVOZ_HEADLESS: '1',
    VIVOVAROVOZ_DEVTOOLS_PORT: String(port),
    ...options.env,
  };
  let output = '';
  const limit = options.outputLimit;
  const collect = (chunk: Buffer) => {
    output += chunk;
    if (limit !== undefined && output.length > limit) output = output.slice(-limit);
  };
  const log = () => output;
  const child = spawn(process.execPath, [entry], { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const browser = await until(
    () => {
      if (child.exitCode !== null) throw new Error(`The application exited with ${child.exitCode}`);
      return puppeteer
        .connect({
          browserURL: `http://127.0.0.1:${port}`,
          defaultViewport: null,
          ...(options.protocolTimeout !== undefined ? { protocolTimeout: options.protocolTimeout } : {}),
        })
        .catch(() => undefined);
    },
    'the DevTools endpoint',
    options.startTimeoutMs ?? 60000,
  ).catch((error: Error) => {
    child.kill('SIGKILL');
    throw new Error(`${error.message}\n${output}`);
  });

  const framesNamed = async (name: string) => {
    const found: Array<{ page: Page; frame: Frame }> = [];
    for (const page of await browser.pages()) {
      for (const frame of page.frames()) if (showsPage(frame.url(), name)) found.push({ page, frame });
    }
    return found;
  };
  const loaded = (options.frameReady ?? 'loaded') === 'loaded';
  const app: LaunchedApp = {
    child,
    browser,
    home,
    env,
    output: log,
    windowPage() {
      return app.windowOf('chat');
    },
    windowOf(name, timeoutMs = 30000) {
      return until(async () => (await framesNamed(name))[0]?.page, `the window of the ${name} page`, timeoutMs, log);
    },
    async hasPage(name) {
      return (await framesNamed(name)).length > 0;
    },
    pageFrame(name, timeoutMs = 30000) {
      return until(
        async () => {
          for (const { frame } of await framesNamed(name)) {
            const ready = await frame
              .evaluate(
                (loaded: boolean) =>
                  typeof (globalThis as { vivovarovoz?: unknown }).vivovarovoz === 'object' &&
                  (!loaded || (globalThis as { document?: { readyState?: string } }).document?.readyState === 'complete'),
                loaded,
              )
              .catch(() => false);
            if (ready) return frame;
          }
          return undefined;
        },
        `the ${name} page with its bridge`,
        timeoutMs,
        log,
      );
    },
    secondStart(args = [], timeoutMs = 30000) {
      const second = spawn(process.execPath, [entry, ...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
      second.stdout!.on('data', collect);
      second.stderr!.on('data', collect);
      return exitCodeOf(second, timeoutMs, log);
    },
    async stop(graceMs = 15000) {
      await browser.disconnect().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        if (!(await exited(child, graceMs)) && child.pid) {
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
