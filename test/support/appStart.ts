/**
 * The application as `npm start` starts it, headless over the system's
 * Chromium, signed in with an API key against a scripted model service, with
 * its DevTools port open to puppeteer.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Frame } from 'puppeteer-core';
import { startModelServiceStub, type ModelServiceStub } from '../../src/agent/testing/modelServiceStub.js';
import { launchApp, until as pollUntil, type LaunchedApp } from '../../src/main/testing/appLauncher.js';

export interface StartedApp {
  stub: ModelServiceStub;
  root: string;
  home: string;
  workspace: string;
  browser: Browser;
  /** The running application itself (its process, windows, second start). */
  launched: LaunchedApp;
  output(): string;
  /** Polls until the probe gives a truthy value; the error names what was awaited. */
  until<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs?: number): Promise<T>;
  /** The frame of one of our pages (by its folder name) once its bridge is published. */
  pageFrame(name: string, timeoutMs?: number): Promise<Frame>;
  close(graceMs?: number): Promise<void>;
}

export async function startApp(
  options: {
    env?: NodeJS.ProcessEnv;
    prepareWorkspace?: (workspace: string) => void;
    /** Runs before the start, e.g. to write a login profile (the start completes its environment from the login shell). */
    prepareHome?: (home: string) => void;
    /** The prefix of the temporary folder's name. */
    prefix?: string;
    /** More entries for the remembered settings, beside the workspace. */
    settings?: Record<string, unknown>;
    /** How long the DevTools endpoint may take to answer. */
    startTimeoutMs?: number;
  } = {},
): Promise<StartedApp> {
  const stub = await startModelServiceStub();
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), options.prefix ?? 'vv-app-')));
  const workspace = path.join(root, 'workspace');
  const home = path.join(root, 'home');
  mkdirSync(workspace);
  mkdirSync(home);
  let launched: LaunchedApp;
  try {
    options.prepareWorkspace?.(workspace);
    options.prepareHome?.(home);
    launched = await launchApp({
      root,
      endpoint: stub.endpoint,
      workspace,
      settings: options.settings,
      env: { KORVANE_AI_API_KEY: 'sk-e2e', ...options.env },
      startTimeoutMs: options.startTimeoutMs ?? 60000,
      frameReady: 'bridge',
    });
  } catch (error) {
    await stub.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const output = () => launched.output();
  const tail = () => output().slice(-4000);

  return {
    stub,
    root,
    home,
    workspace,
    browser: launched.browser,
    launched,
    output,
    until: (probe, what, timeoutMs = 20000) => pollUntil(probe, what, timeoutMs, tail),
    pageFrame: (name, timeoutMs = 20000) => launched.pageFrame(name, timeoutMs),
    async close(graceMs) {
      await launched.stop(graceMs);
      await stub.close();
      // Chromium's last helpers may still be writing into the profile for a moment after the app has exited.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
