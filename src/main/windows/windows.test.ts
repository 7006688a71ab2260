/*
 * Exercises the core's window handling end to end on a fake shell: page requests go in through the
 * harness, and the tests read back answers, window state, recorded service calls and files on
 * disk. The groups cover project names, a main window's page requests, start-up and quitting, and
 * a workspace change that lands in the middle of opening. Tests that need an event at a precise
 * moment wrap the shell's own methods, either before start-up or before a further window opens.
 * Work started by one-way messages and simulated events is not awaited by its sender, so settle()
 * usually stands between the trigger and the check.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePageView, FakeShell } from '../../platform/fake.js';
import { settle, startHarness, type Harness } from '../testing/coreHarness.js';
import { cleanProjectName } from './projectName.js';

let h: Harness | undefined;
afterEach(() => h?.cleanup());

/**
 * Reads the harness at call time, so it serves whichever one the running test started. The loose
 * types let tests send payloads a real page should not send.
 */
const request = (page: unknown, channel: string, payload?: unknown) => h!.shell.pageRequest(page as never, channel, payload) as Promise<any>;

describe('project names', () => {
  it.each([
    ['  My  App!! ', { ok: true, name: 'My-App' }],
    ['a--b', { ok: true, name: 'a-b' }],
    ['!!!', { ok: false, error: 'Project name must include letters or numbers.' }],
    ['COM3', { ok: false, error: 'Project name is reserved. Choose another name.' }],
    ['Nul', { ok: false, error: 'Project name is reserved. Choose another name.' }],
    ['com10', { ok: true, name: 'com10' }],
    ['   ', { ok: false, error: 'Project name is required.' }],
    ['x'.repeat(100), { ok: true, name: 'x'.repeat(80) }],
  ])('%j', (input, expected) => {
    // Windows device names are refused whatever their case, yet com10 passes because only
    // single-digit COM ports are reserved. Runs of spaces or dashes become one dash, and 100
    // letters are cut to 80.
    expect(cleanProjectName(input)).toEqual(expected);
  });
});

describe('main window', () => {
  it('opens with chat and pane pages, the pane told its workspace, the default terminal started', async () => {
    h = await startHarness();
    const w = h.window();
    expect(w.options).toMatchObject({ width: 1000, height: 700, title: 'VivovarOvoz', backgroundColor: '#000000', show: false });
    expect(w.mainView.loads[0]).toMatchObject({ kind: 'page', name: 'chat' });
    // Index 1 is the pane, since the window's main view, which holds the chat page, comes first.
    const pane = w.views()[1]! as FakePageView;
    expect(pane.loads[0]).toMatchObject({ kind: 'page', name: 'pane', options: { query: { cwd: process.cwd() } } });
    // Exactly one terminal call is expected: a create with the window's id and the same folder the
    // pane received in its query.
    expect(h.terminalCalls).toEqual([['create', w.id, process.cwd()]]);
  });

  it('opens on the current directory when lastWorkingDir is gone, and get answers persisted false', async () => {
    const gone = path.join(process.cwd(), 'no-such-folder-here');
    h = await startHarness();
    mkdirSync(path.dirname(h.settingsFile), { recursive: true });
    // The harness has already opened a window by now, so the file affects only the next one, and
    // openMainWindow has to read the settings again to notice it.
    writeFileSync(h.settingsFile, JSON.stringify({ lastWorkingDir: gone }));
    const entry = await h.app.openMainWindow();
    expect(entry.workspace).toBe(process.cwd());
    // The window still reports a usable folder, but persisted is false because the remembered path
    // does not exist on disk.
    expect(await request(entry.window.mainView.currentPage(), 'workspace:get')).toEqual({ ok: true, cwd: process.cwd(), persisted: false });
  });

  it('set and choose assign the workspace, restart the default terminal, remember it and tell the pane', async () => {
    h = await startHarness();
    const chat = h.chatPage();
    // Refused before anything is assigned, which is why the reset list further down holds two
    // entries and not three.
    expect(await request(chat, 'workspace:set', '')).toEqual({ ok: false });
    expect(await request(chat, 'workspace:set', h.workspace)).toEqual({ ok: true, cwd: h.workspace });
    const other = path.join(h.root, 'other');
    mkdirSync(other);
    // Dialog answers are queued and used once: the first choose takes this one, and the second
    // finds the queue empty and counts as canceled.
    h.shell.openDialogAnswers.push({ canceled: false, filePaths: [other] });
    expect(await request(chat, 'workspace:choose')).toEqual({ ok: true, cwd: other });
    expect(h.shell.dialogs.at(-1)?.options).toMatchObject({ title: 'Open Working Folder', properties: ['openDirectory', 'createDirectory'] });
    expect(await request(chat, 'workspace:choose')).toEqual({ ok: false, canceled: true });
    // The filter leaves out the create call from opening the window. Each successful assignment
    // gives one reset, in order, and the canceled choose gives none.
    expect(h.terminalCalls.filter(([k]) => k === 'reset')).toEqual([['reset', h.window().id, h.workspace], ['reset', h.window().id, other]]);
    expect(JSON.parse(readFileSync(h.settingsFile, 'utf8')).lastWorkingDir).toBe(other);
    expect(h.sentTo(h.panePage()).filter(([c]) => c === 'workspace:changed')).toEqual([['workspace:changed', h.workspace], ['workspace:changed', other]]);
    // The pane may ask as well as the chat page, and persisted is now true because the remembered
    // folder exists.
    expect(await request(h.panePage(), 'workspace:get')).toEqual({ ok: true, cwd: other, persisted: true });
  });

  it('creates projects under the home folder and refuses an existing one', async () => {
    h = await startHarness();
    const chat = h.chatPage();
    const created = await request(chat, 'workspace:createProject', { name: ' My  App!! ' });
    const folder = path.join(h.home, 'vivovarovoz_projects', 'My-App');
    expect(created).toEqual({ ok: true, cwd: folder });
    // Moves the window off the new project, so the check after the refused creation can tell an
    // untouched workspace from one switched back to My-App.
    await request(chat, 'workspace:set', h.workspace);
    // A different spelling that cleans to the same folder name, My-App, so it collides on disk.
    expect(await request(chat, 'workspace:createProject', { name: 'My App' })).toEqual({ ok: false, error: 'A project with that name already exists.' });
    expect((await request(chat, 'workspace:get')).cwd).toBe(h.workspace);
    expect(await request(chat, 'workspace:createProject', { name: '??' })).toEqual({ ok: false, error: 'Project name must include letters or numbers.' });
    // Neither refusal may leave a folder behind.
    expect(readdirSync(path.join(h.home, 'vivovarovoz_projects'))).toEqual(['My-App']);
  });

  it('places the pane from the chat page bounds, rounded and clamped', async () => {
    h = await startHarness();
    // 400.6 rounds to 401 and -3 is raised to 0. The width 0.2 would round to 0 and the height is
    // missing, so both end at the minimum of 1.
    h.shell.pageSend(h.chatPage(), 'layout:setRightBounds', { x: 400.6, y: -3, width: 0.2 });
    await settle();
    expect(h.window().views()[1]!.getBounds()).toEqual({ x: 401, y: 0, width: 1, height: 1 });
  });

  it('stores modes, mirrors the focused layout in the View menu and resets it when the window closes', async () => {
    h = await startHarness();
    const w = h.window();
    // Focus has to come first: the View menu follows the last focused window, and the registry
    // resets the menu's mode on close only for that window.
    w.simulateFocus();
    h.shell.pageSend(h.chatPage(), 'layout:modeChanged', { mode: 'agent' });
    h.shell.pageSend(h.chatPage(), 'agent:setMode', { mode: 'agent_full' });
    // A bare string is not the expected payload shape, so the mode set by the message before must
    // survive it.
    h.shell.pageSend(h.chatPage(), 'agent:setMode', 'full');
    await settle();
    const entry = h.app.core.windows.get(w.id)!;
    expect(entry.agentMode).toBe('agent_full');
    expect(h.app.core.windows.menuLayoutMode).toBe('agent');
    // Looks the menu up on every call, so a menu that was replaced after a mode change is the one
    // examined.
    const view = () => h!.shell.menu!.find((m) => m.label === 'View')!.submenu!;
    expect(view().find((i) => i.checked)?.label).toBe('Agent Only');
    // The opposite direction: a menu choice updates the window's entry and tells the chat page to
    // change its layout.
    h.shell.clickMenu(['View', 'Browser Only'], w);
    expect(entry.layoutMode).toBe('browser');
    expect(h.sentTo(h.chatPage())).toContainEqual(['layout:setMode', { mode: 'browser' }]);
    // Closing drops the entry, puts the menu back to split and releases what belonged to the
    // window, both at the manager and at the terminals.
    w.simulateClose();
    expect(h.app.core.windows.get(w.id)).toBeUndefined();
    expect(h.app.core.windows.menuLayoutMode).toBe('split');
    expect(view().find((i) => i.checked)?.label).toBe('Split View');
    expect(h.manager.calls).toContainEqual(['detachWindow', w.id]);
    expect(h.terminalCalls).toContainEqual(['dispose', w.id]);
  });

  it('picks images with their MIME types', async () => {
    h = await startHarness();
    const file = path.join(h.root, 'Shot.PNG');
    // Bytes 1, 2, 3 are AQID in base64. The upper-case extension shows that the MIME lookup
    // ignores case.
    writeFileSync(file, Buffer.from([1, 2, 3]));
    h.shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const answer = await request(h.chatPage(), 'ai:pickImages');
    expect(answer).toMatchObject({ ok: true, canceled: false, files: [{ name: 'Shot.PNG', path: file, mime: 'image/png', base64: 'AQID' }] });
    expect(answer.files[0].id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(h.shell.dialogs.at(-1)?.options).toMatchObject({ title: 'Attach Images', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] }] });
    // With no answer queued the dialog counts as canceled, which is still ok: true with an empty
    // list.
    expect(await request(h.chatPage(), 'ai:pickImages')).toEqual({ ok: true, canceled: true, files: [] });
    // The file vanishes between being chosen and being read, so the same pick now has to answer
    // ok: false.
    rmSync(file);
    h.shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    expect(await request(h.chatPage(), 'ai:pickImages')).toMatchObject({ ok: false, canceled: true });
  });

  it('maps only the chat and pane pages of a main window to it', async () => {
    h = await startHarness();
    const w = h.window();
    // A third view in the same window that loads the chat page. Neither the page name nor the
    // window id is enough: the view id must be that of the main view or the pane.
    const stray = w.addView();
    await stray.loadPage('chat');
    const page = stray.currentPage()!;
    expect(h.app.core.windows.resolveWindowForSender(page)).toBeNull();
    expect(await request(page, 'workspace:get')).toEqual({ ok: false });
    expect(h.app.core.windows.resolveWindowForSender(h.panePage())?.role).toBe('pane');
    // The view id is right but no entry has window id 999, so the lookup ends before any view is
    // compared.
    expect(h.app.core.windows.resolveWindowForSender({ ...h.chatPage(), windowId: 999 })).toBeNull();
  });

  it('answers operations of later parts with "Not available yet"', async () => {
    h = await startHarness({ services: { previews: null } });
    expect(await request(h.chatPage(), 'preview:open', { url: 'http://x' })).toEqual({ ok: false, error: 'Not available yet' });
    expect(await request(h.chatPage(), 'pty:list')).toEqual({ ok: false, error: 'Not available yet' });
  });

  it('serves the file operations on the window workspace', async () => {
    h = await startHarness();
    await request(h.chatPage(), 'workspace:set', h.workspace);
    expect(await request(h.panePage(), 'files:create', { path: 'a.txt', content: 'x' })).toEqual({ ok: true, path: 'a.txt' });
    // The parent folder lies outside the workspace, so the listing is refused instead of being
    // answered.
    expect(await request(h.panePage(), 'files:list', { dir: '..' })).toEqual({ ok: false, error: 'Path escapes workspace' });
    expect(existsSync(path.join(h.workspace, 'a.txt'))).toBe(true);
  });
});

describe('start-up', () => {
  it('shows the welcome window when nobody is signed in', async () => {
    h = await startHarness({ env: { KORVANE_AI_API_KEY: '' } });
    expect(h.shell.windows()).toHaveLength(1);
    expect(h.window().options).toMatchObject({ title: 'Welcome to VivovarOvoz', width: 880, height: 620, resizable: false });
    expect(h.window().mainView.loads[0]).toMatchObject({ name: 'welcome' });
  });

  it('answers the sign-in state to the welcome page', async () => {
    const auth = { refreshAuthConfig() {}, loadPersistedSession: async () => false, isAuthenticated: () => false, getProfile: () => null };
    h = await startHarness({ env: { KORVANE_AI_API_KEY: '' }, services: { auth } });
    expect(await request(h.window().mainView.currentPage(), 'auth:status')).toEqual({ ok: true, authenticated: false, profile: null });
    // The stub has no method for signing in, and the request is answered as unavailable instead of
    // throwing.
    expect(await request(h.window().mainView.currentPage(), 'auth:login')).toEqual({ ok: false, error: 'Not available yet' });
  });

  it('closes the welcome window once a main window shows', async () => {
    h = await startHarness({ env: { KORVANE_AI_API_KEY: '' } });
    // Taken before the main window opens, so the last check looks at the welcome window itself.
    const welcome = h.window();
    await h.app.openMainWindow();
    await settle();
    expect(welcome.isDestroyed()).toBe(true);
  });

  it('quits with 0 when another instance holds the lock', async () => {
    h = await startHarness({ lockHeldElsewhere: true });
    expect(h.shell.quitCode).toBe(0);
    expect(h.shell.windows()).toHaveLength(0);
  });

  it('quits when the last window closes, and registers the sign-in scheme', async () => {
    // The harness opens one window, so closing it leaves none and the app must quit.
    h = await startHarness();
    expect(h.shell.protocols).toContain('vivovarovoz');
    h.window().simulateClose();
    await settle();
    expect(h.shell.quitCode).toBe(0);
  });

  it.each([
    ['the welcome window', ''],
    ['the main window', 'k'],
  ])('quits when the user closes %s while its page is still loading', async (_name, apiKey) => {
    // The first window is closed before start-up has finished opening it.
    const closeWhileLoading = (shell: FakeShell) => {
      const createWindow = shell.createWindow.bind(shell);
      shell.createWindow = async (options) => {
        const window = await createWindow(options);
        const loadPage = window.mainView.loadPage.bind(window.mainView);
        window.mainView.loadPage = async (...args) => {
          // Closes before the real load begins, so start-up goes on with a window that is already
          // gone and must still notice that none is left.
          window.simulateClose();
          return loadPage(...args);
        };
        return window;
      };
    };
    // prepareShell installs the wrapper before start-up opens its first window; wrapping after
    // startHarness returns would be too late.
    h = await startHarness({ env: { KORVANE_AI_API_KEY: apiKey }, prepareShell: closeWhileLoading });
    await settle();
    expect(h.shell.windows()).toHaveLength(0);
    expect(h.shell.quitCode).toBe(0);
  });

  it('on macOS keeps running without windows, and activation opens the welcome window when signed out', async () => {
    h = await startHarness({ env: { KORVANE_AI_API_KEY: '' }, platform: 'darwin' });
    h.window().simulateClose();
    await settle();
    // On macOS an app stays alive without windows, so no quit code may be set.
    expect(h.shell.quitCode).toBeNull();
    h.shell.simulateActivate();
    await settle();
    expect(h.shell.windows().map((w) => w.options.title)).toEqual(['Welcome to VivovarOvoz']);
    expect(h.shell.menu?.[0]?.label).toBe('VivovarOvoz');
  });

  it('opens nothing on activation while windows are open', async () => {
    h = await startHarness({ env: { KORVANE_AI_API_KEY: 'k' } });
    // Adds a second window to the one from start-up, so the count of 2 must stay the same after
    // activation.
    await h.app.openMainWindow();
    expect(h.shell.windows()).toHaveLength(2);
    h.shell.simulateActivate();
    await settle();
    expect(h.shell.windows()).toHaveLength(2);
  });

  it('focuses the first visible window on a second start', async () => {
    h = await startHarness();
    const w = h.window();
    // Minimized first, so the second start has to restore the window as well as focus it.
    await w.minimize();
    h.shell.simulateSecondInstance({ argv: ['x'], workingDirectory: '/' });
    await settle();
    expect(await w.isMinimized()).toBe(false);
    expect(w.isFocused()).toBe(true);
  });
});

describe('a workspace chosen while the new window still loads', () => {
  it('is the one the MCP host and the default terminal get', async () => {
    const prepared: Array<[string, string | undefined]> = [];
    const mcp = {
      prepare: async (owner: string, dir?: string) => void prepared.push([owner, dir]),
      adaptersForWindow: () => ({ schemas: [], handlers: {} }),
      release: async () => {},
      stopEverything: async () => {},
    };
    // Filled in only after the harness exists, because the folder lies under its root. The wrapped
    // loadPage reads the variable when it runs, so it sees the later value.
    let chosen = '';
    const chooseWhileLoading = (shell: FakeShell) => {
      const createWindow = shell.createWindow.bind(shell);
      shell.createWindow = async (options) => {
        const window = await createWindow(options);
        const addView = window.addView.bind(window);
        window.addView = (viewOptions) => {
          const pane = addView(viewOptions);
          const loadPage = pane.loadPage.bind(pane);
          pane.loadPage = async (...args) => {
            const loaded = await loadPage(...args);
            // Sent after the pane has loaded but before loadPage returns, so the workspace changes
            // while openMainWindow is still waiting.
            await shell.pageRequest(window.mainView.currentPage()!, 'workspace:set', chosen);
            return loaded;
          };
          return pane;
        };
        return window;
      };
    };
    h = await startHarness({ services: { mcp }, prepareShell: (shell) => chooseWhileLoading(shell) });
    chosen = path.join(h.root, 'chosen');
    mkdirSync(chosen);
    // Drops what the harness's first window recorded. The arrays are emptied in place because the
    // stubs keep pushing to these same objects.
    prepared.length = 0;
    h.terminalCalls.length = 0;
    const entry = await h.app.openMainWindow();
    expect(entry.workspace).toBe(chosen);
    // Only the last call counts, since an earlier prepare for the old folder would do no harm.
    expect(prepared.at(-1)).toEqual([String(entry.id), chosen]);
    // One create, already with the chosen folder: the opener must use the entry's workspace as it
    // stands after loading, not a copy taken before.
    expect(h.terminalCalls.filter(([k]) => k === 'create')).toEqual([['create', entry.id, chosen]]);
  });
});
