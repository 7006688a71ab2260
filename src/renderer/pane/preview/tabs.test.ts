/*
 * Exercises address handling, the tab model and the preview commands without a browser view.
 * PreviewTabs gets a host that writes down what it is asked to do, and the tests play the view's
 * part by calling committed, navigatedTo, titleChanged and loadFailed themselves. Commands go
 * through executePreviewCommand, or through answerPreviewCommand where the answering itself is
 * checked. Within a test the steps share one set of tabs, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { failurePageFor, fileUrlOfPath, normaliseAddress, titleFromAddress } from './address.js';
import { answerPreviewCommand, executePreviewCommand } from './commands.js';
import { PreviewTabs, type PreviewHost } from './tabs.js';

/**
 * The calls list holds loads, view switches and focus requests in order. Address bar changes are
 * kept apart as the latest value and redraws are ignored, so neither disturbs exact comparisons of
 * the list.
 */
function recordingHost() {
  const calls: string[] = [];
  const host: PreviewHost & { calls: string[]; address: string } = {
    calls,
    address: '',
    load: (url) => calls.push(`load ${url}`),
    showBrowser: () => calls.push('browser'),
    showWelcome: () => calls.push('welcome'),
    focusPreview: () => calls.push('focus'),
    setAddress: (url) => (host.address = url),
    redraw: () => {},
  };
  return host;
}

/**
 * Gives each test its own tabs with one blank tab already open, which is why the tab counts below
 * are one higher than the number of tabs opened by navigate.
 */
function started() {
  const host = recordingHost();
  const tabs = new PreviewTabs(host);
  tabs.workspace = '/w';
  // Page start: one blank tab, nothing loaded.
  tabs.createTab();
  // Drops what the first tab caused. The array is emptied in place because the host's closures
  // hold this same array.
  host.calls.length = 0;
  return { host, tabs, run: (action: string, params?: unknown) => executePreviewCommand(tabs, action, params, host.focusPreview) as any };
}

describe('preview addresses', () => {
  // Each row is input, workspace, result. 'localhost 3000' is joined to localhost:3000 and then
  // gets http, while a bare localhost has no port and falls through to https. For 'docs/Guide.MD'
  // in '/w/' the folder's trailing slash is cut before joining, and the extension matches in any
  // case.
  it.each([
    ['', '/w', null],
    ['  About:Blank ', '/w', 'about:blank'],
    ['hello.html', '/w', 'file:///w/hello.html'],
    ['./hello.html', '/w', 'file:///w/hello.html'],
    ['docs/Guide.MD', '/w/', 'file:///w/docs/Guide.MD'],
    ['hello.html', null, 'hello.html'],
    ['localhost 3000', '/w', 'http://localhost:3000'],
    ['127.0.0.1   8080', '/w', 'http://127.0.0.1:8080'],
    ['localhost', '/w', 'https://localhost'],
    ['localhost:3000', '/w', 'http://localhost:3000'],
    ['0.0.0.0:5173', '/w', 'http://0.0.0.0:5173'],
    ['localhost:3000/app', '/w', 'https://localhost:3000/app'],
    ['localhost:3000/index.html', '/w', 'file:///w/localhost:3000/index.html'],
    ['http://example.com/x', '/w', 'http://example.com/x'],
    ['file:///tmp/a.txt', '/w', 'file:///tmp/a.txt'],
    ['/tmp/a b.png', '/w', 'file:///tmp/a b.png'],
    ['C:\\site\\index.html', 'C:\\w', 'file:///C:/site/index.html'],
    ['example.com', '/w', 'https://example.com'],
    ['x.png', 'C:\\w', 'file:///C:/w/x.png'],
  ])('%j in %j is %j', (input, workspace, expected) => {
    expect(normaliseAddress(input, workspace)).toBe(expected);
  });

  it.each([
    ['', 'New Tab'],
    ['about:blank', 'New Tab'],
    ['file:///w/My%20Page.html', 'My Page.html'],
    ['file:///', 'File'],
    ['http://localhost:3000/app', 'localhost'],
    ['data:text/html,x', 'data:text/html,x'],
    ['localhost:3000/x?y', 'localhost:3000/x?y'],
    ['my host/x?y', 'my host'],
    ['https://', 'https://'],
  ])('the title of %j is %j', (address, title) => {
    expect(titleFromAddress(address)).toBe(title);
  });

  it('writes file addresses of paths', () => {
    expect(fileUrlOfPath('file:///x')).toBe('file:///x');
    expect(fileUrlOfPath('D:/x')).toBe('file:///D:/x');
    expect(fileUrlOfPath('/x')).toBe('file:///x');
  });

  it('shows the failure page except for the quiet errors, escaping what it shows', () => {
    for (const code of [-3, -6, -7, -10, -21, -27, -100, -102, -105]) expect(failurePageFor({ errorCode: code, validatedURL: 'http://x' })).toBeNull();
    // An empty or blank address gives no failure page even for a code outside the quiet set, as
    // -324 is.
    expect(failurePageFor({ errorCode: -324, validatedURL: '' })).toBeNull();
    expect(failurePageFor({ errorCode: -324, validatedURL: 'about:blank' })).toBeNull();
    const page = failurePageFor({ errorCode: -324, errorDescription: 'net::ERR_EMPTY_RESPONSE', validatedURL: 'http://x/?a=<b>&c="d\'' })!;
    // atob yields one character for each byte, so the bytes have to be collected and decoded as
    // UTF-8 to get the text back. The last check below can skip this because it looks for plain
    // ASCII.
    const html = new TextDecoder().decode(Uint8Array.from(atob(page.split(',')[1]!), (c) => c.charCodeAt(0)));
    expect(page.startsWith('data:text/html;charset=utf-8;base64,')).toBe(true);
    expect(html).toContain('<title>Load failed</title>');
    expect(html).toContain('<h1>Could not load page</h1><p>net::ERR_EMPTY_RESPONSE</p>');
    expect(html).toContain('<code>http://x/?a=&lt;b&gt;&amp;c=&quot;d&#39;</code>');
    const plain = failurePageFor({ errorCode: -200, validatedURL: 'https://bad.test' })!;
    expect(atob(plain.split(',')[1]!)).toContain('<p>Check the address and try again.</p>');
  });
});

describe('preview tabs and commands', () => {
  it('a navigate without tabId opens a new tab each time; with an existing id it reuses that tab', () => {
    const { tabs, run, host } = started();
    const first = run('navigate', { url: 'localhost:3000' });
    expect(first.ok).toBe(true);
    expect(first.tab).toMatchObject({ title: 'localhost', url: 'http://localhost:3000' });
    expect(first.tab.id).toMatch(/^preview-[0-9a-z]+-[0-9a-z]{5}$/);
    const second = run('navigate', { url: 'example.com' });
    expect(second.tab.id).not.toBe(first.tab.id);
    // The blank tab from started() plus the two just opened; navigate never reused the blank one.
    expect(tabs.tabs.size).toBe(3);
    const reused = run('navigate', { url: 'hello.html', tabId: first.tab.id, focus: false });
    expect(reused.tab).toEqual({ id: first.tab.id, title: 'hello.html', url: 'file:///w/hello.html' });
    expect(tabs.tabs.size).toBe(3);
    // The browser is shown before each load. The third group has no 'focus' because that command
    // passed focus: false.
    expect(host.calls).toEqual([
      'browser', 'load http://localhost:3000', 'focus',
      'browser', 'load https://example.com', 'focus',
      'browser', 'load file:///w/hello.html',
    ]);
    // After navigate to a new tab, Back leads to about:blank.
    tabs.activateTab(second.tab.id);
    // A new tab starts its history at about:blank, so the first address is already its second
    // entry.
    expect(tabs.canGoBack()).toBe(true);
    tabs.back();
    expect(host.calls.at(-1)).toBe('load about:blank');
    expect(tabs.canGoForward()).toBe(true);
    tabs.forward();
    expect(host.calls.at(-1)).toBe('load https://example.com');
    // openNewTab wins even though the id names an open tab.
    expect(run('navigate', { url: 'x.test', tabId: first.tab.id, openNewTab: true }).tab.id).not.toBe(first.tab.id);
    const replaced = run('navigate', { url: 'y.test', tabId: first.tab.id, replace: true });
    expect(tabs.tabs.get(first.tab.id)!.history).toEqual(['about:blank', 'http://localhost:3000', 'https://y.test']);
    expect(replaced.tab.url).toBe('https://y.test');
  });

  it('lists, activates, closes and refreshes tabs, with their errors', () => {
    const { tabs, run } = started();
    const [blank] = [...tabs.tabs.keys()];
    const a = run('navigate', { url: 'a.test' }).tab;
    const b = run('navigate', { url: 'b.test' }).tab;
    // Tabs are listed in the order they were opened, and the one navigated last is active.
    expect(run('list')).toEqual({ ok: true, tabs: [{ id: blank, title: 'New Tab', url: 'about:blank' }, a, b], activeTabId: b.id });
    expect(run('get_active')).toEqual({ ok: true, tab: b });
    expect(run('activate', {})).toEqual({ ok: false, error: 'tabId is required' });
    expect(run('activate', { tabId: 'nope' })).toEqual({ ok: false, error: 'Tab not found' });
    expect(run('activate', { tabId: a.id })).toEqual({ ok: true, tab: a });
    // Closing an inactive tab leaves the active one alone.
    expect(run('close', { tabId: b.id })).toEqual({ ok: true, activeTab: a, tabs: [{ id: blank, title: 'New Tab', url: 'about:blank' }, a] });
    // Closing an unknown id succeeds and changes nothing, unlike activating or refreshing one.
    expect(run('close', { tabId: 'unknown' })).toMatchObject({ ok: true, activeTab: a });
    expect(run('close', {})).toEqual({ ok: false, error: 'tabId is required' });
    expect(run('refresh', { tabId: b.id })).toEqual({ ok: false, error: 'Tab not found' });
    // Without an id the active tab is meant, which is a since the activate above.
    expect(run('refresh')).toEqual({ ok: true, tab: a });
    expect(run('close', { tabId: a.id }).activeTab.id).toBe(blank);
    // The strip is never left empty: closing the last tab brings a fresh blank one with a new id.
    const last = run('close', { tabId: blank });
    expect(last.tabs).toHaveLength(1);
    expect(last.activeTab).toMatchObject({ title: 'New Tab', url: 'about:blank' });
    expect(last.activeTab.id).not.toBe(blank);
    expect(run('zoom')).toEqual({ ok: false, error: 'Unknown action: zoom' });
  });

  it('answers every command with a request id and an action exactly once, and ignores the others', () => {
    const { tabs, host } = started();
    const answers: unknown[] = [];
    const emit = (answer: unknown) => answers.push(answer);
    expect(answerPreviewCommand(tabs, { action: 'list' }, host.focusPreview, emit)).toBe(false);
    expect(answerPreviewCommand(tabs, { requestId: 'r1' }, host.focusPreview, emit)).toBe(false);
    expect(answerPreviewCommand(tabs, { requestId: 'r2', action: 'zoom' }, host.focusPreview, emit)).toBe(true);
    // The single entry also proves that the two ignored messages emitted nothing, and that a
    // failed command is still answered.
    expect(answers).toEqual([{ requestId: 'r2', result: { ok: false, error: 'Unknown action: zoom' } }]);
  });

  it('follows the page: its own navigations, redirects of the pane\'s loads, titles, pop-ups and failures', () => {
    const { tabs, run, host } = started();
    const tab = run('navigate', { url: 'localhost:3000' }).tab;
    tabs.navigatedTo('http://localhost:3000/login');
    // The first address reported after a load started by the pane is taken as its outcome, so
    // /login replaces localhost:3000 instead of adding a step that Back would return to.
    expect(tabs.tabs.get(tab.id)!.history).toEqual(['about:blank', 'http://localhost:3000/login']);
    tabs.navigatedTo('http://localhost:3000/next');
    tabs.navigatedTo('http://localhost:3000/next');
    // With that load settled, /next is the page's own navigation and is appended; reporting it a
    // second time adds nothing.
    expect(tabs.tabs.get(tab.id)!.history).toEqual(['about:blank', 'http://localhost:3000/login', 'http://localhost:3000/next']);
    tabs.titleChanged('  My App ');
    expect(run('get_active').tab.title).toBe('My App');
    tabs.titleChanged('   ');
    // Titles are trimmed, and one that is blank after trimming leaves the earlier title in place.
    expect(run('get_active').tab.title).toBe('My App');
    tabs.newWindow('https://popup.test/');
    // The pop-up's address opens in the same tab, so the count stays at two.
    expect(run('get_active').tab).toMatchObject({ id: tab.id, url: 'https://popup.test/' });
    expect(tabs.tabs.size).toBe(2);
    // Reports the arrival of the pop-up's page, as the view would, before the failures are tried.
    tabs.navigatedTo('https://popup.test/');
    host.calls.length = 0;
    tabs.loadFailed({ errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED', validatedURL: 'http://localhost:9/' });
    // -102 is among the quiet codes, so the view is asked for nothing.
    expect(host.calls).toEqual([]);
    run('navigate', { url: 'http://127.0.0.1:9/empty', tabId: tab.id });
    tabs.loadFailed({ errorCode: -324, errorDescription: 'net::ERR_EMPTY_RESPONSE', validatedURL: 'http://127.0.0.1:9/empty' });
    // Takes the address of the failure page out of the recorded load, to be reported back below as
    // the view would do.
    const page = host.calls.at(-1)!.slice('load '.length);
    expect(page.startsWith('data:text/html')).toBe(true);
    tabs.committed(page);
    tabs.navigatedTo(page);
    // The failed address stays in the history and the address bar, ready for Refresh.
    expect(run('get_active').tab.url).toBe('http://127.0.0.1:9/empty');
    expect(host.address).toBe('http://127.0.0.1:9/empty');
    tabs.home();
    // Home turns navigated off again, the value that the mounted preview module hands out.
    expect(tabs.navigated).toBe(false);
    expect(host.calls.at(-1)).toBe('welcome');
  });
});
