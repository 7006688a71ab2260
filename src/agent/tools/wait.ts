import { type TaskResult } from './limits.js';
import { toolSettings } from './settings.js';

/** Timers overflow past about 24.8 days and would fire at once; long waits go in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

async function sleep(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= MAX_TIMER_MS) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(left, MAX_TIMER_MS)));
  }
}

/** The `durationMs` argument as a number: numbers as they are, texts of a number read; anything else NaN. */
function durationNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/**
 * Waits the requested time, cut to the limit when there is one. The wait
 * deliberately ignores cancellation: a stop takes effect once it is over.
 */
export async function waitForDuration(value: unknown, limitMs: number = toolSettings().WAIT_DURATION_LIMIT_MS): Promise<TaskResult> {
  const requested = durationNumber(value);
  if (!Number.isFinite(requested)) return { succeeded: false, error: 'durationMs must be a finite number.' };
  const duration = Math.floor(requested);
  if (duration <= 0) return { succeeded: false, error: 'durationMs must be greater than zero.' };
  const clamped = limitMs > 0 && limitMs < duration;
  const waited = clamped ? limitMs : duration;
  await sleep(waited);
  return {
    succeeded: true,
    message: `Waited ${waited}ms.${clamped ? ` Clamped from ${duration}ms.` : ''}`,
    waitedMs: waited,
    ...(clamped ? { clampedMs: limitMs } : {}),
  };
}

/** The `wait_tool` handler. */
export async function waitTool(args: Record<string, unknown>, limitMs: number = toolSettings().WAIT_DURATION_LIMIT_MS): Promise<Record<string, unknown>> {
  const asNumber = durationNumber(args.durationMs);
  const requestedMs = Number.isFinite(asNumber) ? Math.floor(asNumber) : undefined;
  const outcome = await waitForDuration(args.durationMs, limitMs);
  if (!outcome.succeeded) return { ok: false, error: outcome.error, ...(requestedMs !== undefined ? { requestedMs } : {}) };
  return {
    ok: true,
    message: outcome.message,
    requestedMs,
    waitedMs: outcome.waitedMs,
    ...(outcome.clampedMs !== undefined ? { clampedMs: outcome.clampedMs } : {}),
  };
}
