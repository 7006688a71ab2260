/**
 * Coalesces one terminal's output into batches for its pages. Every page
 * message costs a round through the browser's debugging connection, so
 * sending each pseudo-terminal chunk on its own caps output far below what
 * the connection carries; a batch per frame (or per 64 KiB) does not.
 *
 * The first chunk after a quiet spell goes out at once, so typing echoes
 * without delay; what follows within the frame is joined. Chunks are joined
 * whole, never cut, so a character is never split between batches.
 *
 * While too many batches are still on their way to the pages, the program's
 * output is paused (the pseudo-terminal is not read, so the program waits on
 * its own writes), which keeps a flood from filling the core's memory.
 */

export interface OutputFlowControl {
  pause(): void;
  resume(): void;
}

export interface OutputBatcherOptions {
  /** Longest wait before joined output is sent. */
  intervalMs?: number;
  /** A batch is sent at once when it reaches this many UTF-16 code units. */
  maxBatch?: number;
  /** Batches on their way to the pages before the program is paused. */
  maxInFlight?: number;
  /** A batch whose delivery never settles counts as delivered after this long, so a hung page cannot stop a terminal for good. */
  deliveryTimeoutMs?: number;
}

export const OUTPUT_BATCH_INTERVAL_MS = 16;
export const OUTPUT_BATCH_MAX = 64 * 1024;
export const OUTPUT_MAX_IN_FLIGHT = 4;

export class OutputBatcher {
  private pending: string[] = [];
  private pendingLength = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight = 0;
  private paused = false;
  private closed = false;
  private readonly intervalMs: number;
  private readonly maxBatch: number;
  private readonly maxInFlight: number;
  private readonly deliveryTimeoutMs: number;

  constructor(
    private readonly deliver: (data: string) => Promise<unknown> | void,
    private readonly flow: OutputFlowControl | undefined,
    options: OutputBatcherOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? OUTPUT_BATCH_INTERVAL_MS;
    this.maxBatch = options.maxBatch ?? OUTPUT_BATCH_MAX;
    this.maxInFlight = options.maxInFlight ?? OUTPUT_MAX_IN_FLIGHT;
    this.deliveryTimeoutMs = options.deliveryTimeoutMs ?? 2000;
  }

  /** Whether the program's output is paused now. */
  get isPaused(): boolean {
    return this.paused;
  }

  push(data: string): void {
    if (this.closed || data.length === 0) return;
    this.pending.push(data);
    this.pendingLength += data.length;
    if (this.pendingLength >= this.maxBatch) {
      this.flush();
    } else if (this.timer === undefined) {
      // Nothing sent within the last frame: this chunk goes now, the next ones wait for the frame's end.
      this.flush();
    }
  }

  /** Sends what is pending now. */
  flush(): void {
    if (this.pendingLength === 0) return;
    const data = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.pending = [];
    this.pendingLength = 0;
    this.startFrame();
    this.send(data);
  }

  /** Sends what is pending and stops; later output is ignored. */
  close(): void {
    this.flush();
    this.dispose();
  }

  /** Drops what is pending and stops. */
  dispose(): void {
    this.closed = true;
    this.pending = [];
    this.pendingLength = 0;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.setPaused(false);
  }

  private startFrame(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Output that came during the frame goes now and opens the next frame.
      if (this.pendingLength > 0) this.flush();
    }, this.intervalMs);
  }

  private send(data: string): void {
    let settled: Promise<unknown> | void;
    try {
      settled = this.deliver(data);
    } catch {
      return;
    }
    if (!settled || typeof (settled as Promise<unknown>).then !== 'function') return;
    this.inFlight += 1;
    if (this.inFlight >= this.maxInFlight) this.setPaused(true);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      this.inFlight -= 1;
      if (this.inFlight < this.maxInFlight) this.setPaused(false);
    };
    const guard = setTimeout(finish, this.deliveryTimeoutMs);
    guard.unref?.();
    (settled as Promise<unknown>).then(finish, finish);
  }

  private setPaused(paused: boolean): void {
    if (paused === this.paused || !this.flow) return;
    if (paused && this.closed) return;
    this.paused = paused;
    try {
      if (paused) this.flow.pause();
      else this.flow.resume();
    } catch {
      // A process that is gone needs neither.
    }
  }
}
