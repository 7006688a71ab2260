/*
 * Tests TerminalWriteQueue against a fake terminal with a set amount of room for input. The fake
 * takes what fits and reports the count, and only `drain` adds room, so each test decides when the
 * queue has to wait. Retry delays of a millisecond or two keep those waits short.
 */
import { describe, expect, it } from 'vitest';
import { TerminalWriteError, TerminalWriteQueue } from './writeQueue.js';

/** A terminal that takes at most `room` bytes until `drain` makes room again. */
function terminal(room: number) {
  const state = { room, taken: [] as string[], refuse: false };
  return {
    state,
    drain(bytes: number) {
      state.room += bytes;
    },
    target: {
      // Throws so that a queue which skipped `tryWrite` on this target would fail the test.
      write() {
        throw new Error('not used');
      },
      // Returning 0 means "full for now", while a throw means the terminal refuses input.
      tryWrite(chunk: Uint8Array) {
        if (state.refuse) throw new Error('EIO: i/o error, write');
        const n = Math.min(state.room, chunk.length);
        state.room -= n;
        if (n > 0) state.taken.push(Buffer.from(chunk.subarray(0, n)).toString('utf8'));
        return n;
      },
    },
  };
}

describe('terminal input queue', () => {
  it('feeds inputs in order as the terminal makes room, in small pieces', async () => {
    const t = terminal(3);
    const queue = new TerminalWriteQueue(t.target, { chunkBytes: 4, retryMs: 1, maxRetryMs: 2 });
    const first = queue.write('abcdefgh');
    const second = queue.write('XY');
    // Of 10 bytes queued, the first 3 fit the room and are taken within the `write` call itself,
    // leaving 7.
    expect(queue.pendingBytes).toBe(7);
    const drainer = setInterval(() => t.drain(2), 3);
    await Promise.all([first, second]);
    clearInterval(drainer);
    expect(t.state.taken.join('')).toBe('abcdefghXY');
    expect(Math.max(...t.state.taken.map((s) => s.length))).toBeLessThanOrEqual(4);
    expect(queue.pendingBytes).toBe(0);
  });

  it.each([
    ['an abort', (queue: TerminalWriteQueue, abort: AbortController) => abort.abort(), 'Input was stopped'],
    ['a close', (queue: TerminalWriteQueue) => queue.close('terminal t exited'), 'terminal t exited'],
  ])('drops what is left on %s and says how much went in', async (_case, end, message) => {
    const t = terminal(5);
    const queue = new TerminalWriteQueue(t.target, { retryMs: 1 });
    const abort = new AbortController();
    const input = queue.write('0123456789', { signal: abort.signal });
    // Leaves time for the 5 bytes that fit to go in; the other 5 are still waiting when the input
    // is ended.
    await new Promise((resolve) => setTimeout(resolve, 10));
    end(queue, abort);
    const error = await input.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TerminalWriteError);
    expect(error).toMatchObject({ message, writtenBytes: 5, totalBytes: 10 });
    expect(queue.pendingBytes).toBe(0);
  });

  it('refuses input beyond its limit whole, and everything after a close', async () => {
    const t = terminal(0);
    const queue = new TerminalWriteQueue(t.target, { limitBytes: 8, retryMs: 1 });
    // The handler is attached right away, since `close` rejects this input before the test awaits
    // it.
    const waiting = queue.write('12345').catch((e: Error) => e.message);
    // 5 bytes wait already and 4 more would make 9, over the limit of 8, so none of the second
    // input is queued.
    await expect(queue.write('6789')).rejects.toThrow(/input is full/);
    queue.close();
    expect(await waiting).toBe('The terminal was closed');
    await expect(queue.write('x')).rejects.toThrow('The terminal was closed');
  });

  it('gives up on an input the terminal stops taking, and on all input once it refuses', async () => {
    const t = terminal(2);
    const queue = new TerminalWriteQueue(t.target, { retryMs: 1, maxRetryMs: 2 });
    await expect(queue.write('abcdef', { stallMs: 20 })).rejects.toMatchObject({
      message: 'The terminal stopped reading its input',
      writtenBytes: 2,
    });
    // A stall drops just the stalled input: once there is room again, the same queue delivers the
    // next one.
    t.drain(10);
    await queue.write('ok');
    t.state.refuse = true;
    await expect(queue.write('lost')).rejects.toThrow('EIO');
    await expect(queue.write('later')).rejects.toThrow('EIO');
  });

  it('hands text straight to a terminal that cannot be asked for room', async () => {
    const written: string[] = [];
    // Without `tryWrite` there is no count of bytes taken, so the text arrives in one piece
    // through `write`.
    const queue = new TerminalWriteQueue({ write: (data: string) => void written.push(data) });
    await queue.write('plain');
    expect(written).toEqual(['plain']);
    // A synchronous throw from the target must reach the caller as a rejected promise.
    const failing = new TerminalWriteQueue({ write: () => { throw new Error('write failed'); } });
    await expect(failing.write('x')).rejects.toThrow('write failed');
  });
});
