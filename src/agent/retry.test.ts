/*
 * Pins down which failures count as passing, how `withRetry` spaces and ends its attempts, and how
 * environment strings become numeric settings. Apart from the stop case, which runs on real
 * timers, the loop gets a replaced `sleep` that returns at once, so no case waits out a real
 * delay. `failing` supplies the operation and counts its calls, which shows whether a failure led
 * to another attempt.
 */
import { describe, expect, it } from 'vitest';
import { readEngineSettings } from './engineSettings.js';
import { isTransientError, withRetry } from './retry.js';
import { RequestStoppedError } from './stopped.js';

describe('transient-failure test', () => {
  // A status in either list settles the matter before code or message is looked at, so 400 with
  // "network down" stays permanent. A status in neither list, such as 501, falls through to the
  // code and then to the words of the message, compared in lower case.
  it.each([
    [{ status: 503 }, true],
    [{ status: 429 }, true],
    [{ statusCode: 502 }, true],
    [{ response: { status: 504 } }, true],
    ...[400, 401, 403, 404, 422].map((status) => [{ status, message: 'network down' }, false] as const),
    [{ status: 501 }, false],
    [{ status: 501, code: 'ECONNRESET' }, true],
    [{ code: 'ECONNRESET' }, true],
    [{ code: 'ENOTFOUND' }, true],
    [new Error('Rate Limit reached'), true],
    [new Error('upstream BAD GATEWAY'), true],
    [new Error('socket timeout'), true],
    [new Error('invalid model'), false],
  ] as Array<readonly [unknown, boolean]>)('%j → %s', (error, expected) => {
    expect(isTransientError(error)).toBe(expected);
  });
});

/**
 * Each call consumes the next entry of `failures`; past the end the entry is undefined and the
 * call succeeds, so two failures mean three calls. `calls` is a getter because the count must be
 * read after the run.
 */
function failing(failures: unknown[], result = 'ok') {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    op: async () => {
      const failure = failures[calls++];
      if (failure !== undefined) throw failure;
      return result;
    },
  };
}

describe('retry', () => {
  // A budget of 0 sets no deadline, so only the stop can end this run. The aborted wait resolves
  // rather than rejects; the check at the top of the loop then throws before a second call.
  it('a stop ends a long wait between attempts at once and starts no further attempt', async () => {
    const target = failing([{ status: 503 }, { status: 503 }]);
    const stop = new AbortController();
    const retrying = withRetry(target.op, { baseDelayMs: 60_000, maxDelayMs: 60_000, budgetMs: 0, signal: stop.signal });
    setTimeout(() => stop.abort(), 20);
    await expect(retrying).rejects.toBeInstanceOf(RequestStoppedError);
    expect(target.calls).toBe(1);
  });

  // With 0.999 the waits are 500 + 149.85 and 1000 + 299.7 ms, just under the strict upper bounds.
  it('waits 500 then 1000 ms (plus up to 30%) between passing failures', async () => {
    const waits: number[] = [];
    const target = failing([{ status: 503 }, { status: 503 }]);
    const result = await withRetry(target.op, { sleep: async (ms) => void waits.push(ms), random: () => 0.999, baseDelayMs: 500, maxDelayMs: 10000, budgetMs: 300000 });
    expect(result).toBe('ok');
    expect(target.calls).toBe(3);
    expect(waits[0]).toBeGreaterThanOrEqual(500);
    expect(waits[0]).toBeLessThan(650);
    expect(waits[1]).toBeGreaterThanOrEqual(1000);
    expect(waits[1]).toBeLessThan(1300);
  });

  // The sixth delay would be 500 * 2^5 = 16000 ms, so the cap of 10000 takes over from there.
  it('doubles up to the longest delay', async () => {
    const waits: number[] = [];
    const target = failing(Array.from({ length: 7 }, () => ({ code: 'ECONNRESET' })));
    await withRetry(target.op, { sleep: async (ms) => void waits.push(ms), random: () => 0, baseDelayMs: 500, maxDelayMs: 10000, budgetMs: 300000 });
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
  });

  it.each([400, 401, 403, 404, 422])('status %i is not repeated', async (status) => {
    const target = failing([{ status }]);
    await expect(withRetry(target.op, { sleep: async () => {} })).rejects.toEqual({ status });
    expect(target.calls).toBe(1);
  });

  // Failures fall at 0, 500, 1500 and 3500 ms on the fake clock. The deadline of 2000 is checked
  // only after a failure, so the wait begun at 1500 runs past it and attempt 3 still takes place.
  it('gives up with the last failure once the budget is spent', async () => {
    let now = 0;
    const target = failing(Array.from({ length: 100 }, (_, i) => ({ status: 503, attempt: i })));
    const realNow = Date.now;
    Date.now = () => now;
    try {
      await expect(
        withRetry(target.op, { budgetMs: 2000, baseDelayMs: 500, maxDelayMs: 10000, random: () => 0, sleep: async (ms) => void (now += ms) }),
      ).rejects.toEqual({ status: 503, attempt: 3 });
    } finally {
      // The clock is global, so it must be put back even when the expectation fails.
      Date.now = realNow;
    }
  });
});

describe('settings', () => {
  it.each([
    [{}, { retryBudgetMs: 300000, retryBaseDelayMs: 500, retryMaxDelayMs: 10000, pollTimeoutMs: 0 }],
    [{ AGENT_RETRY_MAX_MS: '0', AGENT_RETRY_MAX_DURATION_MS: '1500.9' }, { retryBudgetMs: 1500 }],
    [{ AGENT_RETRY_MAX_MS: '0' }, { retryBudgetMs: 300000 }],
    // A fraction below one would round down to a budget of 0, which means retrying without end.
    [{ AGENT_RETRY_MAX_MS: '0.5', AGENT_RETRY_MAX_DURATION_MS: '0.9' }, { retryBudgetMs: 300000 }],
    [{ AGENT_RETRY_MAX_MS: '0.5', AGENT_RETRY_MAX_DURATION_MS: '2000' }, { retryBudgetMs: 2000 }],
    [{ AGENT_RETRY_BASE_DELAY_MS: '0.2', AGENT_RESPONSE_POLL_TIMEOUT_MS: '0.7' }, { retryBaseDelayMs: 500, pollTimeoutMs: 0 }],
    [{ AGENT_RETRY_MAX_MS: ' 42 ', AGENT_RETRY_BASE_DELAY_MS: 'x', AGENT_RETRY_MAX_DELAY_MS: '-5' }, { retryBudgetMs: 42, retryBaseDelayMs: 500, retryMaxDelayMs: 10000 }],
    [{ AGENT_RESPONSE_POLL_TIMEOUT_MS: '2500' }, { pollTimeoutMs: 2500 }],
  ])('%j reads as %j', (env, expected) => {
    // Only the listed keys are compared, so a row names just the settings it is about.
    expect(readEngineSettings(env)).toMatchObject(expected);
  });
});
