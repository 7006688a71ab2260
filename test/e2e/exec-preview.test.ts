/**
 * `vivovarovoz exec --preview`: a headless run gets the preview tools on a
 * browser of its own, and a screenshot of a page the test serves reaches the
 * model. Without the flag the run has no preview tools and starts no browser.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionCallItem, messageItem, responseWith, startModelServiceStub, type ModelServiceStub, type StubRequest } from '../../src/agent/testing/modelServiceStub.js';
import { makeExecRoot, requireBuiltCli, runExecJson } from '../support/execCli.js';
import { lastToolOutput, lastToolRecord, pngSize } from './app/fixtures/runningApp.js';

/**
 * The order counts: the first test compares this list by position with the tools offered, so a
 * tool added or moved in the program has to be added or moved here.
 */
const WINDOW_TOOLS = [
  'set_preview_url', 'list_preview_tabs', 'get_active_preview_tab', 'activate_preview_tab', 'close_preview_tab', 'refresh_preview_tab',
  'preview_file', 'terminal_input', 'read_terminal', 'create_terminal', 'get_preview_info', 'screenshot_preview', 'visit_url', 'detect_dev_server',
];

let stub: ModelServiceStub;
let server: Server;
let site: string;
let root: string;
let workspace: string;

let runTmp: string;
// The runs get a temporary folder of their own: another run of this file (or of the application) at the
// same time keeps its browser profile in the shared one.
const previewProfiles = () => readdirSync(runTmp).filter((name) => name.startsWith('vivovarovoz-preview-'));
/** Preview profiles that appeared since `before`. */
const newProfiles = (before: readonly string[]) => previewProfiles().filter((name) => !before.includes(name));

beforeAll(async () => {
  requireBuiltCli();
  stub = await startModelServiceStub();
  ({ root, workspace } = makeExecRoot('vivovarovoz-exec-preview-'));
  runTmp = path.join(root, 'tmp');
  // The folder must exist before the first test lists it, because readdirSync throws on a missing
  // one. Lying under root, it is removed with it.
  mkdirSync(runTmp);
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Built by the run</title><body style="margin:0;background:#2a6"><h1 style="color:#fff">It works</h1></body>');
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The closing slash is needed: browsers report a bare origin with it, and the tests compare this
  // string with the reported address.
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await stub.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe('vivovarovoz exec --preview', () => {
  it('previews a page and hands the model its screenshot', async () => {
    const before = stub.requests.length;
    const profilesBefore = previewProfiles();
    // Each responder receives the request that carries the output of the call before it. It stores
    // that output here, and the assertions wait until the run has ended.
    const seen: Record<string, unknown> = {};
    stub.enqueue(
      { body: responseWith([functionCallItem('n1', 'set_preview_url', JSON.stringify({ url: site }))]) },
      (request: StubRequest) => {
        seen.navigated = lastToolRecord(request);
        return { body: responseWith([functionCallItem('s1', 'screenshot_preview', '{}')]) };
      },
      (request: StubRequest) => {
        // This output is a list of content parts holding an image, not a JSON record, so it is
        // read with a different helper from the other two.
        seen.screenshot = lastToolOutput(request);
        return { body: responseWith([functionCallItem('i1', 'get_preview_info', '{}')]) };
      },
      (request: StubRequest) => {
        seen.info = lastToolRecord(request);
        return { body: responseWith([messageItem('Seen it.')]) };
      },
    );
    // TMPDIR makes runTmp the child's temporary folder, the one previewProfiles lists; without it
    // the profile checks would look in the wrong place.
    const outcome = await runExecJson({ root, workspace, endpoint: stub.endpoint, args: ['--preview', 'Look at what you built'], env: { TMPDIR: runTmp } });
    expect(outcome.code, outcome.stderr).toBe(0);
    const tools = (stub.requests[before]!.body as { tools: Array<{ name: string }> }).tools.map((tool) => tool.name);
    // Takes 14 names starting at set_preview_url, so the tools must stand together and in order,
    // while other tools may come before or after them.
    expect(tools.slice(tools.indexOf('set_preview_url'), tools.indexOf('set_preview_url') + WINDOW_TOOLS.length)).toEqual(WINDOW_TOOLS);
    expect(seen.navigated).toMatchObject({ ok: true, tab: { url: site } });
    const [image] = seen.screenshot as Array<{ type: string; image_url: string }>;
    expect(image!.type).toBe('input_image');
    // Only the base64 text after the data URL prefix is image data, so the prefix is cut off
    // before decoding.
    const png = Buffer.from(image!.image_url.replace(/^data:image\/png;base64,/, ''), 'base64');
    const size = pngSize(png);
    // Lower bounds instead of exact numbers, so the test does not depend on the precise size of
    // the window.
    expect(size.width).toBeGreaterThan(600);
    expect(size.height).toBeGreaterThan(400);
    expect(png.length).toBeGreaterThan(1000);
    // The title comes from the served HTML, so the page was really loaded and not just recorded as
    // an address.
    expect(seen.info).toMatchObject({ ok: true, url: site, title: 'Built by the run' });
    // The run's browser and its profile went with it.
    expect(newProfiles(profilesBefore)).toEqual([]);
  }, 60_000);

  it('without the flag has no preview tools and starts no browser', async () => {
    const before = stub.requests.length;
    const profilesBefore = previewProfiles();
    stub.enqueue({ body: responseWith([messageItem('Nothing to see.')]) });
    const outcome = await runExecJson({ root, workspace, endpoint: stub.endpoint, args: ['Just answer'], env: { TMPDIR: runTmp } });
    expect(outcome.code, outcome.stderr).toBe(0);
    const tools = (stub.requests[before]!.body as { tools: Array<{ name: string }> }).tools.map((tool) => tool.name);
    // The pattern covers visit_url and every name in WINDOW_TOOLS with "preview" in it. The
    // terminal tools and detect_dev_server do not match, as they do not need the flag.
    expect(tools.filter((name) => /preview|visit_url/.test(name))).toEqual([]);
    expect(tools).toContain('terminal_input');
    expect(newProfiles(profilesBefore)).toEqual([]);
  }, 60_000);
});
