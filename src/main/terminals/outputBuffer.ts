import { tailOf } from '../../types/text.js';
/** Characters of output kept per terminal. */
export const TERMINAL_BUFFER_LIMIT = 200_000;

/**
 * The bounded tail of one terminal's output, kept as the chunks the
 * pseudo-terminal delivered. Chunks are dropped whole, oldest first, so an
 * escape sequence is never cut in half; a single chunk longer than the limit
 * stays, since dropping it would leave nothing to read.
 */
export class OutputBuffer {
  private chunks: string[] = [];
  // Index of the oldest live chunk: dropping by shift() would be quadratic
  // for a server that prints one character at a time.
  private head = 0;
  private total = 0;

  constructor(private readonly limit: number = TERMINAL_BUFFER_LIMIT) {}

  /** Total kept length in UTF-16 code units. */
  get length(): number {
    return this.total;
  }

  /** Number of chunks kept. */
  get chunkCount(): number {
    return this.chunks.length - this.head;
  }

  append(chunk: string): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.total += chunk.length;
    while (this.total > this.limit && this.chunks.length - this.head > 1) {
      this.total -= this.chunks[this.head]!.length;
      this.chunks[this.head] = '';
      this.head += 1;
    }
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  /** The kept output joined; only the last `tail` characters when given (at least 1). */
  text(tail?: number): string {
    const joined = this.head === 0 ? this.chunks.join('') : this.chunks.slice(this.head).join('');
    if (tail === undefined) return joined;
    return tailOf(joined, Math.max(1, Math.floor(tail)));
  }
}
