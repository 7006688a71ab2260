/**
 * Hands a terminal's output to its emulator without letting either side
 * choke: pieces that arrive between two frames go in as one write, a large
 * piece is cut so that no single write blocks the page for long, and only a
 * bounded amount is in the emulator's hands at once, so a flood never reaches
 * the emulator's own discard limit and input stays answered in between.
 */

export interface OutputSink {
  /** Parses `data`; calls `done` once it has been processed. */
  write(data: string, done: () => void): void;
}

export interface OutputQueueOptions {
  /** Largest piece handed over in one write (UTF-16 code units). */
  sliceChars?: number;
  /** Most data handed over and not yet processed. */
  inFlightChars?: number;
  /** Schedules the next flush; defaults to the next animation frame with a timer fallback. */
  schedule?: (flush: () => void) => void;
  /** Most data waiting for the emulator; beyond it the oldest waiting pieces are skipped. */
  maxQueuedChars?: number;
}

export const DEFAULT_SLICE_CHARS = 64 * 1024;
export const DEFAULT_IN_FLIGHT_CHARS = 512 * 1024;
export const DEFAULT_MAX_QUEUED_CHARS = 16 * 1024 * 1024;

/** What the emulator shows where output was skipped. */
export function skippedNote(chars: number): string {
  return `\r\n\x1b[2m[… ${chars} characters of output skipped …]\x1b[0m\r\n`;
}

/** Next animation frame, or 50 ms when frames do not come (a hidden page gets none). */
export function frameOrTimeout(flush: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    flush();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, 50);
}

export class OutputQueue {
  private pending: string[] = [];
  /** Index of the first piece still pending (shifting a long array on every take would be quadratic). */
  private head = 0;
  private pendingChars = 0;
  private inFlight = 0;
  private scheduled = false;
  private closed = false;
  private readonly sliceChars: number;
  private readonly inFlightChars: number;
  private readonly schedule: (flush: () => void) => void;
  private readonly maxQueuedChars: number;

  constructor(
    private readonly sink: OutputSink,
    options: OutputQueueOptions = {},
  ) {
    this.sliceChars = Math.max(1, options.sliceChars ?? DEFAULT_SLICE_CHARS);
    this.inFlightChars = Math.max(this.sliceChars, options.inFlightChars ?? DEFAULT_IN_FLIGHT_CHARS);
    this.schedule = options.schedule ?? frameOrTimeout;
    this.maxQueuedChars = Math.max(this.sliceChars, options.maxQueuedChars ?? DEFAULT_MAX_QUEUED_CHARS);
  }

  /** Characters received and not yet handed to the emulator. */
  get queued(): number {
    return this.pendingChars;
  }

  push(data: string): void {
    if (this.closed || !data) return;
    this.pending.push(data);
    this.pendingChars += data.length;
    if (this.pendingChars > this.maxQueuedChars) this.skipOldest();
    this.request();
  }

  /**
   * A program that prints faster than the emulator parses, without end, would
   * fill the page's memory: the oldest waiting output goes (whole pieces, down
   * to half the limit) and a dim note says how much.
   */
  private skipOldest(): void {
    let skipped = 0;
    while (this.pendingChars > this.maxQueuedChars / 2 && this.pending.length - this.head > 1) {
      const piece = this.pending[this.head]!;
      this.head += 1;
      this.pendingChars -= piece.length;
      skipped += piece.length;
    }
    if (!skipped) return;
    const note = skippedNote(skipped);
    this.head -= 1;
    this.pending[this.head] = note;
    this.pendingChars += note.length;
  }

  /** Stops handing anything over; what is queued is dropped. */
  close(): void {
    this.closed = true;
    this.pending = [];
    this.head = 0;
    this.pendingChars = 0;
  }

  private request(): void {
    if (this.scheduled || this.closed || !this.pendingChars || this.inFlight >= this.inFlightChars) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (!this.closed && this.pendingChars && this.inFlight < this.inFlightChars) {
      const piece = this.take(Math.min(this.sliceChars, this.inFlightChars - this.inFlight));
      this.inFlight += piece.length;
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        this.inFlight -= piece.length;
        this.request();
      };
      try {
        this.sink.write(piece, done);
      } catch {
        // An emulator that throws while writing has dropped the piece; go on with the next.
        done();
      }
    }
  }

  /** Takes up to `limit` characters from the front, joining small pieces and cutting a large one. */
  private take(limit: number): string {
    let taken = '';
    while (this.head < this.pending.length && taken.length < limit) {
      const head = this.pending[this.head]!;
      const room = limit - taken.length;
      if (head.length <= room) {
        taken += head;
        this.head += 1;
      } else {
        // Never cut between the halves of a surrogate pair.
        let cut = room;
        const code = head.charCodeAt(cut - 1);
        if (code >= 0xd800 && code <= 0xdbff) cut = cut > 1 ? cut - 1 : taken ? 0 : 2;
        if (cut > 0) {
          taken += head.slice(0, cut);
          this.pending[this.head] = head.slice(cut);
        }
        break;
      }
    }
    if (this.head === this.pending.length) {
      this.pending = [];
      this.head = 0;
    } else if (this.head > 1024) {
      this.pending = this.pending.slice(this.head);
      this.head = 0;
    }
    this.pendingChars -= taken.length;
    return taken;
  }
}
