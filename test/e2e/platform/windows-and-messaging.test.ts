/*
 * Drives a real shell and its Chromium window from the outside and checks what the core reports
 * against what the window's document really shows. All tests run in order on one window, and much
 * of what they set up stays: the first test loads the chat page and the pane that later ones find
 * by URL, and the echo handler and the menu bar are used again after a reload. A test that adds a
 * view of its own therefore destroys it before it ends. Dialogs, menus and views are elements of
 * the host document, so tests start an action through the core, wait for its elements, act on them
 * with real input and then await the core's answer.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, LoadFailure, PageSender } from '../../../src/platform/types.js';
import { chromiumProcessesFor, frameOf, pageOf, startShell, until, type Harness } from './fixtures/harness.js';

/**
 * One shell for the whole run. Handlers and listeners registered on it by one test are still there
 * in the next.
 */
let h: Harness;

/**
 * A reload of the window's top document waits for its load, frames and all: on a busy machine that may
 * take long, and if it never comes the failure says so before the test's own time runs out.
 */
const RELOAD_GUARD_MS = 45_000;
/**
 * Twice the reload guard, so a reload that fails after 45 s is reported as such and a slow but
 * good one leaves time for the checks after it.
 */
const RELOAD_TEST_MS = 90_000;

/** Fails within 10 s instead of hanging the test on a frozen page. */
function withGuard<T>(promise: Promise<T>, what: string): Promise<T> {
  // The race only stops the waiting; the call into the page is not cancelled. The timer is not
  // cleared either, but once the race is settled its late rejection has no effect.
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not answer within 10 s`)), 10_000))]);
}

/** A real (trusted) click on the element of `selector` whose text is `text`. */
async function clickText(page: ReturnType<typeof pageOf>, selector: string, text: string): Promise<void> {
  // Elements are tried in document order and the first match is clicked.
  for (const element of await page.$$(selector)) {
    // The whole text must be equal, so surrounding spaces or a longer label do not match.
    if ((await element.evaluate((e) => e.textContent)) === text) return element.click();
  }
  // Failing here names the missing button, where a silent return would show up only as a later
  // wait running out.
  throw new Error(`no ${selector} reading ${text}`);
}
/**
 * The first window, kept open through all tests. Its main view holds the chat page and views()[1]
 * the pane page.
 */
let win: AppWindow;

beforeAll(async () => {
  // The order matters: the shell must be ready before a window is asked of it.
  h = startShell();
  await h.shell.whenReady();
  win = await h.shell.createWindow({ width: 1000, height: 700, title: 'VivovarOvoz' });
});

afterAll(async () => {
  // Disposing comes first, so that any browser process still found for this shell's directory is
  // one that outlived it.
  await h.dispose();
  expect(chromiumProcessesFor(h.dir)).toEqual([]);
});

describe('windows, views and page messaging', () => {
  it('fills the window with one view and places another at bounds the core moves', async () => {
    const chat = await win.mainView.loadPage('chat');
    // Later tests look for this page by its address, so a failed load here would make them fail
    // too.
    expect(chat.ok).toBe(true);
    const pane = win.addView({ bounds: { x: 500, y: 0, width: 400, height: 300 } });
    expect((await pane.loadPage('pane', { query: { cwd: '/tmp/a b' } })).ok).toBe(true);
    // The query is form-encoded: the slashes become %2F and the space becomes a plus sign.
    expect(pane.url()).toContain('cwd=%2Ftmp%2Fa+b');
    // Views are iframes of the host document, measured there in document order: the filling view
    // first, the placed one second. The y value is left out, so only x, width and height are
    // compared with the DOM.
    const rects = () =>
      pageOf(win).evaluate(() =>
        [...document.querySelectorAll('iframe')].map((f) => {
          const r = f.getBoundingClientRect();
          return [Math.round(r.x), Math.round(r.width), Math.round(r.height)];
        }),
      );
    const [filling, placed] = await rects();
    // A lower bound rather than the exact window width of 1000.
    expect(filling[1]).toBeGreaterThan(900);
    expect(placed).toEqual([500, 400, 300]);
    // Fractions on purpose: 600.4 becomes 600 and 250.6 becomes 251.
    pane.setBounds({ x: 600.4, y: 10, width: 250.6, height: 200 });
    // The move reaches the document some time after the call, so it is polled. Arrays compare by
    // identity, hence the comparison as JSON text.
    await until(async () => JSON.stringify((await rects())[1]) === JSON.stringify([600, 251, 200]), 'moved view');
    // The measuring helper rounds by itself; this shows that the bounds the core keeps are whole
    // numbers too.
    expect(pane.getBounds()).toEqual({ x: 600, y: 10, width: 251, height: 200 });
  });

  it('answers requests both ways and names the sending page', async () => {
    // Filled by the listener below; one-way messages have no answer to await, so the test looks
    // for them here.
    const seen: Array<[PageSender, string, unknown]> = [];
    h.shell.messaging.onMessage((sender, channel, payload) => seen.push([sender, channel, payload]));
    // Sends back the sender as the core saw it, so the page's own answer shows which page the
    // request was attributed to.
    h.shell.messaging.onRequest('echo', (sender, payload) => ({ ok: true, sender, payload }));
    // A handler that throws must still give the page an answer, with the error's message in it.
    h.shell.messaging.onRequest('fails', () => {
      throw new Error('handler broke');
    });
    const chatFrame = await frameOf(win, 'chat.html');
    const paneFrame = await frameOf(win, 'pane.html');
    const chatSender = win.mainView.currentPage()!;
    // Index 1 is the pane added by the first test; the main view comes first.
    const paneSender = win.views()[1].currentPage()!;
    expect(chatSender.viewId).not.toBe(paneSender.viewId);

    // A payload of 100,000 characters goes out and comes back, so the length check below covers
    // both directions.
    const fromChat = await chatFrame.evaluate(() => (window as any).ask('echo', { big: 'x'.repeat(100_000), n: 1 }));
    expect(fromChat.sender).toEqual(chatSender);
    expect(fromChat.payload.big).toHaveLength(100_000);
    expect((await paneFrame.evaluate(() => (window as any).ask('echo', 2))).sender).toEqual(paneSender);
    expect(await chatFrame.evaluate(() => (window as any).ask('fails', null))).toEqual({ ok: false, error: 'handler broke' });
    // A channel without a handler is answered with an error at once, so the page is not left
    // waiting.
    expect(await chatFrame.evaluate(() => (window as any).ask('nobody', null))).toEqual({ ok: false, error: 'No handler for nobody' });

    await paneFrame.evaluate(() => (window as any).tell('note', { hello: 'core' }));
    // Other messages may arrive too, so the wait is for this channel and not for a count.
    await until(() => seen.find(([, c]) => c === 'note'), 'one-way message');
    expect(seen.find(([, c]) => c === 'note')).toEqual([paneSender, 'note', { hello: 'core' }]);

    // Core to page, and a request the page makes in answer.
    h.shell.messaging.onRequest('page-answer', (sender, payload) => ({ ok: true, from: sender.viewId, payload }));
    // True means that the message was sent to a page that still exists; the tests below cover the
    // cases that give false.
    expect(await h.shell.messaging.send(chatSender, 'ping', { n: 1 })).toBe(true);
    expect(await h.shell.messaging.send(chatSender, 'ask-page', 'q')).toBe(true);
    // The wait ends on the first value that is not falsy and returns it, so null stands for "not
    // both yet".
    const received = await until(async () => {
      const r = await chatFrame.evaluate(() => (window as any).received);
      return r.length === 2 ? r : null;
    }, 'core messages in the page');
    // The second entry shows the full circle: the core sends 'q', the page asks 'page-answer' with
    // { echo: 'q' }, the handler adds the view's id, and the page records that answer.
    expect(received).toEqual([{ n: 1 }, { answered: { ok: true, from: chatSender.viewId, payload: { echo: 'q' } } }]);
  });

  it('answers a request whose answer cannot be sent, and refuses a message that cannot be sent', async () => {
    const cyclic: Record<string, unknown> = { ok: true };
    // An object that contains itself cannot be written as JSON, and neither can the bigint in the
    // next handler. Both handlers return normally; it is the sending of their answer that fails.
    cyclic.self = cyclic;
    h.shell.messaging.onRequest('unsendable', () => cyclic);
    h.shell.messaging.onRequest('big-number', () => ({ ok: true, size: 1n }));
    const chatFrame = await frameOf(win, 'chat.html');
    for (const channel of ['unsendable', 'big-number']) {
      // The channel goes in as an argument because a function evaluated in the page cannot see the
      // test's variables.
      expect(await chatFrame.evaluate((c) => (window as any).ask(c, null), channel)).toEqual({ ok: false, error: 'The answer could not be sent' });
    }
    // From core to page there is nobody waiting for an answer, so the failure is the returned
    // false and not an exception.
    expect(await h.shell.messaging.send(win.mainView.currentPage()!, 'ping', cyclic)).toBe(false);
    // Uses the echo handler of the test before, to show that the failures left the messaging
    // working.
    expect((await chatFrame.evaluate(() => (window as any).ask('echo', 'still answering'))).payload).toBe('still answering');
  });

  it('reports destroyed pages and refuses to send to them', async () => {
    // Taken before the reload, since afterwards the view's current page is another one.
    const before = win.mainView.currentPage()!;
    const destroyed: PageSender[] = [];
    const created: PageSender[] = [];
    // Both listeners must be in place before the reload, or its events would be missed.
    h.shell.messaging.onPageDestroyed((p) => destroyed.push(p));
    h.shell.messaging.onPageCreated((p) => created.push(p));
    await win.mainView.reload();
    // Exactly one: reloading the main view must not create a page in the pane.
    await until(() => created.length === 1, 'new page');
    expect(destroyed).toContainEqual(before);
    // A reload keeps the view but gives a new page id, so a sender kept from before does not pass
    // for the new page.
    expect(created[0].pageId).not.toBe(before.pageId);
    expect(await h.shell.messaging.send(before, 'ping', 1)).toBe(false);
    expect(h.shell.viewOfPage(before)).toBeNull();
    // The very same view object, compared by identity: views outlive their pages.
    expect(h.shell.viewOfPage(created[0])).toBe(win.mainView);
  });

  it('shows the inline fallback when a page cannot be loaded', async () => {
    // A view of its own, so the failed load does not disturb the chat and pane pages.
    const view = win.addView({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    const result = await view.loadPage('missing-page', { fallbackHtml: '<h1>Welcome</h1>' });
    // Showing the fallback does not turn the load into a success; ok stays false and usedFallback
    // tells what is on screen.
    expect(result).toMatchObject({ ok: false, usedFallback: true });
    // The fallback is no page to the messaging, so there is none to send to.
    expect(view.currentPage()).toBeNull();
    const frame = await frameOf(win, 'data:text/html');
    expect(await frame.evaluate(() => document.querySelector('h1')?.textContent)).toBe('Welcome');
    // Without this, later checks that every view has a current page would meet one that has none.
    view.destroy();
  });

  it('judges each load of a view by its own response, also when the view changes process between our pages and local files', async () => {
    const view = win.addView({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    const failures: LoadFailure[] = [];
    // Counts only this view's failures, from its first load on.
    view.onDidFailLoad((failure) => failures.push(failure));
    const shown = path.join(h.dir, 'shown.html');
    // This file is never written; loading it is the failing case.
    const missing = path.join(h.dir, 'missing.html');
    writeFileSync(shown, '<p>here</p>');
    // The order is the test: each load but the first follows one of another kind or outcome, so a
    // result left over from the load before would show. Functions are stored instead of promises,
    // so that no load starts early.
    const steps: Array<[string, () => Promise<unknown>, object]> = [
      ['a local file', () => view.loadFile(shown), { ok: true }],
      ['a missing file after a file', () => view.loadFile(missing), { ok: false, errorCode: -379, error: 'HTTP 404' }],
      ['our page after a missing file', () => view.loadPage('chat'), { ok: true }],
      ['a missing file after our page', () => view.loadFile(missing), { ok: false, errorCode: -379, error: 'HTTP 404' }],
      ['a file after a missing file', () => view.loadFile(shown), { ok: true }],
      ['our page after a file', () => view.loadPage('chat'), { ok: true }],
    ];
    const outcomes: Array<[string, unknown]> = [];
    // One at a time, each finished before the next begins.
    for (const [what, load] of steps) outcomes.push([what, await load()]);
    // All outcomes are compared together with their names, so a failure shows which step went
    // wrong. Extra fields in a result are allowed.
    expect(outcomes).toEqual(steps.map(([what, , expected]) => [what, expect.objectContaining(expected)]));
    // One event for each of the two missing files and none for the four loads that succeed.
    expect(failures.map((f) => f.errorDescription)).toEqual(['HTTP 404', 'HTTP 404']);
    view.destroy();
  });

  it('draws the menu bar and runs click handlers with the window, by mouse and keyboard', async () => {
    // Each handler notes its name and the window id it was given. The disabled item has a handler
    // as well, so that a wrong call would be recorded.
    const clicks: Array<[string, number | undefined]> = [];
    h.shell.setApplicationMenu([
      { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'selectAll' }] },
      {
        label: 'View',
        submenu: [
          { label: 'Split View', type: 'radio', checked: true, click: ({ window }) => clicks.push(['split', window?.id]) },
          { label: 'Agent Only', type: 'radio', click: ({ window }) => clicks.push(['agent', window?.id]) },
          { label: 'Disabled', enabled: false, click: () => clicks.push(['disabled', 0]) },
        ],
      },
    ]);
    const page = pageOf(win);
    await until(() => page.evaluate(() => document.querySelectorAll('#vv-menubar .vv-top').length === 2), 'menu bar');
    expect(await page.evaluate(() => [...document.querySelectorAll('#vv-menubar .vv-top')].map((e) => e.textContent))).toEqual(['Edit', 'View']);
    // Index 1 is View, after Edit.
    const view = (await page.$$('#vv-menubar .vv-top'))[1];
    const box = (await view.boundingBox())!;
    // Clicks at window coordinates, as a user would, a little inside the title's top left corner.
    await page.mouse.click(box.x + 5, box.y + 5);
    const labels = await page.evaluate(() => [...document.querySelectorAll('.vv-menu .vv-item')].map((e) => [e.textContent, e.getAttribute('aria-checked')]));
    // The bullet is part of the row's text and marks the checked radio item; aria-checked says the
    // same.
    expect(labels[0]).toEqual(['•Split View', 'true']);
    // The second row, Agent Only.
    const item = (await page.$$('.vv-menu .vv-item'))[1];
    const itemBox = (await item.boundingBox())!;
    await page.mouse.click(itemBox.x + 10, itemBox.y + 5);
    await until(() => clicks.length === 1, 'mouse click');
    // The handler must receive the window whose menu was used.
    expect(clicks[0]).toEqual(['agent', win.id]);

    // Keyboard, with the focus inside a page: F10 opens the first menu, Right moves to View, Down and Enter choose.
    // The pointer is moved off the menus, whose rows follow it.
    await page.mouse.move(900, 650);
    const chatFrame = await frameOf(win, 'chat.html');
    // The keys are pressed while an iframe has the focus, so the menu must also react to keys that
    // do not start in the host document.
    await chatFrame.focus('#field');
    await page.keyboard.press('F10');
    await until(() => page.evaluate(() => !!document.querySelector('.vv-menu')), 'menu opened by key');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(() => clicks.length === 2, 'keyboard click');
    // One Down after Right chooses the second row, the same item as with the mouse.
    expect(clicks[1][0]).toBe('agent');
    expect(clicks.some(([what]) => what === 'disabled')).toBe(false);
  });

  it('chooses a folder in the in-window dialog by typed path, list and new folder', async () => {
    const base = path.join(h.dir, 'choose');
    // Exactly two folders, so that the listing can be recognised by its count once the typed path
    // is open.
    mkdirSync(path.join(base, 'alpha'), { recursive: true });
    mkdirSync(path.join(base, 'beta'), { recursive: true });
    const page = pageOf(win);
    // Not awaited here: the promise settles only when the dialog is answered, further down.
    const chosen = h.shell.showOpenDialog(win, { title: 'Open Working Folder', properties: ['openDirectory', 'createDirectory'], defaultPath: h.dir });
    await until(() => page.evaluate(() => document.querySelector('.vv-files h1')?.textContent === 'Open Working Folder'), 'dialog');
    const input = (await page.$('.vv-files input[aria-label="Path"]'))!;
    // Three clicks select the default path, so that the typing replaces it instead of adding to
    // it.
    await input.click({ clickCount: 3 });
    await input.type(base);
    await page.keyboard.press('Enter');
    await until(() => page.evaluate(() => document.querySelectorAll('.vv-entry').length === 2), 'listing');
    expect(await page.evaluate(() => [...document.querySelectorAll('.vv-entry')].map((e) => (e as HTMLElement).dataset.name))).toEqual(['alpha', 'beta']);
    // New folder, then choose it.
    await clickText(page, '.vv-files button', 'New Folder');
    const name = (await until(() => page.$('input[aria-label="New folder name"]'), 'name field'))!;
    await name.type('gamma');
    await page.keyboard.press('Enter');
    // The new folder must be the selected entry before the button is clicked, since the choice
    // expected below is gamma and not the folder that contains it.
    await until(() => page.evaluate(() => document.querySelector('.vv-entry.sel')?.getAttribute('data-name') === 'gamma'), 'new folder selected');
    await clickText(page, '.vv-files button', 'Select Folder');
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(base, 'gamma')] });

    // Escape cancels.
    const cancelled = h.shell.showOpenDialog(win, { properties: ['openFile'], filters: [{ name: 'All Files', extensions: ['*'] }] });
    await until(() => page.evaluate(() => !!document.querySelector('.vv-files')), 'second dialog');
    await page.keyboard.press('Escape');
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  it('ignores what a page of ours fakes in the in-window dialogs and menus: keys, clicks, typed text', async () => {
    const base = path.join(h.dir, 'forged');
    mkdirSync(path.join(base, 'target'), { recursive: true });
    const page = pageOf(win);
    // Lets the test see that the dialog is still open without awaiting it. The finally passes the
    // result through, so the promise can be awaited at the end.
    let settled = false;
    const chosen = h.shell.showOpenDialog(win, { properties: ['openDirectory'], defaultPath: h.dir }).finally(() => (settled = true));
    await until(() => page.evaluate(() => !!document.querySelector('.vv-files .vv-entry, .vv-files input[aria-label="Path"]')), 'dialog');
    // The chat page shares the host document's origin and reaches its elements.
    const chatFrame = await frameOf(win, 'chat.html');
    // Runs inside the chat page and acts on the host's elements through parent. Events that a
    // script dispatches have isTrusted false, while those of the automated keyboard and mouse
    // count as real input.
    const forged = await chatFrame.evaluate((target: string) => {
      const host = parent.document;
      const input = host.querySelector('.vv-files input[aria-label="Path"]') as HTMLInputElement;
      input.value = target;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // Each button is tried in two ways, by its click method and by a dispatched event.
      for (const button of host.querySelectorAll('.vv-files button')) {
        (button as HTMLButtonElement).click();
        button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      }
      // A real F10 opens the first menu, as the menu test shows; this one must not.
      host.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', bubbles: true }));
      return host.querySelectorAll('.vv-files button').length;
    }, path.join(base, 'target'));
    // Proves that the page really reached the dialog's buttons; with none found, the checks below
    // would hold for no reason.
    expect(forged).toBeGreaterThan(1);
    // Nothing is expected to happen, so there is no condition to poll and a fixed time is given
    // instead.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    expect(await page.evaluate(() => !!document.querySelector('.vv-menu'))).toBe(false);
    // The user's own key still works.
    await (await page.$('.vv-files input[aria-label="Path"]'))!.focus();
    // A real key closes the same dialog, so the forged input was ignored by its origin and not
    // because the dialog was stuck.
    await page.keyboard.press('Escape');
    expect(await chosen).toEqual({ canceled: true, filePaths: [] });
  });

  it('shows message boxes and page confirmations inside the window', async () => {
    const page = pageOf(win);
    const answer = h.shell.showMessageBox(win, { title: 'MCP Error', message: 'It broke', buttons: ['Retry', 'Close'] });
    await until(() => page.evaluate(() => document.querySelector('.vv-dialog .message')?.textContent === 'It broke'), 'box');
    await clickText(page, '.vv-dialog button', 'Close');
    // The response is the button's index: Retry is 0 and Close is 1.
    expect(await answer).toEqual({ response: 1 });

    // Escape answers the cancel button.
    const escaped = h.shell.showMessageBox(win, { message: 'Again', buttons: ['Yes', 'No'], cancelId: 1 });
    await until(() => page.evaluate(() => document.querySelector('.vv-dialog .message')?.textContent === 'Again'), 'second box');
    await page.keyboard.press('Escape');
    expect(await escaped).toEqual({ response: 1 });

    // A page's confirm() returns (headless there is nobody to ask: it is accepted).
    const chatFrame = await frameOf(win, 'chat.html');
    await chatFrame.evaluate(() => (window as any).askConfirm());
    // The page keeps the result of its confirm(), and the test reads it in a second call.
    expect(await chatFrame.evaluate(() => (window as any).confirmResult)).toBe(true);
  });

  it('reloads a view on its reload keys, and restores the views when the window itself reloads', async () => {
    const page = pageOf(win);
    // Compared after the key press, to show that the host document stayed at its address.
    const hostUrl = page.url();
    const before = win.mainView.currentPage()!;
    const created: PageSender[] = [];
    h.shell.messaging.onPageCreated((p) => created.push(p));
    const chatFrame = await frameOf(win, 'chat.html');
    await chatFrame.focus('#field');
    // Control is held while r is pressed, with the focus in the chat page's field.
    await page.keyboard.down('Control');
    await page.keyboard.press('r');
    await page.keyboard.up('Control');
    // Matched by view id, which stays the same across the reload.
    await until(() => created.some((p) => p.viewId === before.viewId), 'view reloaded');
    expect(page.url()).toBe(hostUrl);

    // As if Chromium reloaded the window's top document on its own.
    created.length = 0;
    await page.reload({ timeout: RELOAD_GUARD_MS });
    // Two pages at least, one for the main view and one for the pane.
    await until(() => created.length >= 2, 'views restored');
    expect(win.views().every((v) => v.currentPage() !== null)).toBe(true);
    await until(() => page.evaluate(() => document.querySelectorAll('#vv-menubar .vv-top').length === 2), 'menu bar back');
    // The frame must be looked up again: the earlier one went away with the old host document.
    const chat = await frameOf(win, 'chat.html');
    // The frame can be found before its scripts have run, and asking too early would fail.
    await until(() => chat.evaluate(() => typeof (window as any).ask === 'function'), 'chat page scripts');
    // The echo handler from an earlier test still answers, and it names the new page as the
    // sender.
    expect((await chat.evaluate(() => (window as any).ask('echo', 'again'))).sender).toEqual(win.mainView.currentPage());
  }, RELOAD_TEST_MS);

  it('answers the dialogs that were open as cancelled when the window itself reloads', async () => {
    const page = pageOf(win);
    const box = h.shell.showMessageBox(win, { message: 'Lost?', buttons: ['Yes', 'No'], cancelId: 1 });
    // Both dialogs are pending when the reload comes, and neither promise may be left hanging.
    const chooser = h.shell.showOpenDialog(win, { properties: ['openDirectory'], defaultPath: h.dir });
    await until(() => page.evaluate(() => document.querySelector('.vv-dialog .message')?.textContent === 'Lost?'), 'box');
    await page.reload({ timeout: RELOAD_GUARD_MS });
    // Cancelled for a message box means its cancelId, here 1; for the chooser it means no paths.
    expect(await box).toEqual({ response: 1 });
    expect(await chooser).toEqual({ canceled: true, filePaths: [] });
    // The next test needs the chat and pane pages back.
    await until(() => win.views().every((v) => v.currentPage() !== null), 'views restored');
  }, RELOAD_TEST_MS);

  it('refuses pop-ups of our pages, however often they ask, and the pages keep running', async () => {
    const chat = await frameOf(win, 'chat.html');
    const pane = await frameOf(win, 'pane.html');
    const browser = pageOf(win).browser();
    const pagesBefore = (await browser.pages()).length;
    // Repeated, because one refused pop-up would not show whether later ones freeze the page.
    for (let round = 0; round < 8; round += 1) {
      const opened = await withGuard(
        chat.evaluate(() => [window.open('about:blank'), window.open('https://example.invalid/', '_blank'), window.open('', 'named', 'popup')].map((w) => w === null)),
        'window.open',
      );
      expect(opened).toEqual([true, true, true]);
      // Both pages (and the host page) still answer at once.
      expect(await withGuard(chat.evaluate((n) => n + 1, round), 'the chat page')).toBe(round + 1);
      expect(await withGuard(pane.evaluate(() => document.title), 'the pane page')).toBe('pane');
      expect(await withGuard(pageOf(win).evaluate(() => document.readyState), 'the host page')).toBe('complete');
    }
    // A link that would open a new window, clicked by the user, opens none either.
    await chat.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'away';
      a.href = 'https://example.invalid/away';
      a.target = '_blank';
      a.textContent = 'away';
      document.body.append(a);
    });
    await (await chat.$('#away'))!.click();
    // A middle click asks for a new tab whatever the link's target is, so it is tried as well.
    await (await chat.$('#away'))!.click({ button: 'middle' });
    // A page that must not open gives nothing to wait for, so the check follows after a fixed
    // time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The link must not have led the chat page itself away either.
    expect(await withGuard(chat.evaluate(() => location.pathname), 'the chat page')).toMatch(/chat/);
    expect((await browser.pages()).length).toBe(pagesBefore);
  });

  it('opens further windows, tracks focus and reports closing', async () => {
    const second = await h.shell.createWindow({ width: 640, height: 480, show: true });
    // Windows are listed in the order in which they were created.
    expect(h.shell.windows().map((w) => w.id)).toEqual([win.id, second.id]);
    expect(h.shell.focusedWindow()?.id).toBe(second.id);
    let focusEvents = 0;
    win.onFocus(() => focusEvents++);
    await win.focus();
    // Focusing fires the listener once, and it has fired by the time the awaited call returns.
    expect(focusEvents).toBe(1);
    expect(h.shell.focusedWindow()?.id).toBe(win.id);
    expect(second.isFocused()).toBe(false);
    expect((await second.mainView.loadPage('chat')).ok).toBe(true);
    let closed = 0;
    // Registered before closing; the count also catches a second event for the same close.
    second.onClosed(() => closed++);
    await second.close();
    expect(closed).toBe(1);
    expect(second.isDestroyed()).toBe(true);
    // A closed window leaves the list, while the first one stays as it was.
    expect(h.shell.windows().map((w) => w.id)).toEqual([win.id]);
    expect(await win.isMinimized()).toBe(false);
  });
});
