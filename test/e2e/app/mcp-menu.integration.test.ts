/**
 * The application menu and the Add MCP Server dialog, with an API key (so a
 * main window opens at once): the Account menu says that a key is in use; the
 * dialog, opened from the AI menu, refuses what it must and saves a real MCP
 * server into the per-user file beside the servers already there; the server
 * then shows in the menu, where it is connected and disconnected, and a
 * server that cannot start gets its error box.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuBar, startDesktopApp, until, type DesktopApp } from '../../support/desktopDriver.js';

/**
 * ES modules have no `require`; this one is needed for its `resolve`.
 */
const require = createRequire(import.meta.url);
/**
 * Finds the installed package through its package.json and builds the absolute path of its script
 * from there, wherever the package was installed.
 */
const everythingScript = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');

let app: DesktopApp;
let main: Page;
/**
 * A function, because `app.home` is known only after beforeAll has run.
 */
const mcpFile = () => path.join(app.home, '.vivovarovoz', 'mcp.json');

beforeAll(async () => {
  app = await startDesktopApp({
    env: { KORVANE_AI_API_KEY: 'sk-e2e', KORVANE_AI_ENDPOINT: 'http://127.0.0.1:9/v1' },
    // Two things are planted for later tests: a server whose command does not exist, which must
    // fail to start, and a `theme` key unrelated to servers, which must survive a save.
    setup: ({ home }) => {
      mkdirSync(path.join(home, '.vivovarovoz'));
      writeFileSync(
        path.join(home, '.vivovarovoz', 'mcp.json'),
        JSON.stringify({ mcpServers: { broken: { command: path.join(home, 'no-such-server') } }, theme: 'kept' }),
      );
    },
  });
  await app.frame('chat');
  main = await app.windowOf('chat');
}, 90_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

/**
 * Text and kind are read in one evaluation, so they belong to the same moment.
 */
async function messageOf(dialog: Frame) {
  return dialog.$eval('#add-server-message', (line) => ({ text: line.textContent, kind: (line as HTMLElement).dataset.kind }));
}

/**
 * Replaces whatever the field holds, using real key presses: the click gives it the focus,
 * Control+A and Backspace empty it. An empty `text` therefore just clears the field.
 */
async function fill(dialogWindow: Page, dialog: Frame, id: string, text: string): Promise<void> {
  await dialog.click(`#${id}`);
  await dialogWindow.keyboard.down('Control');
  await dialogWindow.keyboard.press('a');
  await dialogWindow.keyboard.up('Control');
  await dialogWindow.keyboard.press('Backspace');
  if (text) await dialogWindow.keyboard.type(text);
}

/** The MCP Servers submenu as it is drawn now. */
const serverItems = () => menuBar.read(main, ['AI', 'MCP Servers']);

describe('the application menu', () => {
  it('says in the Account menu that an API key is in use', async () => {
    expect(await menuBar.read(main, ['Account'])).toEqual([
      { label: 'Using an API key (KORVANE_AI_API_KEY)', checked: false, disabled: true },
      { label: 'Sign In…', checked: false, disabled: false },
    ]);
  });

  // Each refused save leaves the dialog open with its fields as they were, so filling in one more
  // field brings the next check into play: name, command, args, then env.
  it('adds a server through the dialog: refusals first, then saved beside the others', async () => {
    await menuBar.select(main, ['AI', 'Add MCP Server…']);
    const dialog = await app.frame('add-server');
    const dialogWindow = await app.windowOf('add-server');
    expect(await dialogWindow.title()).toBe('Add MCP Server');
    expect(await dialogWindow.evaluate(() => [globalThis.innerWidth, globalThis.innerHeight])).toEqual([540, 520]);
    // Modal: the main window takes no input meanwhile.
    await until(() => main.$eval('.vv-blocker', (b) => b.classList.contains('on')), 'the main window to be blocked');

    // The refusals are read straight after the click, without polling, so they must be showing by
    // then.
    const save = () => dialog.click('#btn-save');
    await save();
    expect(await messageOf(dialog)).toEqual({ text: 'Name is required', kind: 'error' });
    await fill(dialogWindow, dialog, 'server-name', 'everything');
    await save();
    expect(await messageOf(dialog)).toEqual({ text: 'Command is required', kind: 'error' });
    // The Node binary running this test, so the server can be started without relying on the PATH.
    await fill(dialogWindow, dialog, 'server-command', process.execPath);
    await save();
    expect(await messageOf(dialog)).toEqual({ text: 'Args are required (path to your MCP server script)', kind: 'error' });
    // The quotes keep a script path with spaces in one piece. They are not part of the value: the
    // saved args are the bare path and "stdio".
    await fill(dialogWindow, dialog, 'server-args', `"${everythingScript}" stdio`);
    // Valid JSON but an array, so this tests the demand for an object and not just the syntax.
    await fill(dialogWindow, dialog, 'server-env', '[1]');
    await save();
    expect(await messageOf(dialog)).toEqual({ text: 'Env must be valid JSON object', kind: 'error' });
    await fill(dialogWindow, dialog, 'server-env', '{"FOO": "bar"}');
    // Enter in a field saves, as the form's default button.
    await dialog.focus('#server-name');
    await dialogWindow.keyboard.press('Enter');
    // Saving takes a moment, hence the wait here. The text is checked before waiting for the
    // dialog to close, as its frame is gone after that.
    await until(async () => (await messageOf(dialog)).kind === 'success', 'the saved message');
    expect(await messageOf(dialog)).toEqual({ text: 'Saved successfully!', kind: 'success' });
    await until(async () => !(await app.hasPage('add-server')), 'the dialog to close');
    await until(() => main.$eval('.vv-blocker', (b) => !b.classList.contains('on')), 'the main window to take input again');

    // The whole file is compared: the entry for `broken` gains no new fields, `theme` stays, and
    // the new entry gets a `transport` that was never typed in.
    expect(JSON.parse(readFileSync(mcpFile(), 'utf8'))).toEqual({
      mcpServers: {
        broken: { command: path.join(app.home, 'no-such-server') },
        everything: { command: process.execPath, args: [everythingScript, 'stdio'], transport: 'stdio', env: { FOO: 'bar' } },
      },
      theme: 'kept',
    });
  });

  // Relies on the test before it, which saved `everything`.
  it('lists the servers by name and connects and disconnects one from the menu', async () => {
    expect((await serverItems()).map((i) => [i.label, i.checked])).toEqual([
      ['broken (Disconnected)', false],
      ['everything (Disconnected)', false],
    ]);
    // Items are picked by their full label, which includes the state, so the path to the same
    // server changes once it is connected.
    await menuBar.select(main, ['AI', 'MCP Servers', 'everything (Disconnected)']);
    // The probe gives undefined until the label says Ready and the item is ticked. The number of
    // tools is left open, and the label found is reused to disconnect.
    const connected = await until(
      async () => (await serverItems()).find((i) => /^everything \(Ready · \d+ tools\)$/.test(i.label) && i.checked),
      'the server to be connected',
      60_000,
    );
    await menuBar.select(main, ['AI', 'MCP Servers', connected.label]);
    await until(async () => (await serverItems()).find((i) => i.label === 'everything (Disconnected)' && !i.checked), 'the server to be disconnected');
  });

  it('shows the error box when a server cannot start', async () => {
    await menuBar.select(main, ['AI', 'MCP Servers', 'broken (Disconnected)']);
    // The box's element is in the page even when hidden; the class `on` tells whether it is
    // showing, and null means keep waiting.
    const box = await until(
      () => main.$eval('#vv-modal', (m) => (m.classList.contains('on') ? { title: m.querySelector('h1')?.textContent, text: m.querySelector('.message')?.textContent } : null)),
      'the error box',
    );
    expect(box.title).toBe('MCP Connect Failed');
    expect(box.text).toBeTruthy();
    await main.keyboard.press('Enter');
    await until(() => main.$eval('#vv-modal', (m) => !m.classList.contains('on')), 'the box to close');
    // The state in the label after a failed start is left open; what matters is that the server is
    // not ticked as connected.
    expect((await serverItems()).find((i) => i.label.startsWith('broken'))?.checked).toBe(false);
  });
});
