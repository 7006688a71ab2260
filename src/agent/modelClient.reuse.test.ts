import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Counts the SDK clients made, to show that calls share one.
const made = vi.hoisted(() => ({ count: 0 }));
vi.mock('openai', async (importOriginal) => {
  const actual = await importOriginal<typeof import('openai')>();
  class Counted extends actual.default {
    constructor(...args: ConstructorParameters<typeof actual.default>) {
      super(...args);
      made.count++;
    }
  }
  return { ...actual, default: Counted, OpenAI: Counted };
});

import { createModelServiceClient, ModelServiceError } from './modelClient.js';
import { startModelServiceStub, type ModelServiceStub, type StubRequest } from './testing/modelServiceStub.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let stub: ModelServiceStub;
beforeAll(async () => {
  // Answers by what the body asks for, so calls in flight together get their own answers.
  stub = await startModelServiceStub(async (request: StubRequest) => {
    const body = (request.body ?? {}) as { wait?: number; status?: number; detail?: string };
    if (body.wait) await sleep(body.wait);
    if (body.status) return { status: body.status, body: { detail: body.detail } };
    return { body: { id: 'r', status: 'completed', output: [], echo: body.detail ?? null } };
  });
});
afterAll(() => stub.close());

function lastHeaders(): Record<string, unknown> {
  const headers = stub.requests.at(-1)!.headers;
  return { authorization: headers.authorization, origin: headers.origin, app: headers['x-client-app'] };
}

describe('one SDK client', () => {
  it('serves every call while the settings stay, and a new one comes with a changed setting', async () => {
    const env: NodeJS.ProcessEnv = { KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_API_KEY: 'key-1' };
    const client = createModelServiceClient({ env });
    const before = made.count;
    for (let i = 0; i < 5; i++) await client.responses.create({ detail: `call ${i}` });
    await client.responses.retrieve('r1');
    expect(made.count - before).toBe(1);
    expect(lastHeaders()).toEqual({ authorization: 'Bearer key-1', origin: 'https://korvaneai.com', app: 'VivovarOvoz' });

    const changes: Array<[string, () => void, Record<string, unknown>]> = [
      ['the API key', () => void (env.KORVANE_AI_API_KEY = 'key-2'), { authorization: 'Bearer key-2' }],
      ['the Origin', () => void (env.KORVANE_AI_ORIGIN = 'https://app.example'), { origin: 'https://app.example' }],
      // The SDK's own limit is only a backstop behind ours; a new client carries the new one.
      ['the time limit', () => void (env.AGENT_REQUEST_TIMEOUT_MS = '120000'), { authorization: 'Bearer key-2', origin: 'https://app.example' }],
    ];
    for (const [setting, change, expected] of changes) {
      change();
      const count = made.count;
      await client.responses.create({});
      await client.responses.create({});
      expect(made.count - count, setting).toBe(1);
      expect(lastHeaders(), setting).toMatchObject(expected);
    }
    const otherStub = await startModelServiceStub(() => ({ body: { id: 'o', output: [] } }));
    try {
      env.KORVANE_AI_ENDPOINT = otherStub.endpoint;
      await client.responses.create({});
      expect(otherStub.requests).toHaveLength(1);
    } finally {
      await otherStub.close();
    }
  });

  it('calls in flight together each get their own failure, worded from their own answer', async () => {
    const client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_API_KEY: 'k' } });
    const results = await Promise.allSettled([
      client.responses.create({ wait: 80, status: 400, detail: 'the slow one failed' }),
      client.responses.create({ wait: 10, status: 422, detail: 'the quick one failed' }),
      client.responses.create({ wait: 40, detail: 'fine' }),
      client.responses.create({ status: 503 }),
    ]);
    const [slow, quick, fine, bare] = results;
    expect(slow).toMatchObject({ status: 'rejected', reason: { message: 'the slow one failed', status: 400 } });
    expect(quick).toMatchObject({ status: 'rejected', reason: { message: 'the quick one failed', status: 422 } });
    expect(fine).toMatchObject({ status: 'fulfilled', value: { echo: 'fine' } });
    expect(bare).toMatchObject({ status: 'rejected', reason: { status: 503 } });
    for (const result of [slow, quick, bare]) expect((result as PromiseRejectedResult).reason).toBeInstanceOf(ModelServiceError);
  });
});
