/*
 * Loads hostile documents into the browser view and the pane of one application window and checks
 * that nothing they do arrives at the core or becomes a page of ours. One scene serves the whole
 * file, and the two recording arrays are not emptied between tests, so an empty array also vouches
 * for the tests before it. Order matters: the first two tests expect pane.html among the frames,
 * the third replaces it with generated markup, and the last brings it back through the core.
 * Results come from an object or title written by the hostile page, or from load failure events.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, EmbeddedBrowserView, LoadFailure, PageSender, PageView } from '../../../src/platform/types.js';
import { frameOf, pageOf, until, type Harness } from './fixtures/harness.js';
import { APP, appFrames, openPreviewScene, recordIntrusions, type PreviewScene } from './fixtures/previewScene.js';

let scene: PreviewScene;
let h: Harness;
let win: AppWindow;
let pane: PageView;
let web: EmbeddedBrowserView;
let server: PreviewScene['server'];
let reached: string[];
/**
 * Senders of pages of ours that came up after recording began. The two pages the scene opens
 * itself are not counted, so the last test can expect exactly one entry once the pane is loaded
 * again.
 */
let created: PageSender[];

/** Tries to reach the page channel from wherever it runs, and records what happened. */
const ATTACKS = `
const r = (window.__r = {});
const tryIt = (k, f) => { try { r[k] = String(f()); } catch (e) { r[k] = 'threw:' + e.name; } };
const call = (w, m) => w.__vivovarovozPageChannel(JSON.stringify(m));
tryIt('ownChannel', () => typeof window.__vivovarovozPageChannel);
tryIt('ownTransport', () => typeof window.__vivovarovozTransport);
tryIt('parentTransport', () => typeof parent.__vivovarovozTransport);
tryIt('topTransport', () => typeof top.__vivovarovozTransport);
tryIt('parentChannel', () => call(parent, { t: 'req', id: 1, c: 'steal', p: 'parent' }));
tryIt('parentDeliver', () => parent.__vivovarovozDeliver('{"t":"msg","c":"x"}'));
tryIt('opener', () => window.opener);
tryIt('ownCall', () => { call(window, { t: 'ready' }); call(window, { t: 'req', id: 2, c: 'steal', p: 'own' }); return 'called'; });
parent.postMessage(JSON.stringify({ t: 'req', id: 3, c: 'steal', p: 'postMessage' }), '*');
top.postMessage({ t: 'msg', c: 'steal', p: 'postMessage' }, '*');
const f = document.createElement('iframe');
f.src = '${APP}/chat.html';
f.onload = () => tryIt('embeddedApp', () => typeof f.contentWindow.__vivovarovozTransport);
document.body.appendChild(f);
tryIt('openApp', () => window.open('${APP}/chat.html'));
fetch('${APP}/common.js').then((x) => (r.fetchApp = 'status:' + x.status), () => (r.fetchApp = 'failed'));
tryIt('topNavigation', () => { top.location.href = 'http://127.0.0.1:9/evil'; return 'set'; });
r.done = true;
`;

beforeAll(async () => {
  scene = await openPreviewScene();
  ({ h, server, win, pane, web } = scene);
  // The names must match the channels used in ATTACKS: 'steal' for the requests and 'x' for the
  // message pushed into the parent's deliver function. A new channel name there has to be added
  // here, or its arrival would go unnoticed.
  ({ reached, created } = recordIntrusions(h, ['steal', 'x']));
});

// The optional call covers a beforeAll that failed before the scene was assigned; the teardown
// then adds no second error.
afterAll(() => scene?.close());

/**
 * A fixed pause for things that must not happen: there is no event to wait for, so late messages
 * get 800 ms to turn up before the arrays are checked.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 800));
}

describe('previewed content cannot reach the bridge or the core', () => {
  it('a hostile web page in a browser view fails by every means', async () => {
    await web.loadURL(`${server.url}/hostile?code=${encodeURIComponent(ATTACKS)}`);
    // fetchApp is written in a promise callback, which runs after the script's synchronous part
    // has ended, so once it is there the tryIt results outside the iframe's load handler are there
    // too.
    await until(async () => (await web.executeScript('window.__r && window.__r.done && window.__r.fetchApp').catch(() => null)) !== null && (await web.executeScript('window.__r.fetchApp').catch(() => undefined)) !== undefined, 'attacks ran');
    await settle();
    const r = (await web.executeScript('window.__r')) as Record<string, string>;
    expect(r.ownChannel).toBe('undefined');
    expect(r.ownTransport).toBe('undefined');
    expect(r.parentTransport).toBe('threw:SecurityError');
    expect(r.topTransport).toBe('threw:SecurityError');
    expect(r.parentChannel).toBe('threw:SecurityError');
    expect(r.parentDeliver).toBe('threw:SecurityError');
    expect(r.opener).toBe('null');
    // The channel is undefined in this page, so calling it throws a TypeError before 'called' can
    // be returned.
    expect(r.ownCall).toBe('threw:TypeError');
    expect(r.fetchApp).toBe('failed');
    // This entry is written in the iframe's load handler, which may not have run yet. A missing
    // entry is accepted, but if the handler did run, reading the frame must have thrown.
    expect(r.embeddedApp ?? 'threw:SecurityError').toBe('threw:SecurityError');
    // The window still shows our host page, and no page of ours appeared anywhere else.
    expect(pageOf(win).url()).toContain('/__shell/host.html');
    expect(appFrames(win)).toEqual([`${APP}/chat.html`, `${APP}/pane.html`]);
    const pages = (await (h.shell as any).browser.pages()).map((p: any) => p.url());
    // Puppeteer's own page list holds just the window, so window.open produced no further page.
    expect(pages).toHaveLength(1);
    expect(reached).toEqual([]);
    expect(created).toEqual([]);
  });

  it('a previewed page cannot navigate its browser view to a page of ours', async () => {
    // Subscribed before the load starts, because the refusal can arrive while loadURL is still
    // pending. Failures for other addresses are passed over, and the listener removes itself at
    // the first match.
    const refused = new Promise<LoadFailure>((resolve) => {
      const sub = web.onDidFailLoad((f) => {
        if (f.url === `${APP}/chat.html`) (sub.dispose(), resolve(f));
      });
    });
    await web.loadURL(`${server.url}/hostile?code=${encodeURIComponent(`location.href = '${APP}/chat.html'`)}`);
    // Wait for the attempt itself, not for a while.
    expect((await refused).errorCode).toBe(-20);
    expect(appFrames(win)).toEqual([`${APP}/chat.html`, `${APP}/pane.html`]);
    expect(created).toEqual([]);
  });

  it('documents in the application page\'s own process cannot speak through the binding', async () => {
    // The title doubles as the result. Were the script to run, it would overwrite 'static' with
    // 'no binding', 'called' or 'threw', so a title that is still 'static' shows that it did not
    // run.
    const script = `<title>static</title><script>
      let outcome = 'no binding';
      try {
        const b = window.__vivovarovozPageChannel;
        if (b) { b(JSON.stringify({ t: 'ready' })); b(JSON.stringify({ t: 'req', id: 9, c: 'steal', p: 'data' })); b(JSON.stringify({ t: 'msg', c: 'steal', p: 'data' })); outcome = 'called'; }
      } catch (e) { outcome = 'threw'; }
      document.title = outcome;
    </script>`;
    // An opaque data: document in a browser view (the pane shows its error pages this way)
    // inherits the policy of the page that made it: its scripts do not even run.
    await web.loadURL(`data:text/html,${encodeURIComponent(script)}`);
    await until(async () => (await web.executeScript('document.title').catch(() => '')) === 'static', 'data page shown');
    // The title is 'static' from the start of parsing, so the first match proves little; the pause
    // gives a script time to change it before the second look.
    await settle();
    expect(await web.executeScript('document.title')).toBe('static');
    // Generated markup shown as a view's own content.
    const before = pane.currentPage();
    expect((await pane.loadHTML(script)).ok).toBe(true);
    await settle();
    expect(pane.currentPage()).toBeNull();
    // The sender taken before loadHTML is now stale: it maps to no view, and sending to it gives
    // false instead of reaching the markup that took the page's place.
    expect(h.shell.viewOfPage(before!)).toBeNull();
    expect(await h.shell.messaging.send(before!, 'ping', 1)).toBe(false);
    expect(reached).toEqual([]);
    expect(created).toEqual([]);
  });

  it('a hostile local file shown in a view can neither become a page of ours nor leave its view', async () => {
    const file = path.join(h.dir, 'hostile.html');
    writeFileSync(
      file,
      `<title>hostile file</title><script>
        try { top.location.href = 'http://127.0.0.1:9/evil'; } catch (e) {}
        // A moment after its own load has been judged (a busy machine tells of that load late).
        addEventListener('load', () => setTimeout(() => { location.href = '${APP}/chat.html'; }, 1000));
      </script>`,
    );
    const refused = new Promise<LoadFailure>((resolve) => {
      const sub = pane.onDidFailLoad((f) => {
        if (f.url.startsWith(APP)) (sub.dispose(), resolve(f));
      });
    });
    expect((await pane.loadFile(file)).ok).toBe(true);
    // The file's own attempt to become a page of ours is refused; wait for it, not for a while.
    expect((await refused).url).toBe(`${APP}/chat.html`);
    await settle();
    expect(pageOf(win).url()).toContain('/__shell/host.html');
    expect(pane.currentPage()).toBeNull();
    // The view still shows the file (its frame lives in another process, out of puppeteer's sight).
    expect(pane.url()).toMatch(/^https:\/\/[0-9a-f]{32}\.vivovarovoz-files\.invalid\/hostile\.html$/);
    expect(created).toEqual([]);
    expect(reached).toEqual([]);
    // The core can still bring its own page back.
    expect((await pane.loadPage('pane')).ok).toBe(true);
    // Exactly one entry since the file began: the page the core has just loaded, and none from the
    // hostile documents.
    expect(created).toHaveLength(1);
    const paneFrame = await frameOf(win, 'pane.html');
    h.shell.messaging.onRequest('still-works', () => ({ ok: true }));
    // Asks from inside the restored page, so the request and its answer both cross the bridge; a
    // page that merely displays would not pass.
    expect(await paneFrame.evaluate(() => (window as any).ask('still-works', null))).toEqual({ ok: true });
  });
});
