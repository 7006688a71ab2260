/*
 * Checks the preview tools at three levels: the schemas offered to the model, the commands that
 * handlers send to a pane, and what they read back from a browser view. Handlers run against a
 * recording target whose answers are set per action, so a test can see both the result and what
 * reached the pane. Tests that need a page attach a fake embedded view to the target's tracking,
 * and navigations of that view then show up as current page and history.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeEmbeddedView } from '../../platform/fake.js';
import { createTerminalToolSet } from '../tools/terminalTools.js';
import type { PreviewAnswer } from './commands.js';
import { createPreviewToolHandlers, orderWindowTools, portOf, previewToolSchemas, WINDOW_TOOL_ORDER, type PreviewToolTarget } from './previewTools.js';
import { PreviewTracking } from './tracking.js';

/**
 * Builds the whole chain a real preview has: a window, a pane view in it with its page loaded, and
 * the browser view attached to that pane. The caller still has to attach the result to a
 * PreviewTracking before the tools can find it.
 */
async function embedded(): Promise<FakeEmbeddedView> {
  const window = await createFakeShell().createWindow();
  const pane = window.addView();
  await pane.loadPage('pane');
  return pane.attachEmbedded();
}

/**
 * Answers are looked up by action name, and an action without an entry succeeds with its own name
 * echoed. So target() accepts everything, while target({ navigate: { ok: false } }) makes only
 * navigation fail.
 */
function target(answers: Record<string, PreviewAnswer> = {}) {
  const commands: Array<[string, unknown]> = [];
  const previewed: string[] = [];
  const tracking = new PreviewTracking();
  const t: PreviewToolTarget & { commands: typeof commands; previewed: string[]; trackingState: PreviewTracking } = {
    commands,
    previewed,
    trackingState: tracking,
    // The comma expression records the call before it picks the answer, so refused commands are
    // logged too. An empty list therefore proves that a handler returned before contacting the
    // pane.
    command: async (action, params) => (commands.push([action, params]), answers[action] ?? { ok: true, action }),
    tracking: () => tracking,
    // Any path containing "missing" is refused; others get a "/w/" prefix, so "data.json" becomes
    // "/w/data.json".
    locateFile: async (path) => (path.includes('missing') ? { ok: false, error: 'not-found' } : { ok: true, abs: `/w/${path}` }),
    previewPath: async (path) => (previewed.push(path), { ok: true }),
  };
  return t;
}

describe('preview tool declarations', () => {
  it('are the ten tools, exactly as the model sees them, and sit around the terminal tools', () => {
    const schemas = Object.values(previewToolSchemas);
    // Object.values follows the order in which the schemas are declared, so moving a declaration
    // fails this check even if its content stays the same.
    expect(schemas.map((s) => s.name)).toEqual([
      'set_preview_url', 'list_preview_tabs', 'get_active_preview_tab', 'activate_preview_tab', 'close_preview_tab',
      'refresh_preview_tab', 'preview_file', 'get_preview_info', 'screenshot_preview', 'visit_url',
    ]);
    for (const schema of schemas) expect(schema.parameters).toMatchObject({ type: 'object', additionalProperties: false });
    expect(previewToolSchemas.set_preview_url).toEqual({
      type: 'function',
      name: 'set_preview_url',
      description: 'Navigate the right-hand Preview panel to a URL or local file path, optionally targeting a specific browser tab.',
      parameters: {
        type: 'object',
        additionalProperties: false,
        properties: {
          url: { type: 'string', description: 'http(s) URL, file:// URL, or workspace-relative path.' },
          focus: { type: 'boolean', description: 'Whether to switch UI to the Preview tab (default true).' },
          tabId: { type: 'string', description: 'Existing preview tab id to reuse. When omitted, the active tab is used.' },
          openNewTab: { type: 'boolean', description: 'If true, open the URL in a new tab (returned tabId represents the new tab).' },
        },
        required: ['url'],
      },
    });
    // An empty required list is passed on as given, since an empty array is truthy in
    // declaration(). list_preview_tabs passes none, so the key must be absent there.
    expect(previewToolSchemas.screenshot_preview.parameters).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: { fullPage: { type: 'boolean', description: 'Currently same as viewport (webview bounds).' } },
      required: [],
    });
    expect(previewToolSchemas.list_preview_tabs.parameters).toEqual({ type: 'object', additionalProperties: false, properties: {} });
    expect(previewToolSchemas.close_preview_tab.parameters).toMatchObject({
      properties: { focus: { description: 'Whether to switch UI to the Preview tab after closing (default true).' } },
      required: ['tabId'],
    });
    expect(previewToolSchemas.get_preview_info.parameters).toMatchObject({
      properties: { historyCount: { type: 'number', description: 'Max number of recent navigations to return (default 10).' } },
    });
    // The empty service is enough because only schemas and handler names are read here; no
    // terminal handler is called.
    const terminals = createTerminalToolSet({ service: {} as never, owner: 1 });
    const joined = orderWindowTools(
      { schemas: schemas, handlers: createPreviewToolHandlers(target()) },
      terminals,
    );
    // The sets go in one after the other, yet the terminal tools must come out in the middle:
    // terminal_input has rank 7, between preview_file at 6 and get_preview_info at 10.
    expect(joined.schemas.map((s) => s.name)).toEqual([...WINDOW_TOOL_ORDER]);
    // Handlers are merged by name without ranking, so both sides are sorted and only the set of
    // names counts.
    expect(Object.keys(joined.handlers).sort()).toEqual([...WINDOW_TOOL_ORDER].sort());
  });
});

describe('preview tools', () => {
  it('turn their arguments into preview commands and check what they need', async () => {
    const t = target();
    const tools = createPreviewToolHandlers(t);
    expect(await tools.set_preview_url({ url: '  ' }, {} as never)).toEqual({ ok: false, error: 'url is required' });
    expect(await tools.activate_preview_tab({ tabId: ' ' }, {} as never)).toEqual({ ok: false, error: 'tabId is required' });
    expect(await tools.close_preview_tab({}, {} as never)).toEqual({ ok: false, error: 'tabId is required' });
    expect(await tools.preview_file({ path: '' }, {} as never)).toEqual({ ok: false, error: 'path is required' });
    expect(t.commands).toEqual([]);
    // The numeric tabId is dropped because only strings are forwarded, so the expected navigate
    // command below has no tabId, while the valid focus and openNewTab remain.
    await tools.set_preview_url({ url: 'localhost:3000', focus: false, tabId: 7, openNewTab: true }, {} as never);
    await tools.list_preview_tabs({}, {} as never);
    await tools.get_active_preview_tab({}, {} as never);
    await tools.activate_preview_tab({ tabId: 'preview-1' }, {} as never);
    await tools.close_preview_tab({ tabId: 'preview-1', focus: false }, {} as never);
    await tools.refresh_preview_tab({ tabId: 'preview-2' }, {} as never);
    expect(t.commands).toEqual([
      ['navigate', { url: 'localhost:3000', focus: false, openNewTab: true }],
      ['list', undefined],
      ['get_active', undefined],
      ['activate', { tabId: 'preview-1' }],
      ['close', { tabId: 'preview-1', focus: false }],
      ['refresh', { tabId: 'preview-2' }],
    ]);
  });

  it('preview_file sends the file\'s absolute path, and previews it directly when the pane refuses', async () => {
    const t = target({ navigate: { ok: false, error: 'busy' } });
    const tools = createPreviewToolHandlers(t);
    // A path that cannot be located ends the call before any command, which is why only one
    // navigate is recorded below.
    expect(await tools.preview_file({ path: 'missing.json' }, {} as never)).toEqual({ ok: false, error: 'not-found' });
    // This is the answer of previewPath; the pane's "busy" refusal is not passed on.
    expect(await tools.preview_file({ path: 'data.json' }, {} as never)).toEqual({ ok: true });
    expect(t.commands).toEqual([['navigate', { url: '/w/data.json', focus: true }]]);
    expect(t.previewed).toEqual(['/w/data.json']);
  });

  // Only a port written in the address counts, so plain https gives undefined, not 443. Brackets
  // let an IPv6 host contain colons. 123456 fails because at most five digits may stand before a
  // slash, "?", "#" or the end.
  it.each([
    ['http://localhost:3000/app', 3000],
    ['http://[::1]:8080/', 8080],
    ['https://example.com', undefined],
    ['about:blank', undefined],
    ['http://localhost:123456/', undefined],
    ['file:///w/index.html', undefined],
  ])('port of %s is %s', (url, port) => {
    expect(portOf(url)).toBe(port);
  });

  it('get_preview_info reports the current page, its port and the recent history', async () => {
    const t = target();
    const view = await embedded();
    t.trackingState.attach(view);
    for (let i = 0; i < 12; i++) view.navigate(`http://localhost:3000/${i}`);
    view.setTitle('App');
    const tools = createPreviewToolHandlers(t);
    const info = (await tools.get_preview_info({}, {} as never)) as any;
    expect(info).toMatchObject({ ok: true, url: 'http://localhost:3000/11', title: 'App', port: 3000 });
    expect(info.history).toHaveLength(10);
    // 0.5 passes the check for a positive number and is then floored to 0. That count yields 13
    // entries here, one more than the loop's twelve navigations, rather than none or the default
    // 10.
    expect(((await tools.get_preview_info({ historyCount: 0.5 }, {} as never)) as any).history).toHaveLength(13);
    // 2.7 is floored to 2, which gives the two latest entries with the older one first.
    expect(((await tools.get_preview_info({ historyCount: 2.7 }, {} as never)) as any).history.map((e: any) => e.url)).toEqual([
      'http://localhost:3000/10',
      'http://localhost:3000/11',
    ]);
    view.navigate('about:blank');
    // The port key is left out entirely when the address has none, not set to undefined.
    expect(await tools.get_preview_info({}, {} as never)).not.toHaveProperty('port');
  });

  it('screenshot_preview and visit_url capture the attached view; visit_url refuses other schemes first', async () => {
    const t = target();
    const tools = createPreviewToolHandlers(t);
    expect(await tools.screenshot_preview({}, {} as never)).toEqual({ ok: false, error: 'no-webview' });
    expect(await tools.visit_url({ url: 'example.com' }, {} as never)).toEqual({ ok: false, error: 'url must start with http:// or https:// for safety' });
    expect(await tools.visit_url({ url: 'file:///etc/passwd' }, {} as never)).toEqual({ ok: false, error: 'url must start with http:// or https:// for safety' });
    expect(await tools.visit_url({ url: ' ' }, {} as never)).toEqual({ ok: false, error: 'url is required' });
    // The scheme and blank checks come before navigation, so a refused address never reaches the
    // pane.
    expect(t.commands).toEqual([]);
    const view = await embedded();
    t.trackingState.attach(view);
    // The fake view answers every script with this; a real page answers "complete" to the readiness probe.
    view.scriptResult = 'complete';
    // No navigation went through these handlers, so the capture waits only for the readiness probe
    // and not for a new history entry.
    const shot = (await tools.screenshot_preview({}, {} as never)) as any;
    expect(shot).toMatchObject({ ok: true, mime: 'image/png', message: 'Screenshot captured.' });
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII, after one non-text byte.
    expect(Buffer.from(shot.data, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const navigating = target();
    // The view must navigate inside the command: visit_url notes the time before sending it and
    // then waits for a history entry at least that recent. Without one it would poll until its
    // ten-second limit.
    navigating.command = async (action, params) => {
      navigating.commands.push([action, params]);
      view.navigate('https://example.test/');
      return { ok: true, tab: { id: 'preview-1' } };
    };
    navigating.trackingState.attach(view);
    const visited = (await createPreviewToolHandlers(navigating).visit_url({ url: ' https://example.test/ ' }, {} as never)) as any;
    expect(navigating.commands).toEqual([['navigate', { url: 'https://example.test/', focus: true }]]);
    // Text and links are empty because the fake also answers the page-reading script with the
    // string "complete", which has neither field.
    expect(visited).toMatchObject({ ok: true, url: 'https://example.test/', mime: 'image/png', text: '', links: [] });
    const refused = target({ navigate: { ok: false } });
    // The pane gave no error text, so the default message appears. No view is attached either,
    // which shows that the failed answer is handled before the view is looked up.
    expect(await createPreviewToolHandlers(refused).visit_url({ url: 'http://x.test' }, {} as never)).toEqual({ ok: false, error: 'Failed to navigate preview' });
  });
});
