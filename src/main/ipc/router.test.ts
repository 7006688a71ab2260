/*
 * Checks that a page message on an unknown channel, even a name every object inherits, runs no
 * handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from '../testing/coreHarness.js';

let harness: Harness | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  harness?.cleanup();
  harness = undefined;
});

describe('page notifications on channels the core does not know', () => {
  it.each(['hasOwnProperty', '__proto__', 'valueOf', 'no-such-channel'])('%s is dropped without running anything', async (channel) => {
    harness = await startHarness();
    // The router catches what a handler throws and logs it, so a failed call would not surface as
    // an exception here.
    const warn = vi.spyOn(console, 'warn');
    harness.shell.pageSend(harness.chatPage(), channel, { sessionId: 's' });
    expect(warn).not.toHaveBeenCalled();
  });
});
