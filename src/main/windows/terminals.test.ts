/*
 * Runs the terminal service on a fake pty factory inside the core harness, so spawned processes,
 * their output and their folders can be inspected without a real shell. One test follows a window
 * from opening to closing with messages sent as its pages would send them; the other closes a
 * window during loading and expects nothing to be started for it. Both keep their harness in one
 * module variable, which the hook after each test cleans up.
 */
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createFakePtyFactory } from '../terminals/fakePty.js';
import { createTerminalPageHandlers } from '../terminals/pageMessages.js';
import { TerminalService } from '../terminals/terminalService.js';
import { settle, startHarness, type Harness } from '../testing/coreHarness.js';

let h: Harness | undefined;
afterEach(() => h?.cleanup());

it('gives every main window a default terminal whose output and moves reach the window', async () => {
  const pty = createFakePtyFactory();
  const terminals = new TerminalService({ ptyFactory: pty, env: () => ({ PATH: process.env.PATH, SHELL: '/bin/sh' }) });
  h = await startHarness({ services: { terminals, terminalPages: createTerminalPageHandlers(terminals) } });
  const w = h.window();
  expect(pty.spawned).toHaveLength(1);
  expect(pty.spawned[0]!.options.cwd).toBe(process.cwd());

  pty.spawned[0]!.emitData('hello\r\n');
  await settle();
  // The pane must get the text unchanged, and the next check shows the service also keeps it for a
  // later pty:read.
  expect(h.sentTo(h.panePage())).toContainEqual(['pty:data', { terminalId: 'default', data: 'hello\r\n' }]);
  expect(await h.shell.pageRequest(h.panePage(), 'pty:read', { terminalId: 'default' })).toMatchObject({ ok: true, text: 'hello\r\n' });

  h.shell.pageSend(h.panePage(), 'pty:write', { terminalId: 'default', data: 'ls\r' });
  expect(pty.spawned[0]!.written).toEqual(['ls\r']);

  // Assigning a workspace resets the default terminal, which spawns a second process instead of
  // moving the first, so index 1 is the live one from here on.
  await h.shell.pageRequest(h.chatPage(), 'workspace:set', h.workspace);
  expect(pty.spawned).toHaveLength(2);
  expect(pty.spawned[1]!.options.cwd).toBe(h.workspace);

  const inner = path.join(h.workspace, 'sub');
  h.shell.pageSend(h.panePage(), 'pty:cwdChanged', { terminalId: 'default', cwd: inner });
  await settle();
  expect(h.app.core.windows.get(w.id)!.workspace).toBe(inner);

  w.simulateClose();
  expect(pty.spawned[1]!.kills.length).toBeGreaterThan(0);
  expect(terminals.hasOwner(w.id)).toBe(false);
});

it('starts no terminal and prepares no servers for a window closed while its pages load', async () => {
  const pty = createFakePtyFactory();
  const terminals = new TerminalService({ ptyFactory: pty, env: () => ({ PATH: process.env.PATH, SHELL: '/bin/sh' }) });
  const prepared: string[] = [];
  const mcp = {
    prepare: async (owner: string) => void prepared.push(owner),
    adaptersForWindow: () => ({ schemas: [], handlers: {} }),
    release: async () => {},
    stopEverything: async () => {},
  };
  h = await startHarness({ services: { terminals, terminalPages: createTerminalPageHandlers(terminals), mcp } });
  expect(pty.spawned).toHaveLength(1);
  const createWindow = h.shell.createWindow.bind(h.shell);
  // The wrapper closes the window only after the load has finished, so openMainWindow resumes with
  // a window that is already destroyed.
  h.shell.createWindow = async (options) => {
    const window = await createWindow(options);
    const loadPage = window.mainView.loadPage.bind(window.mainView);
    window.mainView.loadPage = async (...args) => {
      const result = await loadPage(...args);
      window.simulateClose();
      return result;
    };
    return window;
  };
  const entry = await h.app.openMainWindow();
  await settle();
  expect(entry.window.isDestroyed()).toBe(true);
  expect(pty.spawned).toHaveLength(1);
  expect(terminals.hasOwner(entry.id)).toBe(false);
  // Only the new id is checked, because the harness's first window may have prepared servers of
  // its own.
  expect(prepared).not.toContain(String(entry.id));
});
