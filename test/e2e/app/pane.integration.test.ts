/**
 * The workspace pane as a user drives it, in the application started as a
 * user starts it: real keys into the terminal emulator, the explorer's rows
 * and menus, and the editor.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ClickOptions, Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../../support/appStart.js';

/**
 * The tests share this one application and run in order, each starting from what the earlier ones
 * left: open tabs, terminal output, files. The page and pane handles are reassigned after the
 * reload test, so helpers read them at call time instead of keeping copies.
 */
let app: StartedApp;
let bin: string;
let page: Page;
let pane: Frame;
/**
 * Messages pile up over the whole run. The explorer test compares the full list, so a dialog
 * raised by any earlier step would fail it too.
 */
const dialogs: string[] = [];

beforeAll(async () => {
  // The "default application" of this machine records what it was asked to open.
  bin = mkdtempSync(path.join(tmpdir(), 'vv-pane-bin-'));
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${bin}/opened'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  app = await startApp({
    env: { SHELL: '/bin/bash' },
    // The start takes its PATH from the login shell, so the profile puts the recording opener first.
    prepareHome: (home) => writeFileSync(path.join(home, '.bash_profile'), `export PATH='${bin}':"$PATH"\n`),
  });
  // The numbers are padded to three digits, line-001 to line-300, so the first and last lines can
  // be told apart on screen, and the file is far longer than one screen of the pager.
  writeFileSync(path.join(app.workspace, 'long.txt'), Array.from({ length: 300 }, (_, i) => `line-${String(i + 1).padStart(3, '0')}`).join('\n') + '\n');
  writeFileSync(path.join(app.workspace, 'tool.py'), 'print("start")\n');
  mkdirSync(path.join(app.workspace, 'pics'));
  // 5 * 1024 * 1024 bytes is the 5.0 MB quoted in the refusal message, above the 4.0 MB limit
  // named there.
  writeFileSync(path.join(app.workspace, 'pics', 'big.log'), 'x'.repeat(5 * 1024 * 1024));
  writeFileSync(path.join(app.workspace, 'pics', 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
  mkdirSync(path.join(app.workspace, 'many'));
  // Forty rows make the list long enough to scroll, and the two-digit padding makes file-39.txt
  // the last name in sort order, which the context menu test relies on.
  for (let i = 0; i < 40; i += 1) writeFileSync(path.join(app.workspace, 'many', `file-${String(i).padStart(2, '0')}.txt`), `${i}\n`);
  // The parentheses are required: without them a statement that starts with a brace is parsed as a
  // block, not as an assignment to the existing variables.
  ({ page, frame: pane } = await paneFrame());
  // Headless, the application answers page dialogs itself; the test only records what was asked.
  page.on('dialog', (dialog) => void dialogs.push(dialog.message()));
}, 120000);

// Both values are checked because the hook also runs when the setup failed before assigning them,
// and a second error here would only hide the first.
afterAll(async () => {
  await app?.close();
  if (bin) rmSync(bin, { recursive: true, force: true });
}, 30000);

/** The pane once its own module has started (the bridge is published before it runs). */
async function paneFrame(): Promise<{ page: Page; frame: Frame }> {
  const frame = await app.pageFrame('pane');
  // Evaluating in a frame throws while its document is being replaced. Turning that into false
  // lets the wait go on until the new document has loaded and marked its bridge as ready.
  await app.until(() => frame.evaluate(() => document.readyState === 'complete' && document.body.dataset.bridge === 'ready').catch(() => false), 'the pane page script');
  return { page: frame.page(), frame };
}

/** The text an emulator shows, one line per screen row. */
function screen(id: string): Promise<string> {
  // The text is read from the rows the emulator has drawn, so it covers what is on screen and not
  // the scrollback. A missing view gives an empty string, which lets callers keep waiting.
  return pane
    .$eval(`.terminal-view[data-terminal-id="${id}"] .xterm-rows`, (rows) => [...rows.children].map((row) => row.textContent ?? '').join('\n'))
    .catch(() => '');
}

/**
 * Resolves to the whole screen text once it matches. Give patterns without the g flag, since
 * test() on such a pattern remembers its last position between polls; use the m flag to anchor at
 * single screen rows.
 */
function shows(id: string, text: string | RegExp, what: string, timeoutMs = 20000): Promise<string> {
  return app.until(async () => {
    const shown = await screen(id);
    return (typeof text === 'string' ? shown.includes(text) : text.test(shown)) ? shown : undefined;
  }, what, timeoutMs);
}

/**
 * Gives undefined when no tab is active, so it can be polled while tabs are being created or
 * closed.
 */
const activeTerminal = () => pane.$eval('.terminal-tab.active', (tab) => (tab as HTMLElement).dataset.terminalId).catch(() => undefined);
const status = () => pane.$eval('#code-save-status', (el) => ({ text: el.textContent, error: el.classList.contains('error') }));
const rowNames = () => pane.$$eval('#code-file-list li.code-item[data-rel-path]', (rows) => rows.map((row) => (row as HTMLElement).dataset.relPath));
/**
 * offsetParent is null when the element or an ancestor is not displayed, so a region inside a
 * hidden parent counts as hidden even if its own hidden flag is off. A selector that matches
 * nothing counts as hidden too. It would misjudge fixed-position elements, which have no
 * offsetParent.
 */
const visible = (selector: string) => pane.$eval(selector, (el) => !(el as HTMLElement).hidden && (el as HTMLElement).offsetParent !== null).catch(() => false);

/**
 * Waits for the row to be drawn, so it also serves as the check that a file has appeared. The
 * handle can go stale at the next redraw; use clickRow for clicking.
 */
async function row(rel: string) {
  return app.until(() => pane.$(`#code-file-list li.code-item[data-rel-path="${rel}"] .code-item-main`), `the row of ${rel}`);
}

/**
 * Clicks a row once. The list is drawn again after changes (a quiet refresh), and a row found just
 * before that is gone by the time of the click: such a click reaches nothing, so it is made again.
 */
async function clickRow(rel: string, options?: ClickOptions): Promise<void> {
  // The row is looked up afresh on every attempt, because repeating the click on the old handle
  // would keep hitting the removed element.
  await app.until(async () => {
    const handle = await row(rel);
    return handle.click(options).then(
      () => true,
      (error: unknown) => {
        // These messages mean the element vanished or had no clickable box, so the click did not
        // land and repeating it cannot act twice. Any other error is thrown on.
        if (/not clickable|detached/i.test(String(error))) return false;
        throw error;
      },
    );
  }, `a click on the row of ${rel}`);
}

/**
 * Keys go to whatever has focus, so the name is typed only after the new input holds it. The
 * function returns right after Enter; callers must wait for the row, the editor or the error
 * message themselves.
 */
async function submitNewItem(kind: 'file' | 'dir', name: string): Promise<void> {
  await pane.click('#code-new-trigger');
  await pane.click(`#code-new-menu [data-kind="${kind}"]`);
  await app.until(() => pane.$('li.code-item.creating input:focus'), 'the focused new-item input');
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
}

describe('the workspace pane', () => {
  it('shows exactly the regions of each top tab', async () => {
    const regions = ['#preview-tabbar', '#address-bar', '#welcome-view', '#browser-shell', '#terminal-shell', '#code-shell'];
    // Collects the visible regions in the order of the list above. Comparing the whole array
    // therefore checks both that the expected regions show and that the others don't.
    const shown = async () => {
      const result: string[] = [];
      for (const selector of regions) if (await visible(selector)) result.push(selector);
      return result;
    };
    expect(await shown()).toEqual(['#preview-tabbar', '#address-bar', '#welcome-view']);
    // Splitting on line breaks into 10 parts means the banner text holds nine of them.
    expect(await pane.$eval('#welcome-banner', (el) => [el.getAttribute('aria-label'), el.textContent!.split('\n').length])).toEqual(['VivovarOvoz Banner', 10]);
    await pane.click('#tab-terminal');
    expect(await shown()).toEqual(['#terminal-shell']);
    await pane.click('#tab-code');
    expect(await shown()).toEqual(['#code-shell']);
    expect(await pane.$$eval('.pane-tab.active', (tabs) => tabs.map((t) => t.id))).toEqual(['tab-code']);
  });

  it('runs a typed command in the default terminal and shows its output', async () => {
    await pane.click('#tab-terminal');
    await app.until(async () => (await activeTerminal()) === 'default', 'the default terminal tab');
    // The default terminal has no close button, so the user can't close it with the mouse.
    expect(await pane.$$eval('.terminal-tab[data-terminal-id="default"] .close', (list) => list.length)).toBe(0);
    // Waits for a row ending in $ or #, the usual prompt endings for a normal user and for root,
    // so that typing starts when the shell is ready.
    await shows('default', /[$#]\s*$/m, 'the first prompt');
    // The arithmetic keeps the typed line apart from its result: the echoed command reads
    // pane-$((6*7)), and pane-42 appears only once the shell has evaluated it. Later tests look
    // for the same pane-42 as proof of old output.
    await page.keyboard.type('echo pane-$((6*7))');
    await page.keyboard.press('Enter');
    await shows('default', /^pane-42\s*$/m, 'the command output');
  });

  it('opens a second terminal, moves between the tabs with the arrow keys, and closes it', async () => {
    await pane.click('#terminal-add-btn');
    // The callback returns the id itself, which is both the signal to stop waiting and the value
    // kept. The default id is skipped because that tab stays active until the new one takes over.
    const second = await app.until(async () => {
      const id = await activeTerminal();
      return id && id !== 'default' ? id : undefined;
    }, 'the new terminal tab');
    expect(second).toMatch(/^term-\d+$/);
    await shows(second, /[$#]\s*$/m, 'the prompt of the second terminal');
    await page.keyboard.type('echo second-$((1+1))');
    await page.keyboard.press('Enter');
    await shows(second, /^second-2\s*$/m, 'the second terminal output');
    expect(await screen('default')).not.toContain('second-2');

    // With two tabs and the second one focused, the right arrow has to wrap round to the first,
    // and the left arrow then wraps back to the last.
    await pane.focus(`.terminal-tab[data-terminal-id="${second}"]`);
    await page.keyboard.press('ArrowRight');
    await app.until(async () => (await activeTerminal()) === 'default', 'wrapping to the first tab');
    await page.keyboard.press('ArrowLeft');
    await app.until(async () => (await activeTerminal()) === second, 'back to the last tab');

    await pane.click(`.terminal-tab[data-terminal-id="${second}"] .close`);
    await app.until(async () => !(await pane.$(`.terminal-tab[data-terminal-id="${second}"]`)), 'the closed tab to go');
    expect(await activeTerminal()).toBe('default');

    // A third one goes with Delete on its focused tab.
    await pane.click('#terminal-add-btn');
    const third = await app.until(async () => {
      const id = await activeTerminal();
      return id && id !== 'default' ? id : undefined;
    }, 'the third terminal tab');
    await pane.focus(`.terminal-tab[data-terminal-id="${third}"]`);
    await page.keyboard.press('Delete');
    await app.until(async () => !(await pane.$(`.terminal-tab[data-terminal-id="${third}"]`)), 'the third tab to go');
    expect(await activeTerminal()).toBe('default');
    // Checks the views as well as the tabs, so a closed terminal must not leave its emulator
    // behind in the page.
    expect(await pane.$$eval('.terminal-view', (views) => views.map((v) => (v as HTMLElement).dataset.terminalId))).toEqual(['default']);
  });

  it('runs a full-screen program and returns to the shell when it quits', async () => {
    await pane.click('.terminal-tab[data-terminal-id="default"]');
    await page.keyboard.type('less long.txt');
    await page.keyboard.press('Enter');
    await shows('default', /^line-001/m, 'less showing the file');
    // The pager draws on the terminal's alternate screen, so the earlier output must be gone while
    // it runs and back after q.
    expect(await screen('default')).not.toContain('pane-42');
    await page.keyboard.type('G');
    // The [\s\S]* part spans line breaks, which a dot would not, because line-300 and the (END)
    // mark are on different rows.
    await shows('default', /line-300[\s\S]*\(END\)/, 'the end of the file');
    await page.keyboard.type('q');
    await shows('default', 'pane-42', 'the shell screen again');
    expect(await screen('default')).not.toContain('line-300');
    // The shell answers again, and Ctrl+C interrupts a running command.
    await page.keyboard.type('sleep 30');
    await page.keyboard.press('Enter');
    await page.keyboard.down('Control');
    await page.keyboard.press('c');
    await page.keyboard.up('Control');
    await page.keyboard.type('echo after-$((2+3))');
    await page.keyboard.press('Enter');
    // The 10 second limit is shorter than the 30 second sleep. If Ctrl+C did nothing, the typed
    // echo would run only after the sleep ended, too late for this wait.
    await shows('default', /^after-5\s*$/m, 'the shell after Ctrl+C', 10000);
  });

  it('resizes the terminal with the pane', async () => {
    // Reads the width from the application's own terminal list through the bridge, not from the
    // page, so a change here shows that the resize got past the emulator.
    const columns = async () => {
      const listed = await pane.evaluate(() => (globalThis as any).vivovarovoz.pty.list());
      return listed.terminals.find((t: { id: string }) => t.id === 'default').cols as number;
    };
    const before = await columns();
    // The browser window itself is resized through the DevTools protocol, so the pane gets
    // narrower the way it would when a user drags the window edge.
    const session = await page.createCDPSession();
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { width: number; height: number } };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width - 300, height: bounds.height } });
    try {
      // The resize reaches the terminal some time after the window changes, so the test polls for
      // a different number before comparing it.
      const after = await app.until(async () => {
        const now = await columns();
        return now !== before ? now : undefined;
      }, 'the new terminal width');
      expect(after).toBeLessThan(before);
      await page.keyboard.type('echo cols=$(tput cols)');
      await page.keyboard.press('Enter');
      // tput asks the terminal the shell runs in, so the width must match there as well. The typed
      // line contains cols=$(tput cols), which this pattern can't match.
      await shows('default', new RegExp(`^cols=${after}\\s*$`, 'm'), 'the width the shell sees');
    } finally {
      // Restores the width even when a check fails, since the later tests share this window and
      // one of them measures positions in it.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width, height: bounds.height } });
      await session.detach();
    }
  });

  it('shows the earlier output again after the pane reloads', async () => {
    // The marker lives on the old document's window and disappears with it. Without it the wait
    // below could accept the old page, which is still complete and ready just after reload() is
    // called.
    await pane.evaluate(() => {
      (window as { reloadMarker?: boolean }).reloadMarker = true;
      location.reload();
    });
    await app.until(async () => {
      // Reassigns the shared handles on each attempt, so the helpers that read pane work on the
      // reloaded document from here on.
      ({ page, frame: pane } = await paneFrame());
      return pane.evaluate(() => !(window as { reloadMarker?: boolean }).reloadMarker && !!document.getElementById('tab-terminal')).catch(() => false);
    }, 'the reloaded pane');
    await pane.click('#tab-terminal');
    await shows('default', 'pane-42', 'the replayed output');
    // Exactly one match means the output was replayed once and not doubled. The echoed command
    // doesn't count, as it holds the unevaluated expression.
    expect((await screen('default')).match(/^pane-42\s*$/gm)).toHaveLength(1);
    await page.keyboard.type('echo reloaded-ok');
    await page.keyboard.press('Enter');
    await shows('default', /^reloaded-ok\s*$/m, 'output after the reload');
  });

  it('creates, renames and deletes a file and a folder in the explorer', async () => {
    await pane.click('#tab-code');
    await row('tool.py');
    expect(await pane.$eval('#code-workspace', (el) => el.textContent)).toBe('workspace');

    await submitNewItem('dir', 'docs');
    await app.until(async () => (await rowNames()).includes('docs'), 'the new folder row');
    expect(await status()).toEqual({ text: 'Created folder', error: false });
    expect(existsSync(path.join(app.workspace, 'docs'))).toBe(true);

    await submitNewItem('dir', 'docs/inner');
    // An absent or empty error text keeps the wait going, so it ends once there is a message to
    // compare.
    await app.until(() => pane.$eval('.code-row-error', (el) => el.textContent).catch(() => ''), 'the nested-folder refusal');
    expect(await pane.$eval('.code-row-error', (el) => el.textContent)).toBe('Create nested folders one level at a time');
    await page.keyboard.press('Escape');

    await submitNewItem('file', 'notes.txt');
    await app.until(async () => (await pane.$eval('#code-editor-path', (el) => el.textContent)) === 'notes.txt', 'the new file in the editor');
    expect(await status()).toEqual({ text: 'Created file', error: false });
    await pane.click('#code-back-btn');
    await row('notes.txt');

    // Rename through the context menu; the name is selected, so typing replaces it.
    await clickRow('notes.txt', { button: 'right' });
    // The entry is picked by position: Rename is second in a file's menu. In the folder menu
    // checked below the second entry is New Folder.
    await pane.click('#code-context-menu [role="menuitem"]:nth-child(2)');
    await app.until(() => pane.$('li.code-item.renaming input:focus'), 'the rename input');
    await page.keyboard.type('renamed.txt');
    await page.keyboard.press('Enter');
    await app.until(async () => (await rowNames()).includes('renamed.txt'), 'the renamed row');
    expect(await status()).toEqual({ text: 'Renamed file', error: false });
    expect([existsSync(path.join(app.workspace, 'notes.txt')), existsSync(path.join(app.workspace, 'renamed.txt'))]).toEqual([false, true]);

    // A folder offers no Rename (the file service renames files only); it gets a file inside, then goes whole.
    await clickRow('docs', { button: 'right' });
    expect(await pane.$$eval('#code-context-menu [role="menuitem"]', (items) => items.map((i) => i.textContent))).toEqual(['New File', 'New Folder', 'Copy Path', 'Delete']);
    await pane.click('#code-context-menu [role="menuitem"]:nth-child(1)');
    await app.until(() => pane.$('li.code-item.creating input:focus'), 'the new-item row for docs');
    expect(await pane.$eval('li.code-item.creating input', (el) => (el as HTMLInputElement).placeholder)).toBe('new-file (in docs)');
    await page.keyboard.type('inside.md');
    await page.keyboard.press('Enter');
    // Creating the file inside docs also moves the explorer there, so the back button leads to the
    // docs listing and the root breadcrumb has to be clicked before the docs row can be found.
    await app.until(async () => (await pane.$eval('#code-editor-path', (el) => el.textContent)) === 'docs/inside.md', 'the file inside docs');
    await pane.click('#code-back-btn');
    await app.until(async () => (await pane.$eval('#code-breadcrumbs', (el) => el.textContent)) === 'workspace/docs', 'the docs listing');
    await pane.click('#code-breadcrumbs .crumb[data-rel-path="."]');
    await row('docs');

    await clickRow('renamed.txt', { button: 'right' });
    // Delete is found by its class instead of its position, so the same selector works for the
    // file menu and the shorter folder menu.
    await pane.click('#code-context-menu [role="menuitem"].danger');
    await app.until(async () => !(await rowNames()).includes('renamed.txt'), 'the deleted file row to go');
    expect(existsSync(path.join(app.workspace, 'renamed.txt'))).toBe(false);

    await clickRow('docs', { button: 'right' });
    await pane.click('#code-context-menu [role="menuitem"].danger');
    await app.until(async () => !(await rowNames()).includes('docs'), 'the deleted folder row to go');
    expect(existsSync(path.join(app.workspace, 'docs'))).toBe(false);
    // The list is compared whole and in order: one question per deletion, with different wording
    // for a file and a folder, and none for the creating and renaming before.
    expect(dialogs).toEqual(['Delete renamed.txt? This action cannot be undone.', 'Delete folder docs? This will remove all contents.']);
  });

  it('edits a Python file with four-space indents and saves it with Ctrl+S', async () => {
    await clickRow('tool.py');
    await app.until(() => pane.$('#code-editor .cm-content:focus'), 'the focused editor');
    expect(await pane.$eval('#code-area', (el) => [(el as HTMLElement).dataset.mode, (el as HTMLElement).dataset.tabSize])).toEqual(['python', '4']);
    expect(await visible('#code-browser')).toBe(false);
    // The cursor starts at the beginning of the file, so the new lines go above print("start").
    // Enter after the colon indents by four spaces, and the second Enter keeps that indent, which
    // is why the saved file has print("start") indented as its third line.
    await page.keyboard.type('def answer():');
    await page.keyboard.press('Enter');
    await page.keyboard.type('return 42');
    await page.keyboard.press('Enter');
    await app.until(async () => (await status()).text === 'Unsaved changes', 'the unsaved state');
    expect(await pane.$eval('#code-save-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await page.keyboard.down('Control');
    await page.keyboard.press('s');
    await page.keyboard.up('Control');
    await app.until(async () => (await status()).text === 'Saved', 'the saved note');
    expect(readFileSync(path.join(app.workspace, 'tool.py'), 'utf8')).toBe('def answer():\n    return 42\n    print("start")\n');
    expect(await pane.$eval('#code-save-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);

    // Typing a character and taking it back leaves the file clean.
    await page.keyboard.type('x');
    await app.until(async () => (await status()).text === 'Unsaved changes', 'the unsaved state again');
    await page.keyboard.press('Backspace');
    // The status returns to an empty text, not to Saved, once the content equals what was last
    // saved, and the save button is disabled again.
    await app.until(async () => (await status()).text === '', 'the clean state');
    expect(await pane.$eval('#code-save-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);

    expect(await pane.$eval('#code-copy-path-btn', (b) => b.getAttribute('aria-label'))).toBe('Copy file path');
    await pane.click('#code-copy-path-btn');
    await app.until(async () => (await status()).text === 'Copied file path', 'the copied note');
  });

  it('renames the open file from the editor toolbar, with the explorer beside the editor meanwhile', async () => {
    expect(await pane.$eval('#code-editor-path', (el) => el.textContent)).toBe('tool.py');
    await pane.click('#code-rename-btn');
    await app.until(() => pane.$('li.code-item.renaming input:focus'), 'the rename row beside the editor');
    // With a file open the explorer is normally hidden. Renaming from the toolbar needs its row,
    // so both are visible until the rename is cancelled or done.
    expect([await visible('#code-browser'), await visible('#code-editor-view')]).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await app.until(async () => !(await visible('#code-browser')), 'the editor at full width again');
    await pane.click('#code-rename-btn');
    await app.until(() => pane.$('li.code-item.renaming input:focus'), 'the rename row again');
    await page.keyboard.type('tool2.py');
    await page.keyboard.press('Enter');
    await app.until(async () => (await pane.$eval('#code-editor-path', (el) => el.textContent)) === 'tool2.py', 'the new name in the toolbar');
    expect(await visible('#code-browser')).toBe(false);
    expect(existsSync(path.join(app.workspace, 'tool2.py'))).toBe(true);
  });

  it('shows an empty folder as such and picks up files made outside the pane on its own', async () => {
    mkdirSync(path.join(app.workspace, 'empty'));
    await pane.click('#code-back-btn');
    await clickRow('empty');
    await app.until(() => pane.$eval('#code-file-list .code-empty', (el) => el.textContent).catch(() => ''), 'the empty folder');
    // An open context menu survives the refreshes that find nothing new.
    await pane.click('#code-breadcrumbs .crumb[data-rel-path="."]');
    await clickRow('empty', { button: 'right' });
    // A fixed pause is used because the expected result is that nothing changes, which leaves no
    // event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await pane.$eval('#code-context-menu', (m) => (m as HTMLElement).hidden)).toBe(false);
    await page.keyboard.press('Escape');
    writeFileSync(path.join(app.workspace, 'made-outside.txt'), 'hello\n');
    // Nothing is clicked after the file is written, so the row can appear only if the pane
    // refreshes its list by itself.
    await row('made-outside.txt');
  });

  it('refuses a file too large for the editor with a message and keeps the open file', async () => {
    await clickRow('pics');
    await clickRow('pics/big.log');
    await app.until(async () => (await status()).error, 'the refusal');
    expect((await status()).text).toBe('big.log is too large for the editor (5.0 MB; files up to 4.0 MB open here)');
    expect(await pane.$eval('#code-editor-path', (el) => el.textContent)).toBe('Select a file to edit');
  });

  it('hands a binary file to the default application and leaves the editor as it was', async () => {
    await clickRow('pics/photo.png');
    await app.until(async () => (await status()).text === 'Opened in default application', 'the opened note');
    // The note in the pane can appear before the separate opener process has run, so its output
    // file is awaited as well. The exact comparison after it also shows that the opener was called
    // once, with the absolute path.
    await app.until(() => existsSync(path.join(bin, 'opened')), 'the default application to start');
    expect(readFileSync(path.join(bin, 'opened'), 'utf8')).toBe(`${path.join(app.workspace, 'pics', 'photo.png')}\n`);
    expect(await pane.$eval('#code-editor-path', (el) => el.textContent)).toBe('Select a file to edit');
    expect(await visible('#code-editor-view')).toBe(false);
  });

  it('keeps the context menu 8 pixels inside the window when opened at the bottom right corner', async () => {
    await pane.click('#code-breadcrumbs .crumb[data-rel-path="."]');
    await clickRow('many');
    await row('many/file-39.txt');
    await pane.$eval('#code-file-list', (list) => list.scrollTo({ top: list.scrollHeight }));
    const size = await pane.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // Only the width and height of this box are used. The click offset counts from the row's own
    // top left corner, so the place of the pane frame in the page doesn't matter, and width - 2 by
    // height - 2 lands just inside the opposite corner.
    const last = (await (await row('many/file-39.txt')).boundingBox())!;
    // Frame coordinates of the row's bottom right corner, near the window's own corner.
    await clickRow('many/file-39.txt', { button: 'right', offset: { x: last.width - 2, y: last.height - 2 } });
    // toJSON turns the rectangle into a plain object, because its properties would not survive
    // being passed out of the page otherwise.
    const box = await app.until(() => pane.$eval('#code-context-menu:not([hidden])', (m) => m.getBoundingClientRect().toJSON()).catch(() => undefined), 'the context menu');
    // The right edge must sit exactly 8 pixels from the window's side, which shows the menu was
    // pushed back in. The bottom edge needs at least that distance.
    expect(Math.round(box.right)).toBe(size.width - 8);
    expect(box.bottom).toBeLessThanOrEqual(size.height - 8);
    await page.keyboard.press('Escape');
    expect(await pane.$eval('#code-context-menu', (m) => (m as HTMLElement).hidden)).toBe(true);
  });

  it('follows a workspace change: the explorer lists the new folder and the default terminal runs there in the same view', async () => {
    const other = path.join(app.root, 'other-project');
    mkdirSync(other);
    writeFileSync(path.join(other, 'fresh.md'), '# fresh\n');
    // The folder is set through the bridge, which avoids a folder dialog. This test comes last
    // because the earlier ones expect the explorer to list the original workspace.
    expect(await pane.evaluate((folder) => (globalThis as any).vivovarovoz.workspace.set(folder), other)).toMatchObject({ ok: true, cwd: other });
    await row('fresh.md');
    expect(await pane.$eval('#code-workspace', (el) => [el.textContent, (el as HTMLElement).title])).toEqual(['other-project', other]);
    expect(await pane.$eval('#code-breadcrumbs', (el) => el.textContent)).toBe('other-project');
    await pane.click('#tab-terminal');
    await page.keyboard.type('pwd');
    await page.keyboard.press('Enter');
    await shows('default', new RegExp(`^${other}\\s*$`, 'm'), 'the new folder in the default terminal');
    // One view means the default terminal kept its place in the page and no second emulator was
    // added for the new folder.
    expect(await pane.$$eval('.terminal-view', (views) => views.length)).toBe(1);
  });
});
