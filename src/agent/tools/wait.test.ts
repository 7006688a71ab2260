/*
 * Tests the wait tool and the reading of its limit from the environment. The tool takes that limit
 * as its second argument, where 0 means no limit. The short wait runs in real time, the long ones
 * on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { readWaitLimitMs } from './settings.js';
import { waitTool } from './wait.js';

describe('wait_tool', () => {
  it('waits the requested time', async () => {
    const started = Date.now();
    expect(await waitTool({ durationMs: 30.9 }, 300000)).toEqual({ ok: true, message: 'Waited 30ms.', requestedMs: 30, waitedMs: 30 });
    // Timers and clock may differ by a few milliseconds, hence 25 rather than 30.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });

  it('clamps to the limit', async () => {
    vi.useFakeTimers();
    try {
      const pending = waitTool({ durationMs: 600000 }, 300000);
      await vi.advanceTimersByTimeAsync(300000);
      expect(await pending).toEqual({
        ok: true,
        message: 'Waited 300000ms. Clamped from 600000ms.',
        requestedMs: 600000,
        waitedMs: 300000,
        clampedMs: 300000,
      });
      // About 75 days, more than one setTimeout can hold (2 ** 31 - 1 ms); a longer delay would
      // fire almost at once. The check after 2 ** 31 ms catches that.
      const unlimited = waitTool({ durationMs: 3 * 2 ** 31 }, 0);
      let done = false;
      void unlimited.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2 ** 31);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(2 * 2 ** 31);
      expect((await unlimited).waitedMs).toBe(3 * 2 ** 31);
    } finally {
      // Restored even when a check fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });

  it.each([
    [{}, { ok: false, error: 'durationMs must be a finite number.' }],
    [{ durationMs: 'soon' }, { ok: false, error: 'durationMs must be a finite number.' }],
    [{ durationMs: Infinity }, { ok: false, error: 'durationMs must be a finite number.' }],
    [{ durationMs: 0.5 }, { ok: false, error: 'durationMs must be greater than zero.', requestedMs: 0 }],
    [{ durationMs: -5 }, { ok: false, error: 'durationMs must be greater than zero.', requestedMs: -5 }],
  ])('refuses %j', async (args, answer) => {
    expect(await waitTool(args as Record<string, unknown>)).toEqual(answer);
  });

  // " x " is no number, so the next name decides, and 1500.7 is rounded down to 1500.
  it.each([
    [{}, 300000],
    [{ AGENT_WAIT_TOOL_MAX_MS: '0' }, 0],
    [{ AGENT_WAIT_TOOL_MAX_MS: ' x ', AGENT_WAIT_MAX_MS: '1500.7' }, 1500],
    [{ AGENT_WAIT_TOOL_CLAMP_MS: '-3' }, 0],
  ])('reads the limit from %j', (env, limit) => {
    expect(readWaitLimitMs(env)).toBe(limit);
  });
});
