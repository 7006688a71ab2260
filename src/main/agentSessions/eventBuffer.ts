import type { RunEventKind } from '../../types/index.js';

export const DEFAULT_MAX_BUFFERED_EVENTS = 500;
export const MIN_BUFFERED_EVENTS = 50;

/** One replayable event of a run. */
export interface BufferedEvent {
  kind: RunEventKind;
  payload: unknown;
  /** Milliseconds since the Unix epoch. */
  time: number;
  runId: string;
  /** A text-chunk of reasoning summaries. */
  reasoning?: true;
}

/** The limit in force: 500 by default, never below 50. */
export function bufferLimit(requested?: number): number {
  if (requested === undefined || !Number.isFinite(requested)) return DEFAULT_MAX_BUFFERED_EVENTS;
  return Math.max(MIN_BUFFERED_EVENTS, Math.floor(requested));
}

/** Appends an event and drops the oldest ones beyond the limit. */
export function pushBounded(buffer: BufferedEvent[], event: BufferedEvent, limit: number): void {
  buffer.push(event);
  if (buffer.length > limit) buffer.splice(0, buffer.length - limit);
}
