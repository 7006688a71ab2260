/**
 * The preview in the running application: a scripted model starts a
 * development server in a terminal, finds it, previews it, takes a
 * screenshot, visits a page and works with the preview tabs; then the user
 * types addresses and goes Back and Forward, and load failures show as they should.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionCallItem, messageItem, responseWith, type StubRequest } from '../../../src/agent/testing/modelServiceStub.js';
import { freePort } from '../../support/ports.js';
import { lastToolOutput, lastToolRecord, pngSize, startChatRun, startRunningApp, type RunningApp } from './fixtures/runningApp.js';

let app: RunningApp;
let devPort: number;
/**
 * A port on which this test starts nothing, for the refused connection in the second test.
 */
let closedPort: number;

/**
 * Source of the development server, written to the workspace and run there with the port as its
 * argument. '/empty' drops the connection without an answer, '/noframe' forbids framing by two
 * headers, and '/second' holds script text and a link without a target for the visit check. On
 * start it prints a banner in the style of Vite, matching the guess 'vite' expected later.
 * Backslashes are doubled because this text is itself a template literal.
 */
const DEV_SERVER = `
import http from 'node:http';
const port = Number(process.argv[2]);
const page = (title, body) => '<!doctype html><html><head><meta charset="utf-8"><title>' + title + '</title>' +
  '<style>body{font:16px sans-serif;margin:24px;background:#fafafa}</style></head><body>' + body + '</body></html>';
http.createServer((req, res) => {
  if (req.url === '/empty') { req.socket.destroy(); return; }
  const headers = { 'content-type': 'text/html; charset=utf-8' };
  if (req.url === '/noframe') {
    res.writeHead(200, { ...headers, 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" });
    res.end(page('No Frame', '<h1>I refuse to be framed</h1>'));
    return;
  }
  if (req.url === '/second') {
    res.writeHead(200, headers);
    res.end(page('Second', '<h1>Second page</h1><p>Words of the second page.</p><script>var hidden = "script text"</script><a href="/">Back home</a> <a>no target</a>'));
    return;
  }
  res.writeHead(200, headers);
  res.end(page('Dev App', '<h1>Dev App</h1><p>Served by the development server.</p><a href="/second">Second page</a>'));
}).listen(port, '127.0.0.1', () => console.log('\\n  VITE v5.0.0  ready in 42 ms\\n\\n  ➜  Local:   http://127.0.0.1:' + port + '/\\n'));
`;

/** Screenshots of the preview for a person to look at, when asked for. */
async function shoot(name: string): Promise<void> {
  // The variable names the target folder. Unset or empty, the function returns at once, so its
  // calls do nothing in an ordinary run.
  const folder = process.env.VV_PREVIEW_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  const [page] = await app.browser.pages();
  await page!.screenshot({ path: path.join(folder || tmpdir(), `${name}.png`) });
}

async function pane(): Promise<Frame> {
  return app.pageFrame('pane');
}

async function tabLabels(): Promise<string[]> {
  // Marks the active tab with a star and drops the sign of the close button: an active tab whose
  // text is 'Dev App×' becomes '*Dev App', an inactive one 'Dev App'.
  return (await pane()).$$eval('#preview-tabs .preview-tab', (tabs) => tabs.map((t) => (t.classList.contains('active') ? '*' : '') + (t.textContent ?? '').replace('×', '')));
}

async function activeTitle(): Promise<string | undefined> {
  // Finds the starred label and cuts the star off, so '*Dev App' gives 'Dev App'. The result is
  // undefined while no tab is active, which lets callers poll it.
  return (await tabLabels()).find((label) => label.startsWith('*'))?.slice(1);
}

async function webviewSize(): Promise<{ width: number; height: number }> {
  // Rounded to whole pixels because the result is compared with the dimensions of a PNG.
  return (await pane()).$eval('#preview-webview iframe', (frame) => {
    const box = frame.getBoundingClientRect();
    return { width: Math.round(box.width), height: Math.round(box.height) };
  });
}

async function typeAddress(address: string): Promise<void> {
  const frame = await pane();
  // The triple click selects the address already there, so the typing replaces it instead of
  // adding to it.
  await frame.click('#address-input', { clickCount: 3 });
  await frame.type('#address-input', address);
  await frame.focus('#address-input');
  // Key presses go through the page, not the frame, and land on whatever has the focus. That is
  // why the address field is focused just before.
  const [page] = await app.browser.pages();
  await page!.keyboard.press('Enter');
}

beforeAll(async () => {
  // Shortens the time limit of preview commands to 3 seconds, so that the step with the busy pane
  // can run into it quickly.
  app = await startRunningApp({ PREVIEW_COMMAND_TIMEOUT_MS: '3000' });
  devPort = await freePort();
  closedPort = await freePort();
  // The file is only written here. The scripted model starts it in the first test, and the second
  // test goes on using the same running server and the tabs left open.
  writeFileSync(path.join(app.workspace, 'server.mjs'), DEV_SERVER);
}, 90_000);

afterAll(async () => {
  await app?.close();
}, 30_000);

describe('the preview', () => {
  // Each queued function answers one model request. It reads the result of the tool called before,
  // waits for or records what is needed, and returns the next call, so the order of the queue is
  // the order of the scenario. Most checks come after the run, on the values collected in seen.
  it('is driven by the agent: dev server, preview, screenshot, visit, tabs and a pane that does not answer in time', async () => {
    const base = `http://127.0.0.1:${devPort}/`;
    const seen: Record<string, any> = {};
    const call = (id: string, name: string, args: unknown) => ({ body: responseWith([functionCallItem(id, name, JSON.stringify(args))]) });
    app.stub.enqueue(
      () => call('t1', 'terminal_input', { text: `${process.execPath} server.mjs ${devPort}`, newline: true }),
      async (request: StubRequest) => {
        expect(lastToolRecord(request)).toEqual({ ok: true, terminalId: 'default' });
        // The server must answer before detection is asked for.
        await app.until(() => fetch(base).then((r) => r.ok, () => false), 'the development server');
        // A server that answers may not have its banner in the terminal yet; the short pause gives
        // the output time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return call('t2', 'detect_dev_server', {});
      },
      (request: StubRequest) => {
        seen.detect = lastToolRecord(request);
        // With no endpoint found, the word 'missing' keeps the scenario going, and the check on
        // seen.detect after the run tells what came back instead.
        return call('t3', 'set_preview_url', { url: seen.detect.endpoints?.[0]?.url ?? 'missing' });
      },
      async (request: StubRequest) => {
        seen.firstTab = lastToolRecord(request);
        // The title changes to that of the document once the page has loaded, so the picture is
        // not taken of an empty view.
        await app.until(async () => (await activeTitle()) === 'Dev App', 'the previewed page in the active tab');
        await shoot('preview-dev-app');
        return call('t4', 'screenshot_preview', {});
      },
      async (request: StubRequest) => {
        seen.screenshot = lastToolOutput(request);
        // Measured right after the screenshot, before a later step changes the tabs, so both
        // describe the same view.
        seen.webview = await webviewSize();
        return call('t5', 'visit_url', { url: `${base}second` });
      },
      (request: StubRequest) => {
        seen.visit = lastToolOutput(request);
        return call('t6', 'set_preview_url', { url: `${base}noframe`, openNewTab: true });
      },
      async (request: StubRequest) => {
        seen.noframe = lastToolRecord(request);
        // The tab takes the title of the page although its headers forbid framing, which shows
        // that the preview displays such pages all the same.
        await app.until(async () => (await activeTitle()) === 'No Frame', 'the page that refuses framing');
        await shoot('preview-noframe');
        return call('t7', 'list_preview_tabs', {});
      },
      (request: StubRequest) => {
        seen.list = lastToolRecord(request);
        return call('t8', 'activate_preview_tab', { tabId: seen.firstTab.tab.id });
      },
      (request: StubRequest) => {
        seen.activated = lastToolRecord(request);
        // The first tab was activated in the step before, so this closes an inactive tab and the
        // first one must stay active.
        return call('t9', 'close_preview_tab', { tabId: seen.noframe.tab.id });
      },
      async (request: StubRequest) => {
        seen.closed = lastToolRecord(request);
        // The pane is kept busy past the time limit, so it cannot answer the next command in time.
        const frame = await pane();
        // The loop blocks the pane's script thread for 6 seconds, twice the command limit. The
        // call is not awaited, as that would wait out the very delay the step needs.
        void frame.evaluate(() => { const end = Date.now() + 6000; while (Date.now() < end); }).catch(() => {});
        // Busy for sure once a trivial script of its own gets no answer.
        await app.until(() => Promise.race([frame.evaluate(() => false).catch(() => false), new Promise((resolve) => setTimeout(() => resolve(true), 400))]), 'the busy pane');
        // The clock starts when the pane is known to be busy and just before the command goes out,
        // so the measured time covers the whole wait for the answer.
        seen.busySince = Date.now();
        return call('t10', 'list_preview_tabs', {});
      },
      (request: StubRequest) => {
        seen.timedOut = lastToolRecord(request);
        seen.timedOutAfter = Date.now() - seen.busySince;
        return { body: responseWith([messageItem('Looked at the preview.')]) };
      },
    );
    const chat = await app.pageFrame('chat');
    await startChatRun(chat, 'Start the dev server and look at it');
    const run = await app.until(() => chat.evaluate(() => ((globalThis as any).__run.done ? (globalThis as any).__run : null)), 'the end of the run', 90_000);
    expect(run.error).toBeNull();

    expect(seen.detect).toMatchObject({ ok: true, guess: 'vite', endpoints: [{ url: base, port: devPort }], terminalId: 'default' });
    // The title is the bare host name because the tool answers before the page has loaded; the
    // list taken later shows 'Dev App' for the same tab.
    expect(seen.firstTab).toMatchObject({ ok: true, tab: { url: base, title: '127.0.0.1' } });

    // The screenshot reached the model as an input image: a PNG of the browser view's size.
    expect(seen.screenshot).toEqual([{ type: 'input_image', image_url: expect.stringMatching(/^data:image\/png;base64,/) }]);
    // The part after the comma of the data address is the encoded picture itself.
    const png = Buffer.from(seen.screenshot[0].image_url.split(',')[1], 'base64');
    expect(pngSize(png)).toEqual(seen.webview);
    expect(png.length).toBeGreaterThan(1000);

    expect(seen.visit).toEqual([{ type: 'input_image', image_url: expect.stringMatching(/^data:image\/png;base64,/) }]);
    // The model got just the image, so the page's text and links are checked on the tool's entry
    // in the chat's run record.
    const visited = run.tools.find((t: any) => t.name === 'visit_url');
    expect(visited.data.url).toBe(`${base}second`);
    expect(visited.data.text).toContain('Words of the second page.');
    expect(visited.data.text).not.toContain('script text');
    // Targets are kept as written in the page, '/' and not a full address, and a link without a
    // target is listed with its text alone.
    expect(visited.data.links).toEqual([{ text: 'Back home', href: '/' }, { text: 'no target' }]);

    expect(seen.noframe).toMatchObject({ ok: true, tab: { url: `${base}noframe` } });
    expect(seen.list.ok).toBe(true);
    // Tabs stand in the order they were opened, after the blank one. The visited page has a tab of
    // its own between the two previewed ones.
    expect(seen.list.tabs.map((t: any) => t.url)).toEqual(['about:blank', base, `${base}second`, `${base}noframe`]);
    expect(seen.list.tabs.map((t: any) => t.title)).toEqual(['New Tab', 'Dev App', 'Second', 'No Frame']);
    expect(seen.list.activeTabId).toBe(seen.noframe.tab.id);
    expect(seen.activated).toEqual({ ok: true, tab: { id: seen.firstTab.tab.id, title: '127.0.0.1', url: base } });
    expect(seen.closed.activeTab.id).toBe(seen.firstTab.tab.id);
    expect(seen.closed.tabs.map((t: any) => t.url)).toEqual(['about:blank', base, `${base}second`]);
    expect(seen.timedOut).toEqual({ ok: false, error: 'preview-timeout' });
    // Slightly under the limit of 3000 ms, to allow for the rounding of timers and clocks.
    expect(seen.timedOutAfter).toBeGreaterThanOrEqual(2900);
    // The labels are read by a script in the pane, which runs only after the blocking loop has
    // ended. The next test therefore starts with a pane that answers.
    expect(await tabLabels()).toHaveLength(3);
  }, 120_000);

  it('follows the user: typed addresses, Back and Forward, and load failures', async () => {
    const base = `http://127.0.0.1:${devPort}/`;
    const frame = await pane();
    // Starts from the state the previous test left: three tabs, the first of them active.
    await app.until(async () => (await activeTitle()) === 'Dev App', 'the first tab again');
    await typeAddress(`${base}second`);
    await app.until(async () => (await activeTitle()) === 'Second', 'the typed address');
    expect(await frame.$eval('#preview-back', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await frame.click('#preview-back');
    await app.until(async () => (await activeTitle()) === 'Dev App', 'Back');
    // The address bar must follow the history, not keep the address that was typed last.
    expect(await frame.$eval('#address-input', (i) => (i as HTMLInputElement).value)).toBe(base);
    await frame.click('#preview-forward');
    await app.until(async () => (await activeTitle()) === 'Second', 'Forward');
    // The second page is the newest entry again, so there is nothing further to go forward to.
    expect(await frame.$eval('#preview-forward', (b) => (b as HTMLButtonElement).disabled)).toBe(true);

    // A workspace file by its name.
    writeFileSync(path.join(app.workspace, 'hello.html'), '<!doctype html><title>Hello file</title><h1>Hello from the workspace</h1>');
    await typeAddress('hello.html');
    await app.until(async () => (await activeTitle()) === 'Hello file', 'the workspace file');
    // The typed name is taken relative to the workspace, and the bar then shows the full file
    // address.
    expect(await frame.$eval('#address-input', (i) => (i as HTMLInputElement).value)).toBe(`file://${path.join(app.workspace, 'hello.html')}`);

    // A refused connection (a stopped server) leaves the page as it is: no failure page.
    await typeAddress(`127.0.0.1:${closedPort}`);
    // A fixed pause, since the point is that no failure page appears and there is no event to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The title falls back to the host name. 'Load failed' here would mean that a refused
    // connection was treated like a broken answer.
    expect(await activeTitle()).toBe('127.0.0.1');
    await shoot('preview-refused');
    // A server that closes the connection without an answer shows the failure page.
    await typeAddress(`${base}empty`);
    await app.until(async () => (await activeTitle()) === 'Load failed', 'the Load failed page');
    // The bar keeps the address that failed, not one belonging to the failure page.
    expect(await frame.$eval('#address-input', (i) => (i as HTMLInputElement).value)).toBe(`${base}empty`);
    await shoot('preview-load-failed');

    // Home brings the welcome view back; the tabs stay.
    await frame.click('#preview-home');
    await app.until(() => frame.$eval('#welcome-view', (v) => !(v as HTMLElement).hidden), 'the welcome view');
    expect(await frame.$eval('#browser-shell', (v) => (v as HTMLElement).hidden)).toBe(true);
    // The labels are still in the document while the browser shell is hidden. The count is also
    // still three because typed addresses loaded in the active tab and opened none.
    expect(await tabLabels()).toHaveLength(3);
    // "+" opens a blank tab and puts the cursor in the address bar.
    await frame.click('#preview-tab-add');
    await app.until(async () => (await tabLabels()).length === 4, 'the new tab');
    expect(await activeTitle()).toBe('New Tab');
    await app.until(() => frame.evaluate(() => document.activeElement?.id === 'address-input'), 'the focused address bar');
    await shoot('preview-new-tab');
  }, 90_000);
});
