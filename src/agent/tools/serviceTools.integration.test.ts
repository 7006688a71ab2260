/*
 * Calls the image and search tools against a scripted loopback server and checks both what a tool
 * returns and what it sent. Each test starts from a cleared environment with only the service
 * endpoint and origin set again, an empty request log, a new workspace folder and a new fake
 * sign-in service. A test queues its answers first, calls the tool, then reads the request log and
 * the count of token renewals. The answer queue is not emptied between tests, so a test should
 * queue just as many answers as its calls will use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setSignInService } from '../bearer.js';
import { generateImageTool, IMAGE_NOT_CONFIGURED } from './imageGeneration.js';
import { googleSearchTool } from './webSearch.js';
import { startScriptedServer, type ScriptedServer } from './testing/scriptedServer.js';

/**
 * Compared byte for byte with the written file, so a tool that changed or re-encoded the picture
 * would fail.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Deleted before each test, so that a value left under one of these names by the shell or an
 * earlier test cannot pick the endpoint, key or model. A test that sets a further variable needs
 * its name added here.
 */
const SETTINGS = [
  'KORVANE_AI_ENDPOINT', 'KORVANE_AI_IMAGE_ENDPOINT', 'KORVANE_AI_API_KEY', 'KORVANE_AI_ORIGIN', 'KORVANE_AI_IMAGE_MODEL',
  'AZURE_OPENAI_IMAGES_ENDPOINT', 'AZURE_OPENAI_IMAGE_ENDPOINT', 'AZURE_OPENAI_ENDPOINT', 'AZURE_OPENAI_IMAGES_API_KEY',
  'AZURE_OPENAI_IMAGE_API_KEY', 'AZURE_OPENAI_API_KEY', 'AZURE_OPENAI_IMAGE_DEPLOYMENT', 'OPENAI_BASE_URL', 'OPENAI_API_KEY',
  'OPENAI_ORG_ID',
];

let server: ScriptedServer;
let workspace: string;
/**
 * The fake sign-in service reads this record at call time, so a test can still set failRefresh
 * after the service was installed.
 */
let signIn: { refreshes: number; token: string; failRefresh: boolean };

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(async () => {
  await server.close();
  setSignInService(null);
});
beforeEach(async () => {
  for (const name of SETTINGS) delete process.env[name];
  // The trailing slash is deliberate input: serviceBaseUrl strips it and adds "/v1", which the
  // expected request paths below rely on.
  process.env.KORVANE_AI_ENDPOINT = `${server.url}/`;
  process.env.KORVANE_AI_ORIGIN = 'https://origin.test';
  // Emptied in place, because the server's handler holds this same array; a newly assigned one
  // would never receive a request.
  server.requests.length = 0;
  // The system's temporary folder can itself be a link. With the resolved path, the expected file
  // paths match whether or not a tool resolves links.
  workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'vo-service-')));
  signIn = { refreshes: 0, token: 'token-1', failRefresh: false };
  setSignInService({
    ensureValidAccessToken: async () => signIn.token,
    refreshTokens: async () => {
      // Counted before the possible failure, so a refused renewal also counts as 1. The first
      // renewal that succeeds turns "token-1" into "token-2".
      signIn.refreshes++;
      if (signIn.failRefresh) throw new Error('Refresh refused');
      signIn.token = `token-${signIn.refreshes + 1}`;
    },
  });
});
afterEach(async () => {
  await fs.rm(workspace, { recursive: true, force: true });
});

const imageAnswer = { status: 200, body: { created: 1, data: [{ b64_json: PNG.toString('base64') }] } };

describe('generate_image_tool', () => {
  it('asks the Images API of the service and writes the picture, replacing a file there', async () => {
    await fs.mkdir(path.join(workspace, 'img'));
    // The old content shows that the picture replaces a file already there, rather than being
    // refused or appended to it.
    await fs.writeFile(path.join(workspace, 'img/logo.png'), 'old');
    server.answer(imageAnswer);
    const answer = await generateImageTool(
      { prompt: ' a red fox ', outputPath: 'img/logo.png', size: '1024X1024', quality: 'HIGH' },
      workspace,
    );
    const abs = path.join(workspace, 'img/logo.png');
    expect(answer).toEqual({ ok: true, path: abs, message: `Image saved to ${abs}` });
    expect(await fs.readFile(abs)).toEqual(PNG);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/v1/images/generations' });
    // The blanks around the prompt are gone, and size and quality are in lower case, although the
    // call gave "1024X1024" and "HIGH".
    expect(JSON.parse(request!.body)).toEqual({
      model: 'gpt-image-1', prompt: 'a red fox', size: '1024x1024', quality: 'high', response_format: 'b64_json',
    });
    expect(request!.headers).toMatchObject({ authorization: 'Bearer token-1', 'x-client-app': 'VivovarOvoz', origin: 'https://origin.test' });
  });

  it('leaves out an unknown size or quality, creates folders, and prefers the image endpoint', async () => {
    process.env.KORVANE_AI_ENDPOINT = 'http://127.0.0.1:9/unused';
    // This address already ends in "/v1" plus a slash: serviceBaseUrl removes the slash and adds
    // no second "/v1". If the other endpoint were used, the scripted server would record no
    // request.
    process.env.KORVANE_AI_IMAGE_ENDPOINT = `${server.url}/v1/`;
    process.env.KORVANE_AI_IMAGE_MODEL = 'painter-2';
    server.answer(imageAnswer);
    const answer = await generateImageTool({ prompt: 'p', outputPath: 'new/dir/a.png', size: '3x3', quality: 'ultra' }, workspace);
    expect(answer.ok).toBe(true);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ model: 'painter-2', prompt: 'p', response_format: 'b64_json' });
  });

  // Columns: test name, scripted answers, whether renewal fails, the outcome (true for success,
  // otherwise what the error must match), and the number of renewals.
  it.each([
    ['renews a refused sign-in token once', [{ status: 401, body: { error: 'expired' } }, imageAnswer], false, true, 1],
    ['gives the renewal error when renewal fails', [{ status: 401, body: { error: 'expired' } }], true, 'Refresh refused', 1],
    ['renews only once', [{ status: 401, body: {} }, { status: 401, body: {} }], false, /401/, 1],
  ] as const)('%s', async (_name, answers, failRefresh, outcome, refreshes) => {
    signIn.failRefresh = failRefresh;
    server.answer(...answers);
    const answer = await generateImageTool({ prompt: 'p', outputPath: 'x.png' }, workspace);
    if (outcome === true) expect(answer.ok).toBe(true);
    else expect(answer.error).toMatch(outcome);
    expect(signIn.refreshes).toBe(refreshes);
    // The number of scripted answers is also the number of expected requests. When renewal fails
    // there is no second attempt, so one answer is queued and only the first token is seen.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(
      answers.length === 2 ? ['Bearer token-1', 'Bearer token-2'] : ['Bearer token-1'],
    );
  });

  it('uses an API key without renewal', async () => {
    // An API key takes the place of the sign-in token as bearer. Its 401 is final, since there is
    // nothing to renew, so one answer is enough.
    process.env.KORVANE_AI_API_KEY = 'key-123';
    server.answer({ status: 401, body: { error: 'bad key' } });
    const answer = await generateImageTool({ prompt: 'p', outputPath: 'x.png' }, workspace);
    expect(answer.ok).toBe(false);
    expect(signIn.refreshes).toBe(0);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer key-123');
  });

  it.each([
    [{ prompt: ' ', outputPath: 'a.png' }, 'prompt is required.'],
    [{ prompt: 'p', outputPath: ' ' }, 'outputPath is required.'],
    [{ prompt: 'p', outputPath: '../a.png' }, 'Path escapes base directory: ../a.png'],
  ])('refuses %j', async (args, error) => {
    // No answer is queued because these arguments must be refused before a request is made; a
    // request would get the server's status 500 and so a different error.
    expect(await generateImageTool(args, workspace)).toEqual({ ok: false, error });
  });

  it('reports an answer without image data', async () => {
    // Status 200 with a picture address instead of base64 data still counts as a failure.
    server.answer({ status: 200, body: { data: [{ url: 'http://x' }] } });
    expect(await generateImageTool({ prompt: 'p', outputPath: 'a.png' }, workspace)).toEqual({
      ok: false,
      error: 'Image generation response missing base64 payload.',
    });
  });

  it('falls back to Azure, and says so when nothing is configured', async () => {
    delete process.env.KORVANE_AI_ENDPOINT;
    // Neither the service nor Azure has settings yet. The later call in this test succeeds with
    // variables added in between, so the tool reads its settings at each call, not at load.
    expect(await generateImageTool({ prompt: 'p', outputPath: 'a.png' }, workspace)).toEqual({ ok: false, error: IMAGE_NOT_CONFIGURED });
    // an endpoint as the portal shows it, and a base address meant for other OpenAI tools
    process.env.AZURE_OPENAI_ENDPOINT = `${server.url}/`;
    // These two must not affect the Azure request: the address would lead it past the scripted
    // server, and the organisation would show up as a header.
    process.env.OPENAI_BASE_URL = 'http://127.0.0.1:9/elsewhere';
    process.env.OPENAI_ORG_ID = 'org-elsewhere';
    process.env.AZURE_OPENAI_IMAGE_API_KEY = 'azure-secret';
    process.env.AZURE_OPENAI_IMAGE_DEPLOYMENT = 'draw-dep';
    server.answer(imageAnswer);
    const answer = await generateImageTool({ prompt: 'p', outputPath: 'az.png', size: 'auto' }, workspace);
    expect(answer.ok).toBe(true);
    expect(await fs.readFile(path.join(workspace, 'az.png'))).toEqual(PNG);
    const [request] = server.requests;
    // The deployment name is part of the path. No version is set here, so the one expected is the
    // default in azureImageSettings and must change together with it.
    expect(request!.url).toBe('/openai/deployments/draw-dep/images/generations?api-version=2025-04-01-preview');
    expect(request!.headers['api-key']).toBe('azure-secret');
    expect(request!.headers['openai-organization']).toBeUndefined();
    // "auto" is passed on as a known size, unlike "3x3" above, which was left out.
    expect(JSON.parse(request!.body)).toMatchObject({ prompt: 'p', size: 'auto', response_format: 'b64_json' });
  });
});

describe('google_search', () => {
  it('asks the search endpoint and gives the results as text and data', async () => {
    const results = [{ title: 'Fox', link: 'https://fox.test' }];
    server.answer({ status: 200, body: { results, total: 1 } });
    // The query is trimmed and the fraction of start is cut off, so 2.7 searches from 2.
    const answer = await googleSearchTool({ query: ' red fox ', start: 2.7 });
    expect(answer).toEqual({
      ok: true,
      query: 'red fox',
      start: 2,
      summary: JSON.stringify(results, null, 2),
      truncated: false,
      omittedChars: 0,
      results,
      raw: { results, total: 1 },
    });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/v1/search?query=red+fox&start=2' });
    expect(request!.headers).toMatchObject({ authorization: 'Bearer token-1', 'x-client-app': 'VivovarOvoz', origin: 'https://origin.test' });
  });

  it('keeps results and the raw answer within the tool output limit', async () => {
    // Each record takes about 365 characters as JSON, so 3000 of them come to roughly 1.1 million,
    // far over the limit of 120000. About 330 fit, which leaves the lower bound of 100 plenty of
    // room.
    const results = Array.from({ length: 3000 }, (_, index) => ({ title: `Result ${index}`, link: `https://r.test/${index}`, snippet: 'x'.repeat(300) }));
    server.answer({ status: 200, body: { results, total: 3000, kind: 'search' } });
    const answer = await googleSearchTool({ query: 'many' });
    const kept = answer.results as unknown[];
    expect(kept.length).toBeGreaterThan(100);
    // Whole records are dropped from the end; what is kept is an unchanged, unbroken start of the
    // list.
    expect(kept).toEqual(results.slice(0, kept.length));
    expect(answer.resultsOmitted).toBe(3000 - kept.length);
    expect(JSON.stringify(answer.results).length).toBeLessThanOrEqual(120000);
    // The raw answer gets the same shortened list but keeps its other fields, so total still says
    // 3000.
    expect(answer.raw).toEqual({ results: kept, total: 3000, kind: 'search' });
    expect(answer.rawTruncated).toBe(true);
    expect(answer.truncated).toBe(true);
    // Summary, results and raw answer: each within the limit (the summary counted before the record's own escaping).
    expect(JSON.stringify(answer.raw).length).toBeLessThanOrEqual(120000);
    // Three parts of up to 120000 characters each, plus a fourth share for the small fields and
    // for the summary's quotes and line breaks, which are escaped again here.
    expect(JSON.stringify(answer).length).toBeLessThan(4 * 120000);
  });

  it('an answer without a results list that is too long is left out', async () => {
    // With no results list there is nothing to shorten record by record, so the raw answer becomes
    // null as a whole.
    server.answer({ status: 200, body: { items: 'y'.repeat(200000) } });
    const answer = await googleSearchTool({ query: 'q' });
    expect(answer).toMatchObject({ ok: true, results: null, raw: null, rawTruncated: true, truncated: true });
  });

  // The text '5' is not converted to a number; it falls back to 1 like zero, a negative number or
  // a missing value.
  it.each([[0], [-3], ['5'], [undefined]])('start %j searches from 1; without results the whole answer is the summary', async (start) => {
    server.answer({ status: 200, body: { items: [] } });
    const answer = await googleSearchTool({ query: 'q', start });
    expect(answer).toMatchObject({ ok: true, start: 1, results: null, summary: JSON.stringify({ items: [] }, null, 2) });
    expect(server.requests[0]!.url).toBe('/v1/search?query=q&start=1');
  });

  it('renews once after a 401 and answers with the second attempt', async () => {
    // The server sends a text body as it stands, so this 401 carries invalid JSON under a JSON
    // content type. Renewal must not depend on reading the body.
    server.answer({ status: 401, body: 'expired' }, { status: 200, body: { results: [] } });
    expect((await googleSearchTool({ query: 'q' })).ok).toBe(true);
    expect(signIn.refreshes).toBe(1);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });

  it('a second 401 is a failure status with the body', async () => {
    server.answer({ status: 401, body: 'still expired', contentType: 'text/plain' }, { status: 401, body: 'still expired', contentType: 'text/plain' });
    // The failure repeats the query and start that were used, so the caller can tell which search
    // failed.
    expect(await googleSearchTool({ query: 'q' })).toEqual({
      ok: false,
      error: 'Search request failed with status 401: still expired',
      query: 'q',
      start: 1,
    });
    expect(signIn.refreshes).toBe(1);
  });

  // An error body is cut to 300 characters, and without a body the colon is left out too. A 200
  // answer must hold a JSON object: a list or plain text is invalid.
  it.each([
    [{ status: 500, body: 'x'.repeat(400), contentType: 'text/plain' }, `Search request failed with status 500: ${'x'.repeat(300)}`],
    [{ status: 503 }, 'Search request failed with status 503'],
    [{ status: 200, body: [1, 2] }, 'Invalid search response payload.'],
    [{ status: 200, body: 'not json', contentType: 'text/plain' }, 'Invalid search response payload.'],
  ])('fails on %j', async (scripted, error) => {
    server.answer(scripted);
    expect((await googleSearchTool({ query: 'q' })).error).toBe(error);
    // None of these answers is a 401, so the token is left alone.
    expect(signIn.refreshes).toBe(0);
  });

  it('retries a network failure once after a renewal, then gives its message', async () => {
    process.env.KORVANE_AI_ENDPOINT = 'http://127.0.0.1:9';
    const answer = await googleSearchTool({ query: 'q' });
    expect(answer.ok).toBe(false);
    // Node's fetch gives this general message for network failures and keeps the detail in the
    // error's cause.
    expect(answer.error).toBe('fetch failed');
    // Nothing reaches the scripted server in this test, so the renewal count is the only trace of
    // the retry.
    expect(signIn.refreshes).toBe(1);
  });

  it('uses the image endpoint when set; refuses without endpoint or query', async () => {
    // The main endpoint is unreachable, so a successful search proves that the image endpoint goes
    // first for searches too.
    process.env.KORVANE_AI_ENDPOINT = 'http://127.0.0.1:9';
    process.env.KORVANE_AI_IMAGE_ENDPOINT = server.url;
    server.answer({ status: 200, body: { results: [] } });
    expect((await googleSearchTool({ query: 'q' })).ok).toBe(true);
    // Both have to go, since either one alone gives a base address.
    delete process.env.KORVANE_AI_ENDPOINT;
    delete process.env.KORVANE_AI_IMAGE_ENDPOINT;
    expect(await googleSearchTool({ query: 'q', start: 3 })).toEqual({
      ok: false,
      error: 'KORVANE_AI_ENDPOINT is not configured.',
      query: 'q',
      start: 3,
    });
    // The endpoint is still missing here, so this error also shows that the query is checked
    // first.
    expect(await googleSearchTool({ query: '  ' })).toEqual({ ok: false, error: 'query is required.' });
  });
});
