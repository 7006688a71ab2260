import { createLogger } from '../types/index.js';
import { engineSettings } from './engineSettings.js';
import { pause, RequestStoppedError } from './stopped.js';

const log = createLogger('AgentSession][retry');

const TRANSIENT_STATUSES = new Set([408, 409, 425, 429, 500, 502, 503, 504]);
const PERMANENT_STATUSES = new Set([400, 401, 403, 404, 422]);
const TRANSIENT_CODES = new Set(['ECONNRESET', 'ETIMEDOUT', 'ECONNREFUSED', 'ENOTFOUND']);
const TRANSIENT_WORDS = ['network', 'timeout', 'unavailable', 'bad gateway', 'rate limit'];

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The HTTP status of a failure: `status`, else `statusCode`, else that of an attached response. */
export function statusOfError(error: unknown): number | undefined {
  for (const candidate of [field(error, 'status'), field(error, 'statusCode'), field(field(error, 'response'), 'status')]) {
    if (typeof candidate === 'number') return candidate;
  }
  return undefined;
}

export function codeOfError(error: unknown): string | undefined {
  const code = field(error, 'code');
  return typeof code === 'string' ? code : undefined;
}

function messageOfError(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = field(error, 'message');
  return typeof message === 'string' ? message : String(error);
}

/** Whether a failure looks passing (overload, rate limit, network trouble). */
export function isTransientError(error: unknown): boolean {
  const status = statusOfError(error);
  if (status !== undefined) {
    if (TRANSIENT_STATUSES.has(status)) return true;
    if (PERMANENT_STATUSES.has(status)) return false;
  }
  const code = codeOfError(error);
  if (code && TRANSIENT_CODES.has(code)) return true;
  const message = messageOfError(error).toLowerCase();
  return TRANSIENT_WORDS.some((word) => message.includes(word));
}

export interface RetryOptions {
  /** Time after the first attempt's start beyond which no retry is made; 0 or less: no deadline. */
  budgetMs?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  shouldRetry?: (error: unknown) => boolean;
  /** Waits between attempts; replaceable for tests. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  random?: () => number;
  /** The run's stop: no attempt starts after it, and a wait between attempts ends at once. */
  signal?: AbortSignal;
}

export const sleep = (ms: number, signal?: AbortSignal): Promise<void> => pause(ms, signal);

/**
 * Repeats a failing operation while its failure looks passing and the time
 * budget lasts, doubling the wait each time up to the longest delay, plus up
 * to 30% jitter. There is no attempt limit; the budget alone ends it.
 */
export async function withRetry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const budget = options.budgetMs ?? engineSettings().retryBudgetMs;
  const baseDelay = options.baseDelayMs ?? engineSettings().retryBaseDelayMs;
  const maxDelay = options.maxDelayMs ?? engineSettings().retryMaxDelayMs;
  const shouldRetry = options.shouldRetry ?? isTransientError;
  const wait = options.sleep ?? sleep;
  const random = options.random ?? Math.random;
  const deadline = budget > 0 ? Date.now() + budget : undefined;
  const signal = options.signal;
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw new RequestStoppedError();
    try {
      return await operation();
    } catch (error) {
      if (signal?.aborted) throw new RequestStoppedError();
      log.warn('attempt failed', {
        attempt: attempt + 1,
        status: statusOfError(error),
        code: codeOfError(error),
        message: messageOfError(error),
      });
      if (!shouldRetry(error)) {
        log.warn('not retrying (non-transient)');
        throw error;
      }
      if (deadline !== undefined && Date.now() >= deadline) {
        log.warn('time budget exceeded');
        throw error;
      }
      const delay = Math.min(baseDelay * 2 ** attempt, maxDelay);
      await wait(delay + random() * 0.3 * delay, signal);
    }
  }
}
