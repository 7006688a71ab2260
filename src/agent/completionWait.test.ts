/*
 * Runs waitForCompletion through a client pointed at a local stub service, so a test can check
 * both the value given back and the requests that reached the stub. A test queues the stub's
 * answers, then passes in an initial response as though the service had just answered early. The
 * stub and client are shared by the whole file, and the request log is emptied between tests,
 * which keeps the exact request lists and counts independent of order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitForCompletion } from './completionWait.js';
import { createModelServiceClient, type ModelServiceClient } from './modelClient.js';
import { startModelServiceStub, type ModelServiceStub } from './testing/modelServiceStub.js';

let stub: ModelServiceStub;
let client: ModelServiceClient;
beforeAll(async () => {
  stub = await startModelServiceStub();
  client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_API_KEY: 'k' } });
});
afterAll(() => stub.close());
// Setting the length empties the array in place, so the stub and the tests keep looking at the
// same log.
afterEach(() => void (stub.requests.length = 0));

const never = () => false;
/**
 * A pause that resolves at once takes out the default wait of a second or more before each fetch.
 */
const fast = { pollDelay: async () => {} };
const done = { id: 'r1', status: 'completed', output: [{ type: 'message', content: 'hi' }] };

describe('completion wait', () => {
  it.each([
    ['completed in capitals', { status: 'COMPLETED', output: [] }],
    ['no state at all', { output: [] }],
    ['an unknown state (not unwrapped)', { status: 'weird', result: { output: [] } }],
  ])('gives back a response with %s at once', async (_name, response) => {
    // toBe demands the very same object. The state is lowercased before the lookup, and 'weird' is
    // in none of the state sets, so that response comes back whole, with its result still wrapped.
    expect(await waitForCompletion(client, response, never, fast)).toBe(response);
    expect(stub.requests).toHaveLength(0);
  });

  it('unwraps a finished response held in result', async () => {
    expect(await waitForCompletion(client, { status: 'succeeded', result: done }, never, fast)).toEqual(done);
  });

  it('polls the poll_url, follows a new one, and unwraps the finished answer', async () => {
    stub.enqueue({ body: { status: 'running', poll_url: 'jobs/2' } }, { body: { status: 'success', result: done } });
    const result = await waitForCompletion(client, { id: 'r1', status: 'queued', poll_url: ' /jobs/1 ' }, never, fast);
    expect(result).toEqual(done);
    // The padded address is trimmed before use. The leading slash makes it count from the server
    // root, while the relative 'jobs/2' lands under /v1.
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /jobs/1', 'GET /v1/jobs/2']);
  });

  it('retrieves by id when no poll address is known, with real 1.0–1.5 s spacing', async () => {
    stub.enqueue({ body: { id: 'r1', status: 'in_progress' } }, { body: done });
    const started = Date.now();
    // Without options the default pause runs, once before each of the two fetches, the first
    // included.
    expect(await waitForCompletion(client, { id: 'r1', status: 'pending' }, never)).toEqual(done);
    const elapsed = Date.now() - started;
    // Two pauses of at least 1000 ms each (timers may fire a millisecond early);
    // the upper bound only catches a wait far longer than 1499 ms on a busy machine.
    expect(elapsed).toBeGreaterThanOrEqual(1990);
    expect(elapsed).toBeLessThan(8000);
    expect(stub.requests.map((r) => r.path)).toEqual(['/v1/responses/r1', '/v1/responses/r1']);
  });

  it.each([
    [{ status: 'failed', error: { status_code: 500, detail: 'model crashed' } }, 'Request failed (500): model crashed'],
    [{ status: 'failed' }, 'Model response failed'],
    [{ status: 'Cancelled', status_code: 0, detail: 'by operator' }, 'by operator'],
    [{ status: 'rejected', result: { error: { message: 'policy' } }, status_code: 403 }, 'Request failed (403): policy'],
  ])('a failed response %j gives %j', async (response, message) => {
    // toThrow with a string accepts any message containing it. In the third row the code 0 adds no
    // prefix; in the fourth the nested error has no code, so the 403 comes from the response
    // around it.
    await expect(waitForCompletion(client, response, never, fast)).rejects.toThrow(message);
  });

  it('a response that is gone (404) counts as finished in its last state', async () => {
    stub.enqueue({ status: 404, body: '' });
    const queued = { id: 'r9', status: 'queued' };
    expect(await waitForCompletion(client, queued, never, fast)).toBe(queued);
  });

  it('other fetch failures end the wait', async () => {
    stub.enqueue({ status: 400, body: { detail: 'bad id' } });
    await expect(waitForCompletion(client, { id: 'r9', status: 'queued' }, never, fast)).rejects.toThrow('bad id');
  });

  it('fails without an id or poll address', async () => {
    await expect(waitForCompletion(client, { status: 'queued' }, never, fast)).rejects.toThrow('Response ID missing for polling');
  });

  it('a stop gives back the last state received', async () => {
    let stop = false;
    // The function runs when the request arrives, so the stop comes while the fetch is under way.
    // With no signal passed, the answer is still received and becomes the current state, and the
    // loop then ends before reading its status.
    stub.enqueue(() => {
      stop = true;
      return { body: { id: 'r1', status: 'processing', output: [] } };
    });
    const result = await waitForCompletion(client, { id: 'r1', status: 'queued' }, () => stop, fast);
    expect(result).toEqual({ id: 'r1', status: 'processing', output: [] });
  });

  it('a stop during the pause fetches nothing more', async () => {
    let stop = false;
    const queued = { id: 'r1', status: 'queued' };
    // The pause itself raises the stop, so the check between pause and fetch is what keeps the
    // request log empty.
    const result = await waitForCompletion(client, queued, () => stop, { pollDelay: async () => void (stop = true) });
    expect(result).toBe(queued);
    expect(stub.requests).toHaveLength(0);
  });

  it('times out with the last state', async () => {
    stub.enqueue({ body: { id: 'r1', status: 'queued' } });
    // The limit is tested before each pause: about 0 ms have passed in the first round, so one
    // fetch goes out; after the 20 ms pause the second round is past 5 ms and throws. Hence the
    // single queued answer.
    const slow = { timeoutMs: 5, pollDelay: () => new Promise<void>((resolve) => setTimeout(resolve, 20)) };
    await expect(waitForCompletion(client, { id: 'r1', status: 'queued' }, never, slow)).rejects.toThrow(
      'Timed out waiting for model response after 5ms (last status: queued).',
    );
  });
});
