/*
 * Tests two small building blocks on their own: the cancellation handle's once-only behaviour, and
 * the joining of tool sets.
 */
import { describe, expect, it } from 'vitest';
import { joinToolSets } from '../types/index.js';
import { createCancellationHandle } from './cancellation.js';

describe('cancellation handle', () => {
  it('cancels once and tells late listeners at once', () => {
    const handle = createCancellationHandle();
    let calls = 0;
    handle.onCancel(() => calls++);
    handle.cancel();
    handle.cancel();
    handle.onCancel(() => calls++);
    expect(handle.cancelled).toBe(true);
    expect(handle.signal.aborted).toBe(true);
    // The first listener counts once despite two cancels, and the one added afterwards runs
    // immediately: 1 + 1 = 2.
    expect(calls).toBe(2);
  });
});

describe('tool sets', () => {
  it('join in order, later handlers winning', () => {
    const schema = (name: string) => ({ type: 'function' as const, name, description: '', parameters: {} });
    const joined = joinToolSets(
      { schemas: [schema('a')], handlers: { a: () => 1 } },
      { schemas: [schema('b')], handlers: { a: () => 2, b: () => 3 } },
    );
    expect(joined.schemas.map((s) => s.name)).toEqual(['a', 'b']);
    // Both sets define `a`; the result 2 comes from the second set's handler.
    expect(joined.handlers.a({}, createCancellationHandle())).toBe(2);
  });
});
