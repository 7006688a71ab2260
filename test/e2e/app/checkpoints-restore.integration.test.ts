/**
 * Restoring a run's file changes from the chat window: the user sends a
 * message, the agent creates and edits files, and "Restore files to before
 * this message" puts the workspace back (after the confirmation); the restore
 * is undone from its notice.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Frame } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  functionCallItem,
  messageItem,
  responseWith,
  startModelServiceStub,
  type ModelServiceStub,
} from '../../../src/agent/testing/modelServiceStub.js';
import { freePort } from '../../support/ports.js';

const entry = fileURLToPath(new URL('../../../dist/main/index.js', import.meta.url));

let stub: ModelServiceStub;
let root: string;
let workspace: string;
let app: ChildProcess;
let output = '';
let browser: Browser;

async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${output.slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function chatFrame(): Promise<Frame> {
  return until(async () => {
    for (const page of await browser.pages()) {
      for (const frame of page.frames()) {
        if (!new URL(frame.url(), 'http://x').pathname.startsWith('/chat')) continue;
        if (await frame.evaluate(() => document.body?.dataset.chatReady === 'true').catch(() => false)) return frame;
      }
    }
    return undefined;
  }, 'the chat page, ready');
}

beforeAll(async () => {
  if (!existsSync(entry)) throw new Error('dist/main/index.js is missing: run `npm run build` first');
  stub = await startModelServiceStub();
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vv-checkpoints-ui-')));
  workspace = path.join(root, 'workspace');
  mkdirSync(workspace);
  writeFileSync(path.join(workspace, 'notes.txt'), 'first draft\n');
  mkdirSync(path.join(root, 'home'));
  const config = path.join(root, 'config');
  mkdirSync(path.join(config, 'VivovarOvoz'), { recursive: true });
  writeFileSync(path.join(config, 'VivovarOvoz', 'settings.json'), JSON.stringify({ lastWorkingDir: workspace }));
  const port = await freePort();
  const env = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: config,
    SHELL: '/bin/sh',
    KORVANE_AI_API_KEY: 'sk-e2e',
    KORVANE_AI_ENDPOINT: stub.endpoint,
    KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1',
    VIVOVAROVOZ_HEADLESS: '1',
    VIVOVAROVOZ_DEVTOOLS_PORT: String(port),
  };
  app = spawn(process.execPath, [entry], { env, cwd: workspace, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  app.stdout!.on('data', (chunk) => (output += chunk));
  app.stderr!.on('data', (chunk) => (output += chunk));
  browser = await until(
    () => puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => undefined),
    'the DevTools endpoint',
  );
}, 60000);

afterAll(async () => {
  await browser?.disconnect().catch(() => {});
  if (app && app.exitCode === null) {
    app.kill('SIGTERM');
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (app.pid) process.kill(-app.pid, 'SIGKILL');
        resolve(undefined);
      }, 15000);
      app.once('exit', () => {
        clearTimeout(timer);
        resolve(undefined);
      });
    });
  }
  await stub?.close();
  rmSync(root, { recursive: true, force: true });
}, 30000);

describe('restoring files from the transcript', () => {
  it('puts the workspace back as it was before a message, after asking, and undoes that on request', async () => {
    const chat = await chatFrame();
    stub.enqueue(
      {
        body: responseWith([
          functionCallItem('c1', 'create_file', JSON.stringify({ filePath: 'made/by-agent.txt', content: 'new\n', encoding: 'utf8' })),
          functionCallItem('c2', 'create_diff', JSON.stringify({ filePath: 'notes.txt', oldText: 'first draft', newText: 'second draft' })),
        ]),
      },
      { body: responseWith([messageItem('Both files are done.')]) },
    );
    await (await chat.waitForSelector('#btn-new-chat'))!.click();
    const input = (await chat.waitForSelector('#ai-input'))!;
    await input.click();
    await input.type('Write the files');
    await input.press('Enter');
    await until(() => existsSync(path.join(workspace, 'made', 'by-agent.txt')) && readFileSync(path.join(workspace, 'notes.txt'), 'utf8') === 'second draft\n', 'the run changing the files');
    await until(() => chat.evaluate(() => document.querySelector('#chat-thread')?.textContent?.includes('Both files are done.')), 'the answer');

    const userMessage = (await chat.waitForSelector('#chat-thread .message.user'))!;
    await userMessage.hover();
    const restore = (await chat.waitForSelector('#chat-thread .message.user .checkpoint-restore', { timeout: 20000 }))!;
    expect(await restore.evaluate((button) => button.getAttribute('aria-label'))).toBe('Restore files to before this message');
    await until(() => chat.evaluate(() => !document.querySelector('#btn-send')?.classList.contains('stop')), 'the run to end');
    await restore.click();
    // Headless, the confirmation is answered yes.
    // Removals come first and writes after: wait for both.
    await until(
      () => !existsSync(path.join(workspace, 'made')) && readFileSync(path.join(workspace, 'notes.txt'), 'utf8') === 'first draft\n',
      'the files as before the message',
    );
    expect(output).toMatch(/page confirm dialog/);

    const undo = (await chat.waitForSelector('#chat-thread .checkpoint-notice button'))!;
    await undo.click();
    await until(
      () => existsSync(path.join(workspace, 'made', 'by-agent.txt')) && readFileSync(path.join(workspace, 'notes.txt'), 'utf8') === 'second draft\n',
      'the restore undone',
    );
  }, 90000);
});
