/**
 * MCP servers over the in-memory shell with the real host: a server started
 * for one window keeps running when that window closes (a run of the window
 * may still use it), and quitting the application stops it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { setChatStore } from '../../agent/chatStore.js';
import { createFakeShell } from '../../platform/fake.js';
import { startApplication, type Application } from '../app.js';
import { setSettingsPath } from '../startup/settings.js';
import { alive } from '../../../test/support/processes.js';

/**
 * ES modules have no `__dirname`, so the fixture is found from this module's own URL.
 */
const fakeServer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fakeServer.mjs');
const root = mkdtempSync(path.join(os.tmpdir(), 'vv-mcp-life-'));
/**
 * A copy, because the test writes its own values into the live `process.env`.
 */
const saved = { ...process.env };
let app: Application | null = null;

afterAll(async () => {
  app?.dispose();
  // Stops the server even when the test failed before its quit; `app` is still null if the
  // application never started.
  await app?.core.services.mcp?.stopEverything();
  process.env = saved;
  setSettingsPath(null);
  rmSync(root, { recursive: true, force: true });
});

it('a window\'s server outlives the window and ends with the application', async () => {
  const workspace = path.join(root, 'ws');
  const pidFile = path.join(root, 'server.pid');
  mkdirSync(path.join(root, 'home'));
  mkdirSync(workspace);
  writeFileSync(path.join(workspace, 'package.json'), JSON.stringify({ mcpServers: { fake: { command: process.execPath, args: [fakeServer, `--pidfile=${pidFile}`] } } }));
  // HOME lies in the temporary folder, which keeps the real home folder out of the test.
  Object.assign(process.env, { HOME: path.join(root, 'home'), KORVANE_AI_API_KEY: 'sk-test', KORVANE_AI_ENDPOINT: 'http://127.0.0.1:9' });
  setChatStore(null);
  setSettingsPath(path.join(root, 'settings.json'));
  const shell = createFakeShell();
  app = (await startApplication({ shell, loginShell: false, envFiles: [], bridgeScript: '', services: { terminals: null, terminalPages: null, auth: null } }))!;

  const first = shell.windows()[0]!;
  await app.openMainWindow();
  const chat = first.mainView.currentPage()!;
  await shell.pageRequest(chat, 'workspace:set', workspace);
  expect(await shell.pageRequest(chat, 'mcp:connect', 'fake')).toEqual({ ok: true });
  // Read once without polling, so the server must have written its id by the time the connect is
  // answered.
  const pid = Number(readFileSync(pidFile, 'utf8'));
  expect(alive(pid)).toBe(true);

  first.close();
  // The window opened by `openMainWindow` remains, so this close does not leave the application
  // without windows.
  expect(shell.windows()).toHaveLength(1);
  // An unwanted stop would be asynchronous; the pause gives it time to show.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(alive(pid)).toBe(true);

  await shell.quit(0);
  // No polling here: the process has to be gone by the time `quit` resolves.
  expect(alive(pid)).toBe(false);
});
