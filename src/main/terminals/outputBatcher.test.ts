/*
 * Runs the batcher on fake timers, so frames and delivery time-outs pass only when a case advances
 * the clock. A delivery callback that returns nothing never counts as in flight; the cases about
 * pausing therefore return promises, which they settle by hand or leave open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutputBatcher } from './outputBatcher.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the calls in order, so a repeated pause or a missing resume shows up as well as the final
 * state.
 */
function flowRecorder() {
  const calls: string[] = [];
  return { calls, flow: { pause: () => calls.push('pause'), resume: () => calls.push('resume') } };
}

describe('terminal output batching', () => {
  it('loses, reorders and duplicates nothing, with characters of every width split across chunks', async () => {
    // A fixed pseudo-random sequence of chunk sizes over text with 2-, 3- and 4-byte characters.
    const alphabet = ['a', 'é', '€', '😀', '\r\n', '\x1b[31m', 'z'];
    let seed = 7;
    // The product can exceed 2^53 and be rounded, but it is rounded the same way each time, so the
    // sequence stays repeatable.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const chunks: string[] = [];
    for (let i = 0; i < 3000; i++) {
      let chunk = '';
      const length = 1 + Math.floor(random() * 200);
      for (let j = 0; j < length; j++) chunk += alphabet[Math.floor(random() * alphabet.length)]!;
      chunks.push(chunk);
    }
    const received: string[] = [];
    const batcher = new OutputBatcher((data) => void received.push(data), undefined, { maxBatch: 4096 });
    for (const [index, chunk] of chunks.entries()) {
      batcher.push(chunk);
      // Between these pauses no time passes and batches leave by size alone; each pause lets the
      // frame timer send the remainder.
      if (index % 37 === 0) await vi.advanceTimersByTimeAsync(16);
    }
    batcher.close();
    expect(received.join('')).toBe(chunks.join(''));
    // Each batch is whole chunks joined: no surrogate pair is cut.
    for (const batch of received) expect(batch).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    // A chunk averages about 190 code units, so a batch of 4096 joins some 22 of them; a quarter
    // of the chunk count is a loose bound.
    expect(received.length).toBeLessThan(chunks.length / 4);
  });

  it('sends the first chunk after a quiet spell at once and joins what follows within the frame', async () => {
    const received: string[] = [];
    const batcher = new OutputBatcher((data) => void received.push(data), undefined, { intervalMs: 16, maxBatch: 10 });
    batcher.push('a');
    expect(received).toEqual(['a']);
    batcher.push('b');
    batcher.push('c');
    expect(received).toEqual(['a']);
    // The end of the frame sends 'bc' and opens another frame, so the ten characters pushed next
    // go out because they reach maxBatch, not because the terminal was quiet.
    await vi.advanceTimersByTimeAsync(16);
    expect(received).toEqual(['a', 'bc']);
    // A full batch does not wait for the frame.
    batcher.push('0123456789');
    expect(received).toEqual(['a', 'bc', '0123456789']);
    // This outlasts the 16 ms frame opened by the full batch, so 'd' again counts as the first
    // chunk after a quiet spell.
    await vi.advanceTimersByTimeAsync(40);
    batcher.push('d');
    expect(received.at(-1)).toBe('d');
  });

  it('pauses the program while too many batches are on their way and resumes it as they arrive', async () => {
    const { calls, flow } = flowRecorder();
    const deliveries: Array<() => void> = [];
    const batcher = new OutputBatcher(() => new Promise<void>((resolve) => deliveries.push(resolve)), flow, { maxBatch: 1, maxInFlight: 2 });
    batcher.push('x');
    expect(calls).toEqual([]);
    batcher.push('y');
    expect(batcher.isPaused).toBe(true);
    expect(calls).toEqual(['pause']);
    deliveries.shift()!();
    // Zero milliseconds still let promise callbacks run, and the resume happens in one: a single
    // delivery brings the count from 2 to 1, below the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['pause', 'resume']);
    expect(batcher.isPaused).toBe(false);
  });

  it('resumes a program whose page never answers after the delivery time-out', async () => {
    const { calls, flow } = flowRecorder();
    const batcher = new OutputBatcher(() => new Promise<void>(() => {}), flow, { maxBatch: 1, maxInFlight: 1, deliveryTimeoutMs: 500 });
    batcher.push('x');
    expect(calls).toEqual(['pause']);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('sends what is pending on close, drops it on dispose, and never leaves the program paused', async () => {
    const { calls, flow } = flowRecorder();
    const received: string[] = [];
    const closing = new OutputBatcher((data) => {
      received.push(data);
      return new Promise<void>(() => {});
    }, flow, { maxInFlight: 1 });
    closing.push('first');
    closing.push('last words');
    // 'first' is still undelivered and has paused the program, yet closing sends the waiting text
    // and then resumes without any delivery settling.
    closing.close();
    expect(received).toEqual(['first', 'last words']);
    closing.push('after');
    expect(received).toHaveLength(2);
    expect(calls.at(-1)).toBe('resume');

    const dropped: string[] = [];
    const disposing = new OutputBatcher((data) => void dropped.push(data), undefined);
    disposing.push('sent');
    disposing.push('pending');
    disposing.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(dropped).toEqual(['sent']);
  });
});
