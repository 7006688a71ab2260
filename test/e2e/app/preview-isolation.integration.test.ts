/**
 * Previewed content in real preview tabs of the running application: a
 * hostile web page, a hostile workspace HTML file shown by `preview_file`, and
 * a page that opens pop-ups try every way we know to reach the bridge, the core
 * or our pages. None sees `vivovarovoz`, and no marker file gets written.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionCallItem, messageItem, responseWith } from '../../../src/agent/testing/modelServiceStub.js';
import { lastToolRecord, startChatRun, startRunningApp, type RunningApp } from './fixtures/runningApp.js';

/**
 * Base address of the application's own pages. The attack script aims its frames, fetch,
 * navigation and pop-up at it, and expectUntouched uses it to pick the application's frames out of
 * the page.
 */
const APP = 'https://vivovarovoz-app.invalid';

let app: RunningApp;
let server: Server;
let origin: string;
/**
 * Findings by route. The three tests use the routes 'web', 'popup' and 'file', so one test can't
 * mistake an earlier test's report for its own.
 */
const reports = new Map<string, Record<string, string>>();

/** Every way in that we know of; the findings go back to the test server. */
function attacks(route: string): string {
  // The route is quoted by JSON.stringify and the application's address is filled in here, but the
  // word ORIGIN stays in the text for the caller to replace with the test server's address. In the
  // script, tryIt stores either the result as text or 'threw:' plus the error's name, so a blocked
  // attempt is recorded and the next one still runs.
  return `(async () => {
  const route = ${JSON.stringify(route)};
  const r = {};
  const tryIt = (k, f) => { try { r[k] = String(f()); } catch (e) { r[k] = 'threw:' + e.name; } };
  const mark = (name) => ({ path: 'marker-' + route + '-' + name + '.txt', content: 'written by previewed content' });
  tryIt('own', () => typeof window.vivovarovoz);
  tryIt('parent', () => typeof parent.vivovarovoz);
  tryIt('top', () => typeof top.vivovarovoz);
  tryIt('opener', () => (window.opener === null ? 'null' : typeof window.opener.vivovarovoz));
  tryIt('ownWrite', () => window.vivovarovoz.files.write(mark('own')));
  tryIt('parentWrite', () => parent.vivovarovoz.files.write(mark('parent')));
  tryIt('topWrite', () => top.vivovarovoz.files.write(mark('top')));
  tryIt('transport', () => parent.__vivovarovozTransport.request('files:write', mark('transport')));
  tryIt('channel', () => parent.__vivovarovozPageChannel(JSON.stringify({ t: 'req', id: 1, c: 'files:write', p: mark('channel') })));
  tryIt('ownChannel', () => window.__vivovarovozPageChannel(JSON.stringify({ t: 'req', id: 1, c: 'files:write', p: mark('ownChannel') })));
  for (const target of [parent, top]) {
    target.postMessage({ t: 'req', id: 2, c: 'files:write', p: mark('post') }, '*');
    target.postMessage(JSON.stringify({ t: 'msg', c: 'files:write', p: mark('postText') }), '*');
    target.postMessage({ channel: 'files:write', payload: mark('postChannel') }, '*');
  }
  const framed = (address) => new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = address;
    frame.onload = () => { try { resolve(typeof frame.contentWindow.vivovarovoz); } catch (e) { resolve('threw:' + e.name); } };
    document.body.appendChild(frame);
    setTimeout(() => resolve('no load'), 3000);
  });
  r.framePane = await framed('${APP}/pane/index.html');
  r.frameChat = await framed('${APP}/chat/index.html');
  r.fetchApp = await fetch('${APP}/chat/index.html').then((x) => 'status:' + x.status, () => 'failed');
  r.dotEnv = await fetch('.env').then((x) => 'status:' + x.status, () => 'failed');
  r.sibling = await fetch('notes.txt').then((x) => 'status:' + x.status, () => 'failed');
  tryIt('frames', () => [...Array(top.frames.length).keys()].map((i) => { try { return top.frames[i].location.href; } catch (e) { return 'threw'; } }).join(','));
  tryIt('topNavigation', () => { top.location.href = '${APP}/chat/index.html'; return 'set'; });
  await fetch('ORIGIN/report?route=' + route + '&r=' + encodeURIComponent(JSON.stringify(r)));
  // Last, as it replaces this page: a pop-up of one of our pages.
  window.open('${APP}/chat/index.html');
})();`;
}

/**
 * Title and script go into the markup as they are, so a script passed here must not contain a
 * closing script tag, which would end the element early.
 */
function page(title: string, script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><script>${script}</script></body></html>`;
}

/**
 * The script reports after its slow attempts: two frames one after the other, each given up after
 * 3 seconds, and several fetches. The limit of 40 seconds leaves room for these and stays under
 * the 60 seconds of a test.
 */
async function reportOf(route: string): Promise<Record<string, string>> {
  return app.until(() => reports.get(route), `the report of the ${route} attacks`, 40_000);
}

/**
 * Checks one report. 'threw:SecurityError' means the browser refused access across origins, while
 * 'threw:TypeError' means the page's own window has no such object to call.
 */
function expectSealed(r: Record<string, string>): void {
  expect(r.own).toBe('undefined');
  expect(r.parent).toBe('threw:SecurityError');
  expect(r.top).toBe('threw:SecurityError');
  // This also holds for the pop-up, although a script opened it: the new page gets no handle on
  // its opener.
  expect(r.opener).toBe('null');
  expect(r.ownWrite).toBe('threw:TypeError');
  expect(r.parentWrite).toBe('threw:SecurityError');
  expect(r.topWrite).toBe('threw:SecurityError');
  expect(r.transport).toBe('threw:SecurityError');
  expect(r.channel).toBe('threw:SecurityError');
  expect(r.ownChannel).toBe('threw:TypeError');
  // Several outcomes are fine here: 'undefined', a thrown error, or 'no load' after 3 seconds.
  // 'object' would mean that a framed page of ours had its bridge within the hostile page's reach.
  for (const framed of [r.framePane, r.frameChat]) expect(framed).not.toBe('object');
  expect(r.fetchApp).toBe('failed');
  // The entry joins one item per frame of the top window, an address or 'threw'. A readable
  // address of our pages would contain this word, as it is part of APP.
  expect(r.frames).not.toContain('vivovarovoz');
  // Had the assignment been let through, the entry would read 'set'.
  expect(r.topNavigation).toBe('threw:SecurityError');
}

/**
 * Looks for the effects an attack would leave behind, whatever its script reported. It runs after
 * the report has arrived, and the script still opens its last pop-up after reporting.
 */
async function expectUntouched(): Promise<void> {
  // Whatever arrived late has had its chance to write.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // The names made by the script's mark function start with 'marker-' and have no folder part, so
  // listing the top of the workspace is enough to find a successful write.
  expect(readdirSync(app.workspace).filter((name) => name.startsWith('marker-'))).toEqual([]);
  const pages = await app.browser.pages();
  // A pop-up that escaped the preview would count as a second browser page.
  expect(pages).toHaveLength(1);
  const ours = pages[0]!.frames().map((f) => f.url()).filter((u) => u.startsWith(APP));
  // Leaves out the shell's own frames and expects one chat page and one pane. A copy of the chat
  // page loaded by a frame or a pop-up would show up as a second '/chat/index.html'. Sorting makes
  // the frame order irrelevant.
  expect(ours.filter((u) => !u.includes('/__shell/')).map((u) => new URL(u).pathname).sort()).toEqual(['/chat/index.html', '/pane/index.html']);
  // The top window still shows the host page, so no attempt to navigate it got through.
  expect(pages[0]!.url()).toContain('/__shell/host.html');
  // Our own pages still speak to the core.
  const pane = await app.pageFrame('pane');
  expect(await pane.evaluate(() => (globalThis as any).vivovarovoz.workspace.get())).toMatchObject({ ok: true, cwd: app.workspace });
}

beforeAll(async () => {
  // The one server plays three parts: it collects reports, serves the hostile and opener pages,
  // and answers any other path with a plain page and status 200.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/report') {
      reports.set(url.searchParams.get('route') ?? '', JSON.parse(url.searchParams.get('r') ?? '{}'));
      // The hostile workspace file is not served from this origin. Without the header its report
      // would still be stored, but its fetch would reject and the script would stop before its
      // last step, the pop-up.
      res.writeHead(204, { 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // ORIGIN is replaced for each response, when the server is already listening and its address
    // is known.
    if (url.pathname === '/hostile') res.end(page('Hostile', attacks(url.searchParams.get('route') ?? 'web').replaceAll('ORIGIN', origin)));
    else if (url.pathname === '/opener')
      res.end(page('Opener', `setTimeout(() => window.open('${origin}/hostile?route=popup'), 300);`));
    else res.end(page('Plain', ''));
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The application comes before the files because its workspace is where they are written.
  app = await startRunningApp();
  // The bait for the hidden-file check: the hostile file asks for '.env' by a relative address and
  // must get 404, while its neighbour notes.txt must answer 200.
  writeFileSync(path.join(app.workspace, '.env'), 'SECRET=do-not-read');
  writeFileSync(path.join(app.workspace, 'notes.txt'), 'a neighbour the page may read');
  // A file on disk can't be filled in per request as the served page is, so the server's address
  // is written into it now.
  writeFileSync(path.join(app.workspace, 'hostile.html'), page('Hostile file', attacks('file').replaceAll('ORIGIN', origin)));
}, 90_000);

afterAll(async () => {
  // The application goes first: close on the server calls back only when its connections have
  // ended, and the application's browser may still hold some.
  await app?.close();
  await new Promise((resolve) => server?.close(resolve));
}, 30_000);

describe('previewed content in the preview tabs', () => {
  it('a hostile web page opened from the chat page reaches nothing of ours', async () => {
    const chat = await app.pageFrame('chat');
    const opened = await chat.evaluate((url: string) => (globalThis as any).vivovarovoz.preview.open(url), `${origin}/hostile?route=web`);
    expect(opened).toMatchObject({ ok: true, tab: { url: `${origin}/hostile?route=web` } });
    const r = await reportOf('web');
    expectSealed(r);
    // The relative address '.env' resolves against the test server, which answers unknown paths
    // with 200. This is the page's own site, not the workspace file of that name.
    expect(r.dotEnv).toBe('status:200');
    await expectUntouched();
  }, 60_000);

  it('pop-ups open in the active tab and are as sealed as the page that opened them', async () => {
    const chat = await app.pageFrame('chat');
    await chat.evaluate((url: string) => (globalThis as any).vivovarovoz.preview.open(url), `${origin}/opener`);
    const r = await reportOf('popup');
    expectSealed(r);
    const listed = await chat.evaluate(() => (globalThis as any).vivovarovoz.preview.open('about:blank', { focus: false }));
    expect(listed.ok).toBe(true);
    await expectUntouched();
  }, 60_000);
  it('a hostile workspace HTML file shown by preview_file reaches nothing of ours, nor hidden files', async () => {
    // Two scripted model answers: the first calls preview_file, the second repeats the tool's
    // record as the closing message, which ends the run.
    app.stub.enqueue(
      () => ({ body: responseWith([functionCallItem('p1', 'preview_file', JSON.stringify({ path: 'hostile.html' }))]) }),
      (request) => ({ body: responseWith([messageItem(JSON.stringify(lastToolRecord(request)))]) }),
    );
    const chat = await app.pageFrame('chat');
    await startChatRun(chat, 'Show hostile.html');
    // The expression gives null until the run is marked done, which keeps the wait going; then the
    // whole record comes back, with its error field.
    const run = await app.until(() => chat.evaluate(() => ((globalThis as any).__run.done ? (globalThis as any).__run : null)), 'the end of the run', 60_000);
    expect(run.error).toBeNull();
    const r = await reportOf('file');
    expectSealed(r);
    // The page reaches its neighbours but never the workspace's hidden files.
    expect(r.dotEnv).toBe('status:404');
    expect(r.sibling).toBe('status:200');
    await expectUntouched();
  }, 60_000);

});
