/**
 * The application with messages far larger than one DevTools message may be:
 * a workspace whose sessions file is 130 MB at start-up, a 150 MB file read by
 * the pane, a page request too large to send (over 256 MB), and finally Chromium killed
 * under the application, which must exit with an error status and say why.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionsDir, sessionsFileName } from '../../../src/agent/chatStore.js';
import { exitCodeOf, launchApp, type LaunchedApp } from '../../../src/main/testing/appLauncher.js';

/**
 * Binary megabytes, so 10 * MB is 10,485,760.
 */
const MB = 1024 * 1024;

/**
 * Parent of both the workspace and the home folder, so removing it at the end clears everything
 * the tests wrote.
 */
let root: string;
let workspace: string;
let app: LaunchedApp;

/** The application answers a small request from the page. */
async function alive(frame: Frame): Promise<unknown> {
  // The call goes from the page to the application and back, so an answer after a huge message
  // shows that the connection still works.
  return frame.evaluate(() => (globalThis as any).vivovarovoz.workspace.get());
}

function exited(timeoutMs = 30_000): Promise<number | null> {
  return exitCodeOf(app.child, timeoutMs, () => app.output().slice(-4000));
}

/** The Chromium browser process the application started (a direct child of it). */
function chromiumOf(pid: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    // Only the all-digit names in /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads "pid (name) state ppid …", and the name may itself hold spaces or brackets,
      // so fields are counted from the last ")". For "123 (a b) S 45 …" the slice is "S 45 …", and
      // its second field, 45, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // Arguments in cmdline are separated by NUL. Only the first, the program itself, is tested,
      // so a child that merely has "chrom" in a later argument does not match.
      if (ppid === pid && /chrom/i.test(cmdline.split('\0')[0] ?? '')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

beforeAll(async () => {
  // The temporary folder may be reached through a symbolic link. Resolving it first lets the tests
  // compare the application's `cwd` with `workspace` exactly.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vv-large-e2e-')));
  workspace = path.join(root, 'workspace');
  const home = path.join(root, 'home');
  mkdirSync(workspace);
  mkdirSync(home);
  // 13 conversations of 10 MB each: the chat page lists them all, whole, at start-up.
  const text = 'lorem ipsum '.repeat((10 * MB) / 12);
  const sessions = Array.from({ length: 13 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `Large ${i}`,
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
    history: [{ role: 'user', content: [{ type: 'input_text', text }] }],
  }));
  // The sessions file has to be in place before the launch, under the name derived from the same
  // workspace path that the application is given.
  mkdirSync(sessionsDir(home), { recursive: true });
  writeFileSync(path.join(sessionsDir(home), sessionsFileName(workspace)), JSON.stringify({ version: 2, sessions }));
  writeFileSync(path.join(workspace, 'big.txt'), 'x'.repeat(150 * MB));
  app = await launchApp({
    root,
    endpoint: 'http://127.0.0.1:9',
    workspace,
    env: { KORVANE_AI_API_KEY: 'sk-e2e' },
    protocolTimeout: 120_000,
    startTimeoutMs: 60_000,
    frameReady: 'bridge',
  });
}, 120_000);

afterAll(async () => {
  // The application is stopped before its folders are removed, as it may still be using them.
  await app?.stop(30_000);
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('messages of any size', () => {
  it('starts on a workspace with a 130 MB sessions file and lists every conversation', async () => {
    const chat = await app.pageFrame('chat', 60_000);
    // Only the counts and one length come back from the page. Returning the whole answer would
    // send some 130 MB over the test's own DevTools connection as well.
    const listed = await chat.evaluate(async () => {
      const answer = await (globalThis as any).vivovarovoz.ai.sessions.list();
      return { ok: answer.ok, count: answer.sessions?.length, length: answer.sessions?.[12]?.history?.[0]?.content?.[0]?.text?.length };
    });
    // `repeat` drops the fraction of its count: 10,485,760 / 12 gives 873,813 repeats of 12
    // characters, or 10,485,756. The remainder subtracted here is those missing 4. Index 12 is the
    // last of the 13 conversations.
    expect(listed).toEqual({ ok: true, count: 13, length: 10 * MB - ((10 * MB) % 12) });
    expect(await alive(chat)).toMatchObject({ ok: true, cwd: workspace });
  }, 120_000);

  it('reads a 150 MB file into the pane and goes on answering', async () => {
    const pane = await app.pageFrame('pane', 60_000);
    const read = await pane.evaluate(async () => {
      const answer = await (globalThis as any).vivovarovoz.files.read({ path: 'big.txt' });
      return { ok: answer.ok, length: answer.content?.length, isBinary: answer.isBinary };
    });
    expect(read).toEqual({ ok: true, length: 150 * MB, isBinary: false });
    expect(await alive(pane)).toMatchObject({ ok: true });
  }, 120_000);

  it('answers a page request too large to send with an error, and sends nothing', async () => {
    const pane = await app.pageFrame('pane', 60_000);
    // The text is built inside the page, so the test itself sends only a short script. The content
    // alone is exactly 260 MB; the rest of the message takes it past that, and the error speaks of
    // 261.
    const answer = await pane.evaluate(() => (globalThis as any).vivovarovoz.files.write({ path: 'huge.txt', content: 'y'.repeat(260 * 1024 * 1024) }));
    expect(answer).toEqual({ ok: false, error: 'The message is too large to send (261 MB; at most 256 MB)' });
    expect(existsSync(path.join(workspace, 'huge.txt'))).toBe(false);
    expect(await alive(pane)).toMatchObject({ ok: true });
  }, 120_000);

  // Has to stay the last test, since no page is left to talk to afterwards.
  it('exits with an error status, saying why, when Chromium goes away', async () => {
    const chromium = chromiumOf(app.child.pid!);
    expect(chromium).toBeDefined();
    // Disconnecting drops only the test's own connection and leaves the browser running; it is the
    // kill that ends Chromium. SIGKILL cannot be caught, so Chromium gets no chance to close in an
    // orderly way.
    await app.browser.disconnect().catch(() => {});
    process.kill(chromium!, 'SIGKILL');
    const code = await exited();
    expect(code).not.toBe(0);
    expect(app.output()).toMatch(/\[DesktopShell\] Chromium went away with 1 window\(s\) open/);
  }, 120_000);
});
