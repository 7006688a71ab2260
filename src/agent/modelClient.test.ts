/*
 * Runs the model-service client against a local HTTP stub, and checks the model catalogue and the
 * settings resolvers without any network. One stub serves the whole file: a test queues the
 * answers it wants, makes its calls, then reads `stub.requests` to see what was really sent. The
 * client gets its settings from an `env` object passed in by each test, not from the process. The
 * request log and the sign-in service are shared between tests, so both are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_SESSION_UNAVAILABLE, setSignInService } from './bearer.js';
import { createModelServiceClient, resolveBaseUrl, resolvePollUrl, serviceHeaders } from './modelClient.js';
import { MODELS, listModels, supportsReasoning } from './models.js';
import { isTransientError } from './retry.js';
import { RequestStoppedError } from './stopped.js';
import { startModelServiceStub, type ModelServiceStub } from './testing/modelServiceStub.js';

let stub: ModelServiceStub;
beforeAll(async () => {
  stub = await startModelServiceStub();
});
afterAll(() => stub.close());
// Tests read `stub.requests[0]` and exact request counts, so a leftover request would be taken for
// their own. A leftover sign-in service would likewise supply a token where the test expects none.
afterEach(() => {
  stub.requests.length = 0;
  setSignInService(null);
});

/**
 * A function, not a constant, because `stub` is assigned only in `beforeAll`. `extra` is spread
 * last, so it can override the endpoint or the key.
 */
const env = (extra: Record<string, string> = {}) => ({ KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_API_KEY: 'test-key', ...extra });

describe('catalogue', () => {
  it('lists the models in order with their fields', () => {
    expect(listModels()).toEqual(
      ['gpt-5.1', 'gpt-5.1-codex-mini', 'gpt-5.1-codex', 'gpt-5-pro'].map((key) => ({ key, name: key, provider: 'openai', type: 'reasoning' })),
    );
    expect(Object.keys(MODELS)).toHaveLength(4);
  });

  // `gpt-5-mini-future` is not in the catalogue and still counts as reasoning, so the answer
  // cannot rest on a lookup alone. `toString` is a name plain objects inherit, which a bare
  // property lookup would find.
  it.each([
    ['gpt-5.1', true],
    ['gpt-5-mini-future', true],
    ['o3', false],
    ['toString', false],
  ])('supportsReasoning(%s) is %s', (model, expected) => {
    expect(supportsReasoning(model)).toBe(expected);
  });
});

describe('connection settings', () => {
  it.each([
    ['https://svc.example/v1/', 'https://svc.example/v1'],
    ['https://svc.example/api', 'https://svc.example/api/v1'],
    ['  https://svc.example//  ', 'https://svc.example/v1'],
  ])('endpoint %j gives %j', (endpoint, expected) => {
    expect(resolveBaseUrl({ KORVANE_AI_ENDPOINT: endpoint })).toBe(expected);
  });

  it('a blank endpoint fails every call', async () => {
    // Creating the client succeeds even with a blank endpoint. The setting is read inside each
    // call, so the failure arrives as a rejected promise.
    const client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: '  ', KORVANE_AI_API_KEY: 'k' } });
    await expect(client.responses.create({})).rejects.toThrow('KORVANE_AI_ENDPOINT is not configured.');
    await expect(client.responses.retrieve('r')).rejects.toThrow('KORVANE_AI_ENDPOINT is not configured.');
  });

  // Unset and empty both fall back to the default origin, while a setting of blanks trims to
  // nothing and drops the header. The last row is thus the way to send no `Origin`.
  it.each([
    [undefined, 'https://korvaneai.com'],
    ['', 'https://korvaneai.com'],
    [' https://app.example ', 'https://app.example'],
    ['   ', undefined],
  ])('Origin setting %j sends %j', (origin, expected) => {
    const headers = serviceHeaders(origin === undefined ? {} : { KORVANE_AI_ORIGIN: origin });
    expect(headers.Origin).toBe(expected);
    expect(headers['X-Client-App']).toBe('VivovarOvoz');
  });

  it.each([
    ['/jobs/1', 'https://svc.example/jobs/1'],
    ['jobs/1', 'https://svc.example/api/v1/jobs/1'],
    ['https://other.example/p', 'https://other.example/p'],
  ])('poll path %j resolves to %j', (pollPath, expected) => {
    expect(resolvePollUrl(pollPath, { KORVANE_AI_ENDPOINT: 'https://svc.example/api/' })).toBe(expected);
  });

  // The path is checked before the settings, so the first two rows fail alike with no endpoint
  // set. The last row needs a rooted path: only that case parses the base as a URL to get its
  // origin.
  it.each([
    ['   ', {}, 'Invalid poll path'],
    [42, {}, 'Invalid poll path'],
    ['jobs/1', {}, 'Client baseURL is not configured for polling.'],
    ['/jobs/1', { KORVANE_AI_ENDPOINT: 'not a url' }, 'Unable to resolve base origin for polling.'],
  ])('poll path %j fails with %j', (pollPath, settings, message) => {
    expect(() => resolvePollUrl(pollPath, settings)).toThrow(message);
  });
});

describe('calls', () => {
  it('create sends the body unchanged with the bearer and client headers, and keeps output_text', async () => {
    // `output` is empty, so an `output_text` rebuilt from it could not be "aggregate". Seeing that
    // word in the answer shows the service's own field came through.
    stub.enqueue({ body: { object: 'response', id: 'r1', status: 'completed', output: [], output_text: 'aggregate' } });
    const client = createModelServiceClient({ env: env({ KORVANE_AI_ORIGIN: 'https://app.example' }) });
    const answer = await client.responses.create({ model: 'gpt-5.1', input: [] });
    expect(answer).toMatchObject({ id: 'r1', output_text: 'aggregate' });
    const [request] = stub.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/responses', body: { model: 'gpt-5.1', input: [] } });
    expect(request!.headers).toMatchObject({ authorization: 'Bearer test-key', 'x-client-app': 'VivovarOvoz', origin: 'https://app.example' });
  });

  it('sends no organization or project headers from the OpenAI variables of the environment', async () => {
    // These go into the real `process.env`, because the SDK reads them from there itself and not
    // from the `env` given to the client.
    const saved = { org: process.env.OPENAI_ORG_ID, project: process.env.OPENAI_PROJECT_ID };
    process.env.OPENAI_ORG_ID = 'org-of-another-service';
    process.env.OPENAI_PROJECT_ID = 'proj-of-another-service';
    try {
      stub.enqueue({ body: { id: 'r1', status: 'completed', output: [] } });
      await createModelServiceClient({ env: env() }).responses.create({ model: 'gpt-5.1', input: [] });
      expect(Object.keys(stub.requests[0]!.headers)).not.toContain('openai-organization');
      expect(Object.keys(stub.requests[0]!.headers)).not.toContain('openai-project');
    } finally {
      // Assigning `undefined` to a `process.env` entry would store the text "undefined", so a
      // variable that was unset before must be deleted.
      for (const [name, value] of [['OPENAI_ORG_ID', saved.org], ['OPENAI_PROJECT_ID', saved.project]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('retrieve fetches a response by id', async () => {
    stub.enqueue({ body: { id: 'r 2', status: 'completed', output: [] } });
    await createModelServiceClient({ env: env() }).responses.retrieve('r 2');
    expect(stub.requests[0]).toMatchObject({ method: 'GET', path: '/v1/responses/r%202' });
  });

  it('failures keep status and the service message', async () => {
    // Three body shapes: a plain `detail`, a message nested in `error`, and both together, where
    // `detail` wins. Each call uses up one answer, which holds only while the client does not
    // retry by itself; a repeated 503 would take the 400 meant for the next call.
    stub.enqueue(
      { status: 503, body: { detail: 'overloaded' } },
      { status: 400, body: { error: { message: 'bad input' } } },
      { status: 429, body: { detail: 'slow down', error: { message: 'rate limited' } } },
    );
    const client = createModelServiceClient({ env: env() });
    await expect(client.responses.create({})).rejects.toMatchObject({ status: 503, message: 'overloaded' });
    await expect(client.responses.create({})).rejects.toMatchObject({ status: 400, message: 'bad input' });
    await expect(client.responses.create({})).rejects.toMatchObject({ status: 429, message: 'slow down', detail: 'slow down' });
  });

  it('a refused connection carries its network code', async () => {
    // Starting a stub and closing it yields a well-formed address on a port where nothing listens
    // any more.
    const closed = await startModelServiceStub();
    await closed.close();
    const client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: closed.endpoint, KORVANE_AI_API_KEY: 'k' } });
    await expect(client.responses.create({})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('a refused connection names its cause, for a poll as for a create', async () => {
    const closed = await startModelServiceStub();
    await closed.close();
    const client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: closed.endpoint, KORVANE_AI_API_KEY: 'k' } });
    const port = new URL(closed.endpoint).port;
    // The two calls fail by different routes, `create` through the SDK's wrapper error and `poll`
    // straight from fetch, yet must end with the same code and wording.
    for (const call of [() => client.responses.create({}), () => client.responses.poll!('/poll/1')]) {
      const error = (await call().catch((caught: unknown) => caught)) as Error & { code?: string };
      expect(error.code).toBe('ECONNREFUSED');
      expect(error.message).toContain(`ECONNREFUSED 127.0.0.1:${port}`);
    }
  });

  it('a stopped call ends at once as stopped, and an unanswered one fails as a passing time-out', async () => {
    const hang = () => new Promise<never>(() => {});
    // The stop at 50 ms falls well before the 200 ms limit, so the first call can end only by the
    // stop. The second call has no signal and can end only by the limit.
    const client = createModelServiceClient({ env: { ...env(), AGENT_REQUEST_TIMEOUT_MS: '200' } });
    stub.enqueue(hang, hang);
    const stop = new AbortController();
    // The `catch` is attached at once and turns the rejection into a value, so it is already
    // handled when the timer fires.
    const stopped = client.responses.create({}, { signal: stop.signal }).catch((caught: unknown) => caught);
    setTimeout(() => stop.abort(), 50);
    expect(await stopped).toBeInstanceOf(RequestStoppedError);
    const timedOut = await client.responses.poll!('/poll/1').catch((caught: unknown) => caught);
    expect(timedOut).toMatchObject({ code: 'ETIMEDOUT', message: expect.stringContaining('did not answer within 200 ms') });
    expect(isTransientError(timedOut)).toBe(true);
  });

  it('a poll answer cut off inside its body fails as a reset connection', async () => {
    // The status line and headers arrive, so fetch resolves and the failure comes from reading the
    // body. The partial text must not be returned as an answer.
    stub.enqueue({ body: '{"status":', cutBody: true });
    await expect(createModelServiceClient({ env: env() }).responses.poll!('/poll/1')).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  // The mixed-case content type shows that the JSON check ignores case. An empty body is settled
  // before any parsing, since `JSON.parse('')` would throw.
  it.each([
    ['JSON that does not parse gives the text', { body: 'not json', contentType: 'application/JSON' }, 'not json'],
    ['JSON', { body: { status: 'queued' } }, { status: 'queued' }],
    ['an empty body gives nothing', { body: '' }, undefined],
  ])('poll answer: %s', async (_name, answer, expected) => {
    stub.enqueue(answer);
    expect(await createModelServiceClient({ env: env() }).responses.poll!('/poll/1')).toEqual(expected);
    expect(stub.requests[0]!.headers).toMatchObject({ authorization: 'Bearer test-key', 'x-client-app': 'VivovarOvoz' });
  });

  // The message is trimmed, while `detail` keeps the service's exact text, blanks included. With
  // no `detail` the raw body becomes the message, and with an empty body the status does.
  it.each([
    [{ status: 500, body: { detail: ' broke ' } }, { status: 500, message: 'broke', detail: ' broke ' }],
    [{ status: 404, body: '' }, { status: 404, message: '404 status code' }],
    [{ status: 502, body: 'gateway down' }, { status: 502, message: 'gateway down' }],
  ])('failed poll %j', async (answer, expected) => {
    stub.enqueue(answer);
    await expect(createModelServiceClient({ env: env() }).responses.poll!('p')).rejects.toMatchObject(expected);
  });
});

describe('bearer', () => {
  it('without an API key or sign-in every call fails with the sign-in message', async () => {
    const client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: stub.endpoint } });
    await expect(client.responses.create({})).rejects.toThrow(AUTH_SESSION_UNAVAILABLE);
    // The token is obtained before anything is sent, so the stub sees no request.
    expect(stub.requests).toHaveLength(0);
  });

  it('two 401 answers in a row: one renewal, two attempts, then the 401', async () => {
    let renewals = 0;
    // `token` changes only through `refreshTokens`, so "Bearer new" on the second request proves
    // the token was asked for again after the renewal. The error must carry the second answer's
    // words, "still no", not those of the first.
    let token = 'old';
    setSignInService({
      ensureValidAccessToken: async () => token,
      refreshTokens: async () => {
        renewals++;
        token = 'new';
      },
    });
    stub.enqueue({ status: 401, body: { detail: 'expired' } }, { status: 401, body: { detail: 'still no' } });
    const client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: stub.endpoint } });
    await expect(client.responses.create({})).rejects.toMatchObject({ status: 401, message: 'still no' });
    expect(renewals).toBe(1);
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('an API key 401 is not renewed', async () => {
    let renewals = 0;
    // A working sign-in is present on purpose: renewal would be possible, and only the API key in
    // `env()` keeps it from happening.
    setSignInService({ ensureValidAccessToken: async () => 't', refreshTokens: async () => void renewals++ });
    stub.enqueue({ status: 401, body: { detail: 'bad key' } });
    await expect(createModelServiceClient({ env: env() }).responses.poll!('p')).rejects.toMatchObject({ status: 401 });
    expect(renewals).toBe(0);
  });
});
