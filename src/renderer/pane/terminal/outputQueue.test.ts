/*
 * Drives an OutputQueue by hand: the harness collects the scheduled flushes and the sink's
 * callbacks, so a test decides when a frame runs and when the emulator has finished a write. Small
 * limits stand in for the large defaults, and the draining loops alternate frame() and finish()
 * before the joined writes are compared with what went in.
 */
import { describe, expect, it } from 'vitest';
import { OutputQueue, skippedNote } from './outputQueue.js';

/** A sink that records writes and lets the test decide when each is processed. */
function harness(options: { sliceChars?: number; inFlightChars?: number; maxQueuedChars?: number } = {}) {
  const writes: string[] = [];
  const done: Array<() => void> = [];
  const frames: Array<() => void> = [];
  const queue = new OutputQueue(
    { write: (data, callback) => (writes.push(data), done.push(callback)) },
    { ...options, schedule: (flush) => frames.push(flush) },
  );
  // splice(0) empties the list before the flushes run, so one requested meanwhile waits for the
  // next frame().
  const frame = () => frames.splice(0).forEach((flush) => flush());
  const finish = () => done.splice(0).forEach((callback) => callback());
  return { queue, writes, frame, finish, frames };
}

describe('OutputQueue', () => {
  it('joins the pieces of one frame into one write', () => {
    const { queue, writes, frame, frames } = harness();
    queue.push('a');
    queue.push('b');
    queue.push('c');
    expect(frames).toHaveLength(1);
    expect(writes).toEqual([]);
    frame();
    expect(writes).toEqual(['abc']);
  });

  it('cuts a large piece into slices and keeps at most the in-flight budget with the emulator', () => {
    const { queue, writes, frame, finish } = harness({ sliceChars: 4, inFlightChars: 8 });
    queue.push('0123456789abcdef!');
    frame();
    expect(writes).toEqual(['0123', '4567']);
    // Two slices of 4 fill the budget of 8, so 17 - 8 = 9 characters wait until finish() frees
    // room.
    expect(queue.queued).toBe(9);
    finish();
    frame();
    expect(writes).toEqual(['0123', '4567', '89ab', 'cdef']);
    finish();
    frame();
    expect(writes.join('')).toBe('0123456789abcdef!');
    expect(queue.queued).toBe(0);
  });

  it('never separates the halves of a surrogate pair', () => {
    const { queue, writes, frame, finish } = harness({ sliceChars: 4, inFlightChars: 4 });
    // The fourth unit is the emoji's high half, so the first cut backs up to 'abc'; the single
    // unit of budget left then stretches to 2, giving 'abc', the emoji and 'de'.
    queue.push('abc😀de');
    for (let i = 0; i < 5; i += 1) {
      frame();
      finish();
    }
    expect(writes.join('')).toBe('abc😀de');
    expect(writes.some((piece) => /^[\udc00-\udfff]|[\ud800-\udbff]$/.test(piece))).toBe(false);
  });

  it('goes on after a write that throws, and drops everything once closed', () => {
    let calls = 0;
    const frames: Array<() => void> = [];
    const queue = new OutputQueue(
      {
        write: () => {
          calls += 1;
          throw new Error('emulator disposed');
        },
      },
      { sliceChars: 2, inFlightChars: 2, schedule: (flush) => frames.push(flush) },
    );
    queue.push('abcd');
    // Both slices go out in this first frame: a throw settles its piece at once, so 'ab' frees the
    // budget for 'cd'.
    frames.splice(0).forEach((f) => f());
    frames.splice(0).forEach((f) => f());
    expect(calls).toBe(2);
    queue.push('more');
    queue.close();
    frames.splice(0).forEach((f) => f());
    queue.push('after');
    expect(calls).toBe(2);
    expect(queue.queued).toBe(0);
  });

  it('skips the oldest waiting output, with a note, when far more waits than the emulator takes', () => {
    const { queue, writes, frame, finish } = harness({ sliceChars: 100, inFlightChars: 100, maxQueuedChars: 400 });
    // The fifth push makes 500, over the 400 allowed, so a, b and c go until half the limit, 200,
    // remains; the note then reports 300.
    for (const letter of 'abcde') queue.push(letter.repeat(100));
    expect(queue.queued).toBeLessThanOrEqual(400);
    for (let i = 0; i < 20 && queue.queued; i += 1) {
      frame();
      finish();
    }
    expect(writes.join('')).toBe(skippedNote(300) + 'd'.repeat(100) + 'e'.repeat(100));
  });

  it('keeps a single piece larger than the limit whole', () => {
    const { queue, writes, frame, finish } = harness({ sliceChars: 10, inFlightChars: 10, maxQueuedChars: 20 });
    // Skipping spares the last waiting piece, so all 50 characters go out in five writes of 10.
    queue.push('x'.repeat(50));
    for (let i = 0; i < 10 && queue.queued; i += 1) {
      frame();
      finish();
    }
    expect(writes.join('')).toBe('x'.repeat(50));
  });

  it('keeps the order of many small pieces across frames', () => {
    const { queue, writes, frame, finish } = harness({ sliceChars: 1000, inFlightChars: 1000 });
    // Four frames use up more than 1024 pieces, so the queue also trims its consumed front midway.
    const pieces = Array.from({ length: 3000 }, (_, i) => `${i},`);
    for (const piece of pieces) queue.push(piece);
    for (let i = 0; i < 50 && queue.queued; i += 1) {
      frame();
      finish();
    }
    expect(writes.join('')).toBe(pieces.join(''));
  });
});
