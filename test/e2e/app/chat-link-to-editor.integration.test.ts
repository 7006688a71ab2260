/**
 * A workspace link in an answer of the agent opens the file in the pane's
 * editor: the chat page asks the core, the core sends the file to the pane,
 * and the pane shows it on its Code tab.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageItem, responseWith } from '../../../src/agent/testing/modelServiceStub.js';
import { startApp, type StartedApp } from '../../support/appStart.js';

/**
 * Both tests use this one application, and the second starts from the editor state that the first
 * leaves behind.
 */
let app: StartedApp;

beforeAll(async () => {
  app = await startApp({
    // Gives the workspace the very file that the scripted answer links to; the folder listing in
    // the second test expects it as the only entry of `src`.
    prepareWorkspace: (workspace) => {
      mkdirSync(path.join(workspace, 'src'));
      writeFileSync(path.join(workspace, 'src', 'app.py'), 'def main():\n    return "linked"\n');
    },
  });
}, 120000);

afterAll(async () => {
  await app?.close();
}, 30000);

describe('a workspace link in the chat', () => {
  it('opens the file in the pane editor', async () => {
    app.stub.enqueue({ body: responseWith([messageItem('The entry point is [app.py](workspace://src/app.py#L1-L2).')]) });
    const chat = await app.pageFrame('chat');
    const pane = await app.pageFrame('pane');
    const page = chat.page();
    // The pane's script has to be running before the link is clicked, so that the file sent to it
    // finds a receiver. A rejected evaluation counts as not ready.
    await app.until(() => pane.evaluate(() => document.body.dataset.bridge === 'ready').catch(() => false), 'the pane page script');
    await chat.click('#ai-input');
    await page.keyboard.type('Where is the entry point?');
    await chat.click('#btn-send');
    // The answer is drawn again when the run ends; click the link once it stays.
    await app.until(
      async () => {
        // Looked up again in each round, because a redraw replaces the element and leaves an older
        // handle detached.
        const link = await chat.$('.message.assistant a[data-workspace-link="true"]');
        if (!link) return false;
        await page.keyboard.down('Control');
        // A failed click becomes false instead of throwing, so Control is released on either path;
        // a key left down would change all later input.
        const clicked = await link.click().then(
          () => true,
          () => false,
        );
        await page.keyboard.up('Control');
        return clicked;
      },
      'a click on the workspace link in the answer',
    );
    // The scheme and the `#L1-L2` part are gone: the editor shows the path relative to the
    // workspace.
    await app.until(async () => (await pane.$eval('#code-editor-path', (el) => el.textContent).catch(() => '')) === 'src/app.py', 'the linked file in the editor');
    expect(await pane.$$eval('.pane-tab.active', (tabs) => tabs.map((t) => t.id))).toEqual(['tab-code']);
    expect(await pane.$eval('#code-editor .cm-content', (el) => (el as HTMLElement).innerText)).toContain('return "linked"');
    expect(await pane.$eval('#code-area', (el) => (el as HTMLElement).dataset.tabSize)).toBe('4');
  });

  it('shows a folder the core is asked to show as the explorer listing', async () => {
    const chat = await app.pageFrame('chat');
    const pane = await app.pageFrame('pane');
    // Leaves the Code tab first, so that finding it active below proves that the request switched
    // to it.
    await pane.click('#tab-terminal');
    expect(await chat.evaluate((folder) => (globalThis as any).vivovarovoz.viewer.openPath(folder), path.join(app.workspace, 'src'))).toMatchObject({ ok: true });
    await app.until(async () => (await pane.$eval('#code-breadcrumbs', (el) => el.textContent).catch(() => '')) === 'workspace/src', 'the src listing');
    expect(await pane.$$eval('.pane-tab.active', (tabs) => tabs.map((t) => t.id))).toEqual(['tab-code']);
    // The file opened by the first test is no longer in the editor once a folder is shown.
    expect(await pane.$eval('#code-editor-path', (el) => el.textContent)).toBe('Select a file to edit');
    // Entries carry their path from the workspace root, not from the listed folder.
    expect(await pane.$$eval('#code-file-list li.code-item', (rows) => rows.map((r) => (r as HTMLElement).dataset.relPath))).toEqual(['src/app.py']);
  });
});
