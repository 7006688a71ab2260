/*
 * Runs the in-memory shell through what core code relies on, with the test itself playing the
 * pages and the user. The first case follows one page from load to reload and shows that its
 * identity stops working once it is replaced. The others cover focus and window counting, then
 * menu clicks and dialog answers. Each case builds a new shell, so ids, queues and recorded calls
 * start fresh.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './fake.js';

describe('fake desktop shell', () => {
  it('routes requests and messages from live pages only, and answers failures as records', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ show: false });
    await win.mainView.loadPage('chat');
    const sender = win.mainView.currentPage()!;
    shell.messaging.onRequest('echo', (from, payload) => ({ ok: true, from, payload }));
    shell.messaging.onRequest('boom', () => {
      throw new Error('bad');
    });
    const seen: unknown[] = [];
    shell.messaging.onMessage((from, channel, payload) => seen.push([from.viewId, channel, payload]));

    expect(await shell.pageRequest(sender, 'echo', 1)).toEqual({ ok: true, from: sender, payload: 1 });
    // A handler that throws must not reject the request: the page gets the error's message in a
    // record.
    expect(await shell.pageRequest(sender, 'boom', null)).toEqual({ ok: false, error: 'bad' });
    expect(await shell.pageRequest(sender, 'missing', null)).toEqual({ ok: false, error: 'No handler for missing' });
    shell.pageSend(sender, 'note', 'x');
    expect(seen).toEqual([[sender.viewId, 'note', 'x']]);

    const destroyed: number[] = [];
    shell.messaging.onPageDestroyed((page) => destroyed.push(page.pageId));
    // A reload gives the page a new id, so the sender captured before it is stale in both
    // directions below.
    await win.mainView.reload();
    expect(destroyed).toEqual([sender.pageId]);
    shell.pageSend(sender, 'note', 'stale');
    expect(seen).toHaveLength(1);
    expect(await shell.messaging.send(sender, 'x', 1)).toBe(false);
    expect(await shell.messaging.send(win.mainView.currentPage()!, 'x', 1)).toBe(true);
  });

  it('tracks focus, closing and the last window', async () => {
    const shell = createFakeShell();
    const a = await shell.createWindow();
    const b = await shell.createWindow();
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    await b.focus();
    expect(shell.focusedWindow()?.id).toBe(b.id);
    b.simulateClose();
    // Closing the focused window leaves no focus; it does not pass to the remaining window.
    expect(shell.focusedWindow()).toBeNull();
    expect(shell.windows().map((w) => w.id)).toEqual([a.id]);
    await a.close();
    expect(allClosed).toBe(1);
  });

  it('clicks menu items with the window and answers dialogs from queues', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow();
    const clicks: Array<number | undefined> = [];
    shell.setApplicationMenu([{ label: 'View', submenu: [{ label: 'Agent Only', type: 'radio', click: ({ window }) => clicks.push(window?.id) }] }]);
    // Creating a window does not focus it, so the window is passed explicitly here.
    shell.clickMenu(['View', 'Agent Only'], win);
    expect(clicks).toEqual([win.id]);
    shell.openDialogAnswers.push({ canceled: false, filePaths: ['/tmp/x'] });
    expect(await shell.showOpenDialog(win, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/tmp/x'] });
    // The single queued answer was used up by the call above, so this one gets the cancelled
    // default.
    expect(await shell.showOpenDialog(win, {})).toEqual({ canceled: true, filePaths: [] });
    // With no queued answer and no cancelId the last button counts: two buttons give index 1.
    expect(await shell.showMessageBox(null, { message: 'm', buttons: ['Yes', 'No'] })).toEqual({ response: 1 });
  });
});
