/*
 * Opens and closes windows of one shared shell in overlapping order and checks that calls made
 * meanwhile still settle with a defined result. Each test closes its windows before it ends, since
 * a later one compares the complete window list. The final teardown checks that no Chromium
 * process for the shell's directory is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../../src/platform/types.js';
import { chromiumProcessesFor, pageOf, startShell, type Harness } from './fixtures/harness.js';

/** Chromium's browser processes (not its helpers) of one shell. */
const browsersOf = (h: Harness) => chromiumProcessesFor(h.dir).filter((line) => !line.includes('--type='));

let h: Harness;

beforeAll(() => {
  h = startShell();
});

afterAll(async () => {
  await h.dispose();
  // Uses the unfiltered list, so a leftover helper process fails this too, not just a browser
  // process.
  expect(chromiumProcessesFor(h.dir)).toEqual([]);
});

describe('opening and closing windows', () => {
  // The first test starts Chromium, which can take most of the default limit on a slow machine.
  it('opens windows asked for at the same time before Chromium runs in one Chromium', async () => {
    // allSettled keeps both outcomes, so a rejected call shows up in the status check below, which
    // also makes the cast after it valid.
    const opened = await Promise.allSettled([h.shell.createWindow({ title: 'one' }), h.shell.createWindow({ title: 'two' })]);
    expect(opened.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    const [one, two] = opened.map((o) => (o as PromiseFulfilledResult<AppWindow>).value);
    expect(h.shell.windows().map((w) => w.id)).toEqual([one.id, two.id]);
    expect(browsersOf(h)).toHaveLength(1);
    expect((await two.mainView.loadPage('chat')).ok).toBe(true);
    await Promise.all([one.close(), two.close()]);
  }, 60_000);

  it('opens a window while the window it would be opened from is closing', async () => {
    const first = await h.shell.createWindow({});
    const closing = first.close();
    // The first close has been started but not awaited, so the new window is requested while the
    // old one is going away.
    const second = await h.shell.createWindow({});
    await closing;
    expect(h.shell.windows()).toEqual([second]);
    expect((await second.mainView.loadPage('chat')).ok).toBe(true);
    await second.close();
  });

  it.each([
    ['its page has loaded', (w: AppWindow) => w.mainView.loadPage('chat'), 1],
    ['its page could not be loaded (fallback shown)', (w: AppWindow) => w.mainView.loadPage('missing-page', { fallbackHtml: '<p>fallback</p>' }), 1],
    ['its page could not be loaded (no fallback)', (w: AppWindow) => w.mainView.loadPage('missing-page'), 1],
    ['only another view has loaded a page', (w: AppWindow) => w.addView({ bounds: { x: 0, y: 0, width: 50, height: 50 } }).loadPage('chat'), 0],
  ])('tells a hidden window it may be shown once its main view is done: %s', async (_what, load, expected) => {
    const window = await h.shell.createWindow({ show: false });
    let ready = 0;
    window.onReadyToShow(() => ready++);
    await load(window);
    // Checked straight after the load with no wait, so the event must have fired by the time the
    // load settles. In the last row the main view loads nothing and the count stays 0.
    expect(ready).toBe(expected);
    if (expected) {
      await window.mainView.loadPage('chat');
      // A second load of the main view must not announce the window again: the count stays at 1.
      expect(ready).toBe(1);
    }
    await window.close();
  });

  it.each([
    ['the core closes it', (w: AppWindow) => w.close()],
    ['Chromium closes it (the user)', (w: AppWindow) => pageOf(w).close()],
  ])('answers the dialogs asked of a window as cancelled when %s meanwhile', async (_what, close) => {
    const window = await h.shell.createWindow({});
    // Not awaited yet, so both dialogs are requested while the window is closing.
    const closing = close(window);
    const answers = await Promise.allSettled([
      h.shell.showOpenDialog(window, { properties: ['openDirectory'] }),
      h.shell.showMessageBox(window, { message: 'Sure?', buttons: ['Yes', 'No', 'Later'], cancelId: 2 }),
    ]);
    await closing;
    // Cancelling fulfils the promises, it does not reject them. The message box answers with its
    // cancelId, here 2, the index of 'Later'.
    expect(answers).toEqual([
      { status: 'fulfilled', value: { canceled: true, filePaths: [] } },
      { status: 'fulfilled', value: { response: 2 } },
    ]);
  });
});
