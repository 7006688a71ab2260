/*
 * Drives one embedded browser view inside a running shell and checks both ends of its events: the
 * arrays filled on the core's side and the list kept by the pane page. The scene is opened once
 * and its arrays and view are shared, so the order of the tests matters. The first test expects an
 * exact list of navigations and needs a fresh scene; the last one removes the view, and nothing
 * that uses it can follow.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, EmbeddedBrowserView, EmbeddedNavigation, LoadFailure, PageView } from '../../../src/platform/types.js';
import { frameOf, until, type Harness } from './fixtures/harness.js';
import { openPreviewScene, type PreviewScene } from './fixtures/previewScene.js';

let scene: PreviewScene;
let h: Harness;
let win: AppWindow;
let pane: PageView;
let web: EmbeddedBrowserView;
let server: PreviewScene['server'];
let navigations: EmbeddedNavigation[];
let titles: string[];
let popups: string[];
let failures: LoadFailure[];

beforeAll(async () => {
  scene = await openPreviewScene();
  // These are the arrays the scene itself appends to, so a test that wants an empty one must clear
  // it in place; assigning a new array would cut it off from the events.
  ({ h, server, win, pane, web, navigations, titles, popups, failures } = scene);
});

// If opening the scene failed, scene is undefined and there is nothing to close.
afterAll(() => scene?.close());

/**
 * Lets the system assign a port, then closes the listener and returns the number, so that a
 * connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const net = await import('node:net');
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Reads the list afresh on each call, which lets the tests poll it for events that arrive later.
 * It is not cleared between tests.
 */
async function paneEvents(): Promise<Array<{ type: string; url?: string; title?: string; errorCode?: number }>> {
  return (await frameOf(win, 'pane.html')).evaluate(() => (window as any).webviewEvents);
}

describe('embedded browser views', () => {
  it('tells the core and the page about navigations, titles and in-page navigations', async () => {
    expect(web.host).toEqual(pane.currentPage());
    expect(web.partition).toBe('persist:korvane-child');
    await web.loadURL(`${server.url}/plain`);
    // The title may arrive after loadURL has resolved, so the test polls for it instead of reading
    // it once.
    await until(() => titles.includes('Plain Page'), 'title');
    expect(navigations.at(-1)).toEqual({ url: `${server.url}/plain`, inPage: false });
    expect(web.url()).toBe(`${server.url}/plain`);
    await web.loadURL(`${server.url}/hash`);
    // The fragment is not in the address passed to loadURL: the page adds it itself, and that must
    // be reported as a navigation inside the page.
    await until(() => navigations.some((n) => n.inPage && n.url.endsWith('/hash#section')), 'in-page navigation');
    await web.loadURL(`${server.url}/title`);
    await until(() => titles.includes('Changed Title'), 'changed title');
    const events = await paneEvents();
    // The move to #section is missing here on purpose, because it belongs to did-navigate-in-page.
    // The exact match also means that no earlier navigation may have happened in the scene.
    expect(events.filter((e) => e.type === 'did-navigate').map((e) => e.url)).toEqual([`${server.url}/plain`, `${server.url}/hash`, `${server.url}/title`]);
    expect(events.some((e) => e.type === 'did-navigate-in-page' && e.url!.endsWith('#section'))).toBe(true);
    expect(events.some((e) => e.type === 'page-title-updated' && e.title === 'Changed Title')).toBe(true);
  });

  it('captures the visible area as PNG and runs scripts in the viewed page', async () => {
    await web.loadURL(`${server.url}/plain`);
    await until(() => web.title() === 'Plain Page', 'plain page');
    expect(await web.executeScript('document.title')).toBe('Plain Page');
    // A promise returned by the script is awaited, so the caller gets 42 and not a promise.
    expect(await web.executeScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(web.executeScript('throw new Error("boom")')).rejects.toThrow(/boom/);
    const png = Buffer.from(await web.capturePng());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The webview element of the pane page is 600 by 400.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 400]);
  });

  it('refuses pop-ups and tells the core and the page their address', async () => {
    await web.loadURL(`${server.url}/popup`);
    await until(() => popups.length > 0, 'pop-up');
    expect(popups[0]).toBe(`${server.url}/plain?from=popup`);
    await until(async () => (await paneEvents()).some((e) => e.type === 'new-window'), 'page told');
    // Asks the browser itself for its pages: a pop-up that had opened after all would show up with
    // an address other than the host page's.
    const pages = (await (h.shell as any).browser.pages()).map((p: any) => p.url());
    expect(pages.every((u: string) => u.includes('/__shell/host.html'))).toBe(true);
  });

  it.each([
    ['a refused connection', 'closed-port', -102],
    ['a name that does not resolve', 'http://no-such-host.invalid/', -105],
  ])('reports a main-frame load failure: %s', async (_what, address, code) => {
    // The word closed-port is a marker, since the real number is known only when the test runs.
    const url = address === 'closed-port' ? `http://127.0.0.1:${await closedPort()}/` : address;
    // Without this, a failure left by an earlier case would satisfy the wait below at once.
    failures.length = 0;
    await web.loadURL(url);
    const failure = await until(() => failures[0], 'failure');
    expect(failure).toMatchObject({ errorCode: code, url });
    // The page's list still holds the events of earlier cases, but the two cases have different
    // codes, so an old event cannot pass for the new one.
    await until(async () => (await paneEvents()).some((e) => e.type === 'did-fail-load' && e.errorCode === code), 'page told of failure');
  });

  it.each([
    ['X-Frame-Options', '/xfo'],
    ['CSP frame-ancestors', '/csp'],
  ])('shows a page that refuses framing by %s', async (_what, route) => {
    await web.loadURL(`${server.url}${route}`);
    await until(() => web.url().endsWith(route), 'navigated');
    // A script can fail while the page is being replaced; turning that into null makes the wait
    // try again instead of ending the test.
    await until(async () => (await web.executeScript('document.getElementById("framed")?.textContent').catch(() => null)) === 'framed anyway', 'content');
  });

  it('sets the user agent of the viewed page', async () => {
    // Set before the load, so that the request already carries it. The page shows the header the
    // server received, and navigator.userAgent then covers the side that scripts see.
    await web.setUserAgent('VivovarOvozTest/1.0');
    await web.loadURL(`${server.url}/ua`);
    await until(async () => (await web.executeScript('document.getElementById("ua")?.textContent').catch(() => null)) === 'VivovarOvozTest/1.0', 'user agent header');
    expect(await web.executeScript('navigator.userAgent')).toBe('VivovarOvozTest/1.0');
  });

  it('shows local files from an origin of their own, reported as file addresses', async () => {
    const site = path.join(h.dir, 'site');
    mkdirSync(site, { recursive: true });
    writeFileSync(path.join(site, 'index.html'), '<title>Local</title><p id="x">local file</p><img src="pic.svg">');
    writeFileSync(path.join(site, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    writeFileSync(path.join(site, '.env'), 'SECRET=1');
    const fileUrl = `file://${path.join(site, 'index.html')}`;
    await web.loadURL(fileUrl);
    // The view reports the file address although the page runs on an https origin, as the check of
    // location.origin below shows.
    await until(() => web.url() === fileUrl, 'file navigation');
    expect(await web.executeScript('document.getElementById("x").textContent')).toBe('local file');
    const origin = (await web.executeScript('location.origin')) as string;
    expect(origin).toMatch(/^https:\/\/[0-9a-f]{32}\.vivovarovoz-files\.invalid$/);
    // An image still loading has no natural width yet, so the script waits for its load event if
    // needed. The 10 is the width written in pic.svg, which shows that files beside the page are
    // served.
    expect(await web.executeScript('new Promise((r) => { const i = document.images[0]; i.complete ? r(i.naturalWidth) : (i.onload = () => r(i.naturalWidth)); })')).toBe(10);
    // Hidden files next to the page are not served, not even to the page itself.
    expect(await web.executeScript("fetch('.env').then((r) => r.status)")).toBe(404);
    // The same file shown again is another share on another origin; the first share ended with the load.
    await web.loadURL(`${server.url}/plain`);
    await until(() => web.url().startsWith(server.url), 'left the file');
    await web.loadURL(fileUrl);
    await until(() => web.url() === fileUrl, 'file navigation again');
    const second = (await web.executeScript('location.origin')) as string;
    expect(second).not.toBe(origin);
    // The request may fail or answer with an error status; either passes, as long as the old
    // origin no longer delivers the file.
    expect(await web.executeScript(`fetch(${JSON.stringify(origin + '/index.html')}).then((r) => r.status, () => 'failed')`)).not.toBe(200);
  });

  it('shows no local file the core refuses', async () => {
    // A policy that returns null refuses every file. It belongs to the shared shell, so the
    // finally block has to put a permissive one back.
    h.shell.setFileAccessPolicy(() => null);
    try {
      const frame = await frameOf(win, 'pane.html');
      // The promise is not awaited here: the listener must be in place before the load starts, or
      // the event could be missed.
      const failed = frame.evaluate(
        () => new Promise((resolve) => document.querySelector('webview')!.addEventListener('did-fail-load', (e: any) => resolve(e.errorCode), { once: true })),
      );
      await frame.evaluate(() => (document.querySelector('webview') as any).loadURL('file:///etc/hostname'));
      expect(await failed).toBe(-6);
    } finally {
      // The ending decides the scope: index.html is shown as a page, pic.svg as a single file.
      h.shell.setFileAccessPolicy(({ path: file }) => ({ path: file, scope: /\.html?$/.test(file) ? 'page' : 'file' }));
    }
  });

  it('removes cookies by address and clears them all', async () => {
    const session = (win as any).session;
    // Sorted, so that the comparisons do not depend on the order in which the browser lists
    // cookies.
    const cookies = async () => ((await session.send('Network.getCookies', { urls: [server.url] })) as { cookies: Array<{ name: string }> }).cookies.map((c) => c.name).sort();
    for (const name of ['a', 'b', 'c']) await session.send('Network.setCookie', { name, value: '1', url: server.url });
    expect(await cookies()).toEqual(['a', 'b', 'c']);
    await h.shell.removeCookies(server.url, 'b');
    expect(await cookies()).toEqual(['a', 'c']);
    // Without a name, all cookies of the address go. The path does not narrow this: "a" and "c"
    // were set for the server's root and are removed as well.
    await h.shell.removeCookies(`${server.url}/some/path`);
    expect(await cookies()).toEqual([]);
    await session.send('Network.setCookie', { name: 'd', value: '1', url: server.url });
    await h.shell.clearStorageData({ storages: ['cookies'] });
    expect(await cookies()).toEqual([]);
    // Only has to complete without an error; the cookies are already gone by now.
    await h.shell.clearStorageData({ origins: [server.url] });
  });

  it('forgets the view when the element goes away', async () => {
    let destroyed = false;
    web.onDestroyed(() => (destroyed = true));
    // The element is removed by the page, not through the view's own methods, so the core must
    // learn of it from the page's side.
    await (await frameOf(win, 'pane.html')).evaluate(() => document.querySelector('webview')!.remove());
    await until(() => destroyed, 'destroyed');
    expect(web.isDestroyed()).toBe(true);
  });
});
