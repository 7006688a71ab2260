/*
 * Pins the arithmetic of the time limits and the exact wording of the notices, both as tables of
 * input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { timeLimits } from './limits.js';
import { connectedNotice, exitNotice, stderrNotice, transportClosedNotice, connectFailedNotice } from './notices.js';

describe('timeLimits', () => {
  // A request limit of 200 is raised to the floor of 1000, and the total, when not given, is twice
  // that: 2000. A given total never falls below the request limit, so 10 becomes 120000. The
  // request limit 1e12 is capped at 2147483647, while a total of 1e13 is kept.
  it.each([
    [{}, 120000, 240000],
    [{ timeoutMs: 200 }, 1000, 2000],
    [{ timeoutMs: 5000 }, 5000, 10000],
    [{ timeoutMs: 5000, maxTotalTimeoutMs: 3000 }, 5000, 5000],
    [{ timeoutMs: 5000, maxTotalTimeoutMs: 60000 }, 5000, 60000],
    [{ maxTotalTimeoutMs: 10 }, 120000, 120000],
    [{ timeoutMs: 1e12 }, 2147483647, 4294967294],
    [{ timeoutMs: 1e12, maxTotalTimeoutMs: 1e13 }, 2147483647, 1e13],
  ])('%j gives request %d ms and total %d ms', (config, requestTimeoutMs, totalTimeoutMs) => {
    expect(timeLimits(config)).toEqual({ requestTimeoutMs, totalTimeoutMs });
  });
});

describe('notice texts', () => {
  it.each([
    [connectedNotice('fs', 3), 'MCP(fs) connected with 3 tool(s)'],
    [transportClosedNotice('fs'), 'MCP(fs) exited: transport closed'],
    [exitNotice('fs', { code: 1, signal: null }), 'MCP(fs) exited: exit 1'],
    [exitNotice('fs', { code: null, signal: 'SIGTERM' }), 'MCP(fs) exited: exit null SIGTERM'],
    [connectFailedNotice('fs', 'spawn x ENOENT'), 'MCP(fs) connect failed: spawn x ENOENT'],
    [stderrNotice('fs', '  warn \n'), 'MCP(fs) stderr: warn'],
    [stderrNotice('fs', ' \n\t'), undefined],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('cuts a long stderr chunk to its first 2000 characters', () => {
    // The 1999 letters and the "b" make exactly 2000, so the cut falls just before the "c".
    expect(stderrNotice('s', 'a'.repeat(1999) + 'bc' + 'z'.repeat(3000))).toBe(`MCP(s) stderr: ${'a'.repeat(1999)}b`);
  });
});
