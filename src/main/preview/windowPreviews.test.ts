/*
 * Exercises the preview and viewer bridge through a whole core started by the harness: requests go
 * in as a page would send them, and the messages sent to the pane are read back and answered by
 * hand. The tests share the harness variable, which started() fills and the hook after each test
 * cleans up. A request that waits for the pane must stay unawaited until its command has been
 * picked up and answered. The last group calls the HTML helpers directly and needs no harness.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePageView } from '../../platform/fake.js';
import { startHarness, type Harness } from '../testing/coreHarness.js';
import { escapeText, indentJson, textPreviewHtml } from './fileView.js';

/**
 * Undefined until a test calls started(), hence the optional call in the hook.
 */
let h: Harness | undefined;
afterEach(() => h?.cleanup());

const request = (page: unknown, channel: string, payload?: unknown) => h!.shell.pageRequest(page as never, channel, payload) as Promise<any>;

/**
 * The environment has to come in here because the command time limit is read once, when the
 * services are created. Setting the workspace through the chat page makes relative paths and the
 * check for escaping paths start from the harness folder.
 */
async function started(env: NodeJS.ProcessEnv = {}): Promise<Harness> {
  h = await startHarness({ env });
  await request(h.chatPage(), 'workspace:set', h.workspace);
  return h;
}

/**
 * A command leaves only after the pane has loaded, so it cannot be read right after the request.
 * This looks up to 200 times, 5 ms apart, about a second in all, and gives undefined if nothing
 * came.
 */
async function firstCommand(): Promise<any> {
  for (let i = 0; i < 200 && commandsSentToPane().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return commandsSentToPane()[0];
}

/**
 * Sent messages are pairs of channel and payload; other traffic to the pane, such as code views,
 * is filtered out.
 */
function commandsSentToPane(): any[] {
  return h!.sentTo(h!.panePage()).filter(([channel]) => channel === 'child:previewCommand').map(([, payload]) => payload);
}

describe('the preview and viewer requests of a main window', () => {
  it('opens an address in the pane\'s preview and passes the pane\'s answer back', async () => {
    await started();
    // A blank address is refused before any command is sent, so the first command found below
    // belongs to the next request.
    expect(await request(h!.chatPage(), 'preview:open', { url: ' ' })).toEqual({ ok: false, error: 'url-required' });
    // Left unawaited, since it settles only once the result is sent below. The numeric tabId is
    // there to be dropped: navigateParams passes it on only as a string.
    const answer = request(h!.chatPage(), 'preview:open', { url: 'localhost:3000', focus: false, tabId: 5, openNewTab: true });
    const command = await firstCommand();
    expect(command).toMatchObject({ action: 'navigate', params: { url: 'localhost:3000', focus: false, openNewTab: true } });
    // toMatchObject ignores extra keys, so the missing tabId needs its own check.
    expect(command.params).not.toHaveProperty('tabId');
    // Any page may carry the answer: only the request id links it to its command.
    h!.shell.pageSend(h!.chatPage(), 'child:previewCommandResult', { requestId: command.requestId, result: { ok: true, tab: { id: 'preview-1' } } });
    expect(await answer).toEqual({ ok: true, tab: { id: 'preview-1' } });
  });

  it('times out a pane that never answers after the configured limit', async () => {
    // "x" does not read as a number and is skipped, so the second variable sets the limit to 50
    // ms.
    await started({ AGENT_PREVIEW_COMMAND_TIMEOUT_MS: 'x', PREVIEW_COMMAND_TIMEOUT_MS: '50' });
    const begun = Date.now();
    expect(await request(h!.chatPage(), 'preview:open', { url: 'http://x.test' })).toEqual({ ok: false, error: 'preview-timeout' });
    // Five milliseconds of slack, because timer and clock rounding can make the measured wait
    // slightly shorter than 50.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(45);
  });

  it('shows files and folders in the code view, resolving specs against the base or the workspace', async () => {
    await started();
    mkdirSync(path.join(h!.workspace, 'src'));
    writeFileSync(path.join(h!.workspace, 'src', 'a.ts'), 'export {};\n');
    expect(await request(h!.chatPage(), 'viewer:openFileSpec', { file: 'src/a.ts', line: 3 })).toEqual({ ok: true });
    // Resolved against baseDir, "a.ts" becomes the same file as "src/a.ts" above, so the pane gets
    // two equal messages.
    expect(await request(h!.chatPage(), 'viewer:openFileSpec', { file: 'a.ts', baseDir: path.join(h!.workspace, 'src') })).toEqual({ ok: true });
    expect(await request(h!.chatPage(), 'viewer:openPath', 'src')).toEqual({ ok: true });
    expect(await request(h!.chatPage(), 'viewer:openFileSpec', {})).toEqual({ ok: false, error: 'no-file' });
    expect(await request(h!.chatPage(), 'viewer:openPath', 'nothing-here')).toEqual({ ok: false, error: 'not-found' });
    expect(await request(h!.chatPage(), 'viewer:openPath', '/etc/hostname')).toEqual({ ok: false, error: 'Path escapes workspace' });
    const shown = h!.sentTo(h!.panePage()).filter(([channel]) => channel === 'child:showCode').map(([, payload]) => payload);
    // Six requests but three messages: the refused ones return before anything is sent. A folder
    // is not read, so its content is empty.
    expect(shown).toEqual([
      { path: path.join(h!.workspace, 'src', 'a.ts'), rel: path.join('src', 'a.ts'), content: 'export {};\n', isDirectory: false },
      { path: path.join(h!.workspace, 'src', 'a.ts'), rel: path.join('src', 'a.ts'), content: 'export {};\n', isDirectory: false },
      { path: path.join(h!.workspace, 'src'), rel: 'src', content: '', isDirectory: true },
    ]);
  });

  it('asks for a file to preview with the filters, in order, and shows it in the code view', async () => {
    await started();
    const file = path.join(h!.workspace, 'notes.txt');
    writeFileSync(file, 'hello');
    // Two answers are queued for three requests; the third finds none left and comes back as
    // canceled.
    h!.shell.openDialogAnswers.push({ canceled: false, filePaths: [file] }, { canceled: false, filePaths: ['/etc/hostname'] });
    expect(await request(h!.chatPage(), 'viewer:openFile')).toEqual({ canceled: false, filePath: file });
    // The user did choose a file, but it lies outside the workspace, so the code view refuses it
    // and the answer is canceled with the reason.
    expect(await request(h!.chatPage(), 'viewer:openFile')).toEqual({ canceled: true, error: 'Path escapes workspace' });
    expect(await request(h!.chatPage(), 'viewer:openFile')).toEqual({ canceled: true });
    const dialog = h!.shell.dialogs.find((d) => d.kind === 'open' && (d.options as any).title === 'Select a file to preview')!;
    expect((dialog.options as any).defaultPath).toBe(h!.workspace);
    // Comparing whole arrays also pins the order of the filters.
    expect((dialog.options as any).filters.map((f: any) => [f.name, f.extensions.join(',')])).toEqual([
      ['All Files', '*'],
      ['HTML', 'html,htm'],
      ['Markdown', 'md'],
      ['Images', 'png,jpg,jpeg,gif,svg,webp'],
      ['PDF', 'pdf'],
      ['Text', 'txt,log,json,csv'],
    ]);
  });

  it('lets only the pane\'s browser view show local files the agent mode reaches, never hidden ones', async () => {
    await started();
    const ws = h!.workspace;
    writeFileSync(path.join(ws, 'index.html'), '<p>hi');
    writeFileSync(path.join(ws, 'data.json'), '{"a":[1,2]}');
    writeFileSync(path.join(ws, 'logo.png'), 'png');
    writeFileSync(path.join(ws, '.env'), 'SECRET=1');
    mkdirSync(path.join(ws, '.git'));
    writeFileSync(path.join(ws, '.git', 'page.html'), 'x');
    // The policy is called directly, with the page that hosts the browser view and the path it
    // wants to load.
    const policy = h!.shell.fileAccessPolicy!;
    const pane = h!.panePage();
    expect(await policy({ host: pane, path: path.join(ws, 'index.html') })).toEqual({ path: path.join(ws, 'index.html'), scope: 'page' });
    expect(await policy({ host: pane, path: path.join(ws, 'logo.png') })).toEqual({ path: path.join(ws, 'logo.png'), scope: 'file' });
    const json = await policy({ host: pane, path: path.join(ws, 'data.json') });
    expect(json).toMatchObject({ scope: 'file' });
    // A text file is answered with a generated page; JSON in it is indented by two spaces.
    expect(json!.html).toContain('<pre>{\n  "a": [\n    1,\n    2\n  ]\n}</pre>');
    // One case for each reason to refuse: a hidden file, a visible name inside a hidden folder, a
    // missing file, a path outside the workspace, and a folder instead of a file.
    for (const refused of [path.join(ws, '.env'), path.join(ws, '.git', 'page.html'), path.join(ws, 'missing.html'), '/etc/hostname', ws]) {
      expect(await policy({ host: pane, path: refused })).toBeNull();
    }
    // The pane was given this very file above; here only the host differs, and its role is not the
    // pane.
    expect(await policy({ host: h!.chatPage(), path: path.join(ws, 'index.html') })).toBeNull();
    // The mode is read at each call, so the switch counts for the next file without a new policy
    // or site.
    h!.shell.pageSend(h!.chatPage(), 'agent:setMode', 'agent_full');
    expect(await policy({ host: pane, path: '/etc/hostname' })).toMatchObject({ path: '/etc/hostname', scope: 'file' });
  });

  it('binds the preview tools to the window: the fallback file preview goes into its browser view', async () => {
    await started();
    writeFileSync(path.join(h!.workspace, 'page.html'), '<p>hi');
    // The tools are made before a browser view exists. They keep the window's tracking object, so
    // the view attached below reaches them without making them again.
    const tools = h!.app.core.services.previews!.toolsFor(h!.window().id);
    expect(await tools.handlers.screenshot_preview!({}, {} as never)).toEqual({ ok: false, error: 'no-webview' });
    // The second view of the window is the pane; the tracking follows the embedded view attached
    // to it.
    const view = (h!.window().views()[1] as FakePageView).attachEmbedded('persist:korvane-child');
    const answer = tools.handlers.preview_file!({ path: 'page.html' }, {} as never) as Promise<unknown>;
    const command = await firstCommand();
    expect(command.params).toEqual({ url: path.join(h!.workspace, 'page.html'), focus: true });
    // The failed command makes preview_file load the file straight into the browser view, which is
    // why the tool still answers ok.
    h!.shell.pageSend(h!.panePage(), 'child:previewCommandResult', { requestId: command.requestId, result: { ok: false, error: 'Tab not found' } });
    expect(await answer).toEqual({ ok: true });
    expect(view.url()).toBe(`file://${path.join(h!.workspace, 'page.html')}`);
    const info = (await tools.handlers.get_preview_info!({}, {} as never)) as any;
    // The blank address was recorded on attaching, the file address by the fallback's load.
    expect(info.history.map((e: any) => e.url)).toEqual(['about:blank', `file://${path.join(h!.workspace, 'page.html')}`]);
    // The tools outlive the window: its entry is no longer registered, so the site has no pane
    // page and commands answer "no-view".
    h!.window().simulateClose();
    expect(await tools.handlers.list_preview_tabs!({}, {} as never)).toEqual({ ok: false, error: 'no-view' });
  });
});

describe('generated file views', () => {
  it('escape the text and the title, and indent JSON only when it parses', () => {
    expect(escapeText('<a & b>')).toBe('&lt;a &amp; b&gt;');
    expect(indentJson('{"a":1}')).toBe('{\n  "a": 1\n}');
    // Text that does not parse comes back unchanged instead of failing.
    expect(indentJson('{"a":')).toBe('{"a":');
    // Unescaped, this text would close the pre element and start a script; it has to appear as
    // plain characters.
    const html = textPreviewHtml('x<y>.txt', '</pre><script>alert(1)</script>');
    expect(html).toContain('<title>x&lt;y&gt;.txt</title>');
    expect(html).toContain('<pre>&lt;/pre&gt;&lt;script&gt;alert(1)&lt;/script&gt;</pre>');
    expect(html).not.toContain('<script>');
  });
});
