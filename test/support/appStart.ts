/**
 * The application as `npm start` starts it, headless over the system's
 * Chromium, signed in with an API key against a scripted model service, with
 * its DevTools port open to puppeteer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Frame } from 'puppeteer-core';
import { startModelServiceStub, type ModelServiceStub } from '../../src/agent/testing/modelServiceStub.js';
import { freePort } from './ports.js';

const entry = fileURLToPath(new URL('../../dist/main/index.js', import.meta.url));

export interface StartedApp {
  stub: ModelServiceStub;
  root: string;
  home: string;
  workspace: string;
  browser: Browser;
  output(): string;
  /** Polls until the probe gives a truthy value; the error names what was awaited. */
  until<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs?: number): Promise<T>;
  /** The frame of one of our pages (by its folder name) once its bridge is published. */
  pageFrame(name: string): Promise<Frame>;
  close(): Promise<void>;
}

export async function startApp(
  options: {
    env?: NodeJS.ProcessEnv;
    prepareWorkspace?: (workspace: string) => void;
    /** Runs before the start, e.g. to write a login profile (the start completes its environment from the login shell). */
    prepareHome?: (home: string) => void;
  } = {},
): Promise<StartedApp> {
  if (!existsSync(entry)) throw new Error('dist/main/index.js is missing: run `npm run build` first');
  const stub = await startModelServiceStub();
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vv-app-')));
  const workspace = path.join(root, 'workspace');
  const home = path.join(root, 'home');
  mkdirSync(workspace);
  mkdirSync(home);
  options.prepareWorkspace?.(workspace);
  options.prepareHome?.(home);
  const config = path.join(root, 'config');
  mkdirSync(path.join(config, 'VivovarOvoz'), { recursive: true });
  writeFileSync(path.join(config, 'VivovarOvoz', 'settings.json'), JSON.stringify({ lastWorkingDir: workspace }));
  const port = await freePort();
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [entry], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: config,
      SHELL: '/bin/sh',
      KORVANE_AI_API_KEY: 'sk-e2e',
      KORVANE_AI_ENDPOINT: stub.endpoint,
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

  const until: StartedApp['until'] = async (probe, what, timeoutMs = 20000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value) return value as never;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${output.slice(-4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const browser = await until(
    () => puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => undefined),
    'the DevTools endpoint',
    60000,
  );

  const pageFrame = (name: string) =>
    until(async () => {
      for (const page of await browser.pages()) {
        for (const frame of page.frames()) {
          if (!new URL(frame.url(), 'http://x').pathname.startsWith(`/${name}`)) continue;
          const ready = await frame.evaluate(() => typeof (globalThis as { vivovarovoz?: unknown }).vivovarovoz === 'object').catch(() => false);
          if (ready) return frame;
        }
      }
      return undefined;
    }, `the ${name} page with its bridge`);

  const close = async () => {
    await browser.disconnect().catch(() => {});
    if (child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 15000);
      await exited;
      clearTimeout(timer);
    }
    await stub.close();
    // Chromium's last helpers may still be writing into the profile for a moment after the app has exited.
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  return { stub, root, home, workspace, browser, output: () => output, until, pageFrame, close };
}
