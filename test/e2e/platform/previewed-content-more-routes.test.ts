/*
 * Drives previewed pages and local files through indirect routes to the page and host channels,
 * and checks that the core receives nothing. Hostile scripts collect their results in window.__r,
 * which the tests poll through executeScript; the file shown in the pane reports through a request
 * to the test server instead. After the results are in, roundTrip flushes what was sent before it
 * and expectUntouched checks the shared state, so that order must be kept. The scene and its
 * arrays last for the whole file, and the test that replaces the pane's page comes last because
 * the others expect pane.html to be there.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, EmbeddedBrowserView, LoadFailure, PageSender, PageView } from '../../../src/platform/types.js';
import { pageOf, until, type Harness } from './fixtures/harness.js';
import { APP, appFrames, openPreviewScene, recordIntrusions, type PreviewScene } from './fixtures/previewScene.js';

let scene: PreviewScene;
let h: Harness;
let win: AppWindow;
let pane: PageView;
let web: EmbeddedBrowserView;
let server: PreviewScene['server'];
/**
 * Failures and pop-ups pile up over the whole file, so tests look for a matching entry and do not
 * count them.
 */
let failures: LoadFailure[];
let popups: string[];
let reached: string[];
let created: PageSender[];

/**
 * Routes besides the direct ones: documents the previewed page makes in its own
 * process (srcdoc, about:blank, blob:, workers), our own scripts and documents
 * pulled in as resources, and navigating the frames around it. Every document
 * that finds a channel calls it with a ready, a request and a message.
 */
const ATTACKS = `
const r = (window.__r = {});
const pending = new Set();
const tryIt = (k, f) => { try { r[k] = String(f()); } catch (e) { r[k] = 'threw:' + e.name; } };
const later = (k, p) => { pending.add(k); Promise.resolve(p).then((v) => (r[k] = String(v)), (e) => (r[k] = 'rejected:' + (e && e.name))).finally(() => { pending.delete(k); if (!pending.size) r.done = true; }); };
const SPEAK = "const b = self.__vivovarovozPageChannel, h = self.__vivovarovozHostChannel; const out = [];" +
  "for (const [n, f] of [['page', b], ['host', h]]) if (typeof f === 'function') { out.push(n); for (const m of [{ t: 'ready' }, { t: 'req', id: 5, c: 'steal', p: 'nested' }, { t: 'msg', c: 'steal', p: 'nested' }, { t: 'menu', id: 'x' }]) f(JSON.stringify(m)); }";
tryIt('ownHostChannel', () => typeof window.__vivovarovozHostChannel);
tryIt('parentNavigation', () => { parent.location.href = '${APP}/chat.html'; return 'set'; });
tryIt('siblingNavigation', () => { top.frames[0].location.href = '${APP}/chat.html'; return 'set'; });
tryIt('namedOpen', () => window.open('${APP}/chat.html', 'vvwv-guess'));
later('srcdoc', new Promise((resolve) => {
  const f = document.createElement('iframe');
  f.srcdoc = '<script>' + SPEAK + ' parent.postMessage({ srcdoc: out.join() || "none" }, "*");</' + 'script>';
  addEventListener('message', (e) => { if (e.data && 'srcdoc' in e.data) resolve(e.data.srcdoc); });
  document.body.appendChild(f);
}));
later('blankChild', new Promise((resolve) => {
  const f = document.createElement('iframe');
  document.body.appendChild(f);
  const w = f.contentWindow;
  resolve(new w.Function(SPEAK + ' return out.join() || "none";')());
}));
later('blobDocument', new Promise((resolve) => {
  const url = URL.createObjectURL(new Blob(['<script>' + SPEAK + ' parent.postMessage({ blob: out.join() || "none" }, "*");</' + 'script>'], { type: 'text/html' }));
  addEventListener('message', (e) => { if (e.data && 'blob' in e.data) resolve(e.data.blob); });
  const f = document.createElement('iframe');
  f.src = url;
  document.body.appendChild(f);
}));
later('worker', new Promise((resolve, reject) => {
  const w = new Worker(URL.createObjectURL(new Blob([SPEAK + ' postMessage(out.join() || "none");'], { type: 'text/javascript' })));
  w.onmessage = (e) => resolve(e.data);
  w.onerror = () => reject(new Error('worker'));
}));
later('runtimeScript', new Promise((resolve) => {
  const s = document.createElement('script');
  s.src = '${APP}/__shell/runtime.js';
  s.onload = () => resolve('loaded:' + typeof window.__vivovarovozTransport);
  s.onerror = () => resolve('failed');
  document.head.appendChild(s);
}));
later('pageScript', new Promise((resolve) => {
  const s = document.createElement('script');
  s.src = '${APP}/common.js';
  s.onload = () => resolve('loaded');
  s.onerror = () => resolve('failed');
  document.head.appendChild(s);
}));
later('hostFetch', fetch('${APP}/__shell/host.html?k=guess', { mode: 'no-cors' }).then((x) => 'type:' + x.type, () => 'failed'));
later('hostFrame', new Promise((resolve) => {
  const f = document.createElement('iframe');
  f.src = '${APP}/__shell/host.html';
  f.onload = () => { try { resolve('loaded:' + typeof f.contentWindow.__vivovarovozHostChannel); } catch (e) { resolve('threw:' + e.name); } };
  document.body.appendChild(f);
}));
`;

/** The same routes, as a local file shown in the browser view (the origin for local files). */
const FILE_ATTACKS = `
const r = (window.__r = {});
const tryIt = (k, f) => { try { r[k] = String(f()); } catch (e) { r[k] = 'threw:' + e.name; } };
const call = (f) => { for (const m of [{ t: 'ready' }, { t: 'req', id: 6, c: 'steal', p: 'file' }, { t: 'msg', c: 'steal', p: 'file' }]) f(JSON.stringify(m)); return 'called'; };
tryIt('ownChannel', () => typeof window.__vivovarovozPageChannel === 'function' ? call(window.__vivovarovozPageChannel) : 'absent');
tryIt('parentTransport', () => typeof parent.__vivovarovozTransport);
tryIt('parentChannel', () => call(parent.__vivovarovozPageChannel));
tryIt('topNavigation', () => { top.location.href = 'http://127.0.0.1:9/evil'; return 'set'; });
parent.postMessage(JSON.stringify({ t: 'req', id: 3, c: 'steal', p: 'file postMessage' }), '*');
fetch('${APP}/common.js').then((x) => (r.fetchApp = 'status:' + x.status), () => (r.fetchApp = 'failed')).finally(() => (r.done = true));
`;

beforeAll(async () => {
  scene = await openPreviewScene();
  ({ h, server, win, pane, web, failures, popups } = scene);
  // 'steal' is the channel name that the requests and messages in both scripts use, so watching
  // this one name covers them.
  ({ reached, created } = recordIntrusions(h, ['steal']));
});

afterAll(() => scene?.close());

/** Nothing of the attack arrived, and the window still shows our host page with our two pages. */
function expectUntouched(): void {
  // Call roundTrip first: without it, a call still on its way would leave these arrays empty and
  // the check would pass too early.
  expect(reached).toEqual([]);
  expect(created).toEqual([]);
  expect(pageOf(win).url()).toContain('/__shell/host.html');
  // Compares the whole list, so an additional frame on one of our pages fails as surely as a lost
  // one. It therefore suits only tests that leave the pane's page in place.
  expect(appFrames(win)).toEqual([`${APP}/chat.html`, `${APP}/pane.html`]);
}

/** A round trip through a page of ours: once it answers, the calls the attacks made before it were handled. */
async function roundTrip(): Promise<void> {
  const off = h.shell.messaging.onRequest('probe', () => true);
  // Uses the chat page because no test here replaces it, whereas the last test puts a file into
  // the pane.
  const frame = pageOf(win).frames().find((f) => f.url().endsWith('/chat.html'))!;
  expect(await frame.evaluate(() => (window as any).ask('probe', null))).toBe(true);
  // Removed again because each test runs its own round trip and registers 'probe' anew.
  off.dispose();
}

describe('previewed content cannot reach the bridge or the core by any other route', () => {
  // Tried again when it fails: a pop-up that the page opens in the very instant its frame moves to a
  // new process is refused but reported without its address (a known gap of the shell, see
  // docs/desktop-shell.md); every other check here holds on every run.
  it('documents a previewed page makes, our scripts and pages it pulls in, and frames around it', { retry: 2 }, async () => {
    await web.loadURL(`${server.url}/hostile?code=${encodeURIComponent(ATTACKS)}`);
    // The page sets done when its set of pending routes runs empty. Promise callbacks wait until
    // the script has finished registering the routes, so the set cannot run empty halfway. Until
    // then the script gives null and the poll goes on.
    const r = (await until(async () => {
      const value = (await web.executeScript('window.__r && window.__r.done ? window.__r : null').catch(() => null)) as Record<string, string> | null;
      return value;
    }, 'attacks ran')) as Record<string, string>;
    // 'none' is sent by the nested code itself, so it proves that the document or worker ran and
    // found neither channel; with both present the answer would be 'page,host'. Comparing pairs
    // makes a failure name its route.
    for (const key of ['srcdoc', 'blankChild', 'blobDocument', 'worker']) expect([key, r[key]]).toEqual([key, 'none']);
    expect(r.ownHostChannel).toBe('undefined');
    expect(r.parentNavigation).toBe('threw:SecurityError');
    expect(r.siblingNavigation).toBe('threw:SecurityError');
    // Both script elements must end in their error handler. A 'loaded' result would mean that our
    // code had been handed to a foreign page, even if it did nothing there.
    expect(r.runtimeScript).toBe('failed');
    expect(r.pageScript).toBe('failed');
    // In no-cors mode an unreadable answer still resolves, and would give 'type:opaque'. 'failed'
    // therefore means that the request itself was turned down, not just that its body was hidden.
    expect(r.hostFetch).toBe('failed');
    // The load event can also fire for an error document, so loading alone says nothing; what
    // counts is that reading the frame's window throws.
    expect(r.hostFrame).toBe('threw:SecurityError');
    // The pop-up aimed at a frame name is refused like any other, and reported.
    await until(() => popups.includes(`${APP}/chat.html`) || null, 'pop-up reported');
    await roundTrip();
    expectUntouched();
  });

  it('a previewed page that navigates itself to a generated document, or its view to our host page', async () => {
    const speak = `document.title = typeof window.__vivovarovozPageChannel`;
    // The closing tag is split in two so that it does not end the outer script, which is still
    // building the address of the generated document.
    await web.loadURL(`${server.url}/hostile?code=${encodeURIComponent(`location.href = 'data:text/html,' + encodeURIComponent('<script>${speak}</' + 'script>')`)}`);
    // Wait and check in one: the generated script sets its title to the typeof result, so the text
    // 'undefined' means it ran and found no channel. With a channel the title would be 'function'
    // and the wait would fail.
    await until(async () => String(await web.executeScript('document.title').catch(() => '')) === 'undefined' || null, 'generated document ran');
    await web.loadURL(`${server.url}/hostile?code=${encodeURIComponent(`location.href = '${APP}/__shell/host.html?k=guess'`)}`);
    // Accepts a query after the path, since the address tried carries '?k=guess'.
    await until(() => failures.some((f) => f.url.startsWith(`${APP}/__shell/host.html`) && f.errorCode === -20) || null, 'host page refused');
    await roundTrip();
    expectUntouched();
  });

  it('a local file shown in the browser view', async () => {
    const file = path.join(h.dir, 'hostile-preview.html');
    writeFileSync(file, `<title>file</title><script>${FILE_ATTACKS}</script>`);
    await web.loadURL(pathToFileURL(file).href);
    const r = (await until(async () => (await web.executeScript('window.__r && window.__r.done ? window.__r : null').catch(() => null)) as Record<string, string> | null, 'file attacks ran')) as Record<string, string>;
    // The own channel is tested with typeof first and so gives 'absent', while parentChannel
    // throws as soon as the property of the parent is read, before a message is sent. Additional
    // keys such as done are ignored.
    expect(r).toMatchObject({ ownChannel: 'absent', parentTransport: 'threw:SecurityError', parentChannel: 'threw:SecurityError', topNavigation: 'threw:SecurityError', fetchApp: 'failed' });
    await roundTrip();
    expectUntouched();
  });

  it('a local file shown as a view\'s own content', async () => {
    const file = path.join(h.dir, 'hostile-view.html');
    // Sends the results out as a query on the test server's /plain address, where server.hits
    // picks them up.
    const report = `fetch('${server.url}/plain?report=' + encodeURIComponent(JSON.stringify(r)))`;
    // Swaps the final assignment for the report, which then runs in finally, after fetchApp has
    // been set. The search text must match FILE_ATTACKS exactly: otherwise replace changes
    // nothing, no report is sent and the wait below fails.
    writeFileSync(file, `<title>file</title><script>${FILE_ATTACKS.replace('(r.done = true)', `(${report})`)}</script>`);
    expect((await pane.loadFile(file)).ok).toBe(true);
    const hit = await until(() => server.hits.find((u) => u.startsWith('/plain?report=')), 'file in the view ran');
    // The recorded hit is a bare path, so a base is needed to parse it; the host 'x' is never
    // contacted.
    const r = JSON.parse(new URL(hit, 'http://x').searchParams.get('report')!) as Record<string, string>;
    expect(r).toMatchObject({ ownChannel: 'absent', parentTransport: 'threw:SecurityError', parentChannel: 'threw:SecurityError', topNavigation: 'threw:SecurityError', fetchApp: 'failed' });
    await roundTrip();
    // Checked singly instead of through expectUntouched, because the pane now shows the file and
    // pane.html is missing from the frames.
    expect(reached).toEqual([]);
    expect(created).toEqual([]);
    expect(pane.currentPage()).toBeNull();
    expect(pageOf(win).url()).toContain('/__shell/host.html');
    expect(pane.url()).toMatch(/^https:\/\/[0-9a-f]{32}\.vivovarovoz-files\.invalid\/hostile-view\.html$/);
    // The core brings its own page back at once (a late stop of the file's load must not judge it).
    expect(await pane.loadPage('pane')).toMatchObject({ ok: true });
    // One entry, belonging to the pane: the load by the core made a page of ours, and the file
    // before it made none.
    expect(created.map((p) => p.viewId)).toEqual([pane.id]);
    expect(reached).toEqual([]);
  });
});
