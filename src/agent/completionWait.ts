import { engineSettings } from './engineSettings.js';
import { ModelServiceError, type ModelServiceClient } from './modelClient.js';
import { isTransientError, sleep, statusOfError, withRetry } from './retry.js';
import { isRecord } from './records.js';

const FINISHED = new Set(['completed', 'succeeded', 'success', '']);
const IN_PROGRESS = new Set(['queued', 'pending', 'in_progress', 'processing', 'running']);
const FAILED = new Set(['failed', 'cancelled', 'canceled', 'rejected']);

export interface CompletionWaitOptions {
  /** Replaces the poll time limit setting; 0 means none. */
  timeoutMs?: number;
  /** Pause before each fetch; 1000 to 1499 ms by default. */
  pollDelay?: (signal?: AbortSignal) => Promise<void>;
  /** The run's stop: it ends the pause and the fetch in flight at once. */
  signal?: AbortSignal;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The error of a response that ended in a failed state. */
export function failedResponseError(response: Record<string, unknown>, state: string): ModelServiceError {
  const result = isRecord(response.result) ? response.result : undefined;
  const info: unknown = response.error ?? result?.error ?? response;
  const infoRecord = isRecord(info) ? info : {};
  const statusCode = typeof infoRecord.status_code === 'number'
    ? infoRecord.status_code
    : typeof response.status_code === 'number' ? response.status_code : undefined;
  const detail = text(infoRecord.detail) ?? text(infoRecord.message) ?? text(response.detail);
  const base = detail || `Model response ${state}`;
  const message = statusCode !== undefined && statusCode !== 0 ? `Request failed (${statusCode}): ${base}` : base;
  return new ModelServiceError(message, statusCode !== undefined ? { status: statusCode } : {});
}

const defaultPollDelay = (signal?: AbortSignal): Promise<void> => sleep(1000 + Math.floor(Math.random() * 500), signal);

/**
 * Waits until a response the service answered early reaches a final state,
 * polling its `poll_url` when it names one and retrieving it by id otherwise.
 * A stop gives back the last state received; so does a 404, since a response
 * that is gone counts as finished in its last known state.
 */
export async function waitForCompletion(
  client: ModelServiceClient,
  initial: unknown,
  shouldStop: () => boolean,
  options: CompletionWaitOptions = {},
): Promise<unknown> {
  if (!isRecord(initial) || !isRecord(client?.responses)) return initial;
  let current: Record<string, unknown> = initial;
  const id = text(initial.id) ?? '';
  let pollUrl = (text(initial.poll_url) ?? '').trim();
  const canPoll = typeof client.responses.poll === 'function';
  const started = Date.now();
  const limit = options.timeoutMs ?? engineSettings().pollTimeoutMs;
  const pause = options.pollDelay ?? defaultPollDelay;
  const signal = options.signal;
  const stopped = () => shouldStop() || signal?.aborted === true;

  while (!stopped()) {
    const named = text(current.poll_url)?.trim();
    if (named) pollUrl = named;
    const state = (text(current.status) ?? '').toLowerCase();
    if (FINISHED.has(state)) return isRecord(current.result) ? current.result : current;
    if (FAILED.has(state)) throw failedResponseError(current, state);
    if (!IN_PROGRESS.has(state)) return current;
    if (limit > 0 && Date.now() - started > limit) {
      throw new ModelServiceError(`Timed out waiting for model response after ${limit}ms (last status: ${state}).`);
    }
    await pause(signal);
    // A stop that came during the pause must not cost one more fetch (and its retries).
    if (stopped()) break;
    let next: unknown;
    try {
      next = await withRetry(
        () => {
          if (canPoll && pollUrl) return client.responses.poll!(pollUrl, { signal });
          if (!id) return Promise.reject(new ModelServiceError('Response ID missing for polling'));
          return client.responses.retrieve(id, { signal });
        },
        { shouldRetry: isTransientError, budgetMs: 30000, baseDelayMs: 250, maxDelayMs: engineSettings().retryMaxDelayMs, signal },
      );
    } catch (error) {
      // A fetch cut short by the stop: the last state received is the answer.
      if (stopped()) return current;
      if (statusOfError(error) === 404) return current;
      throw error;
    }
    // An answer that is not a record cannot be read for a state; treat it like an unknown state.
    if (!isRecord(next)) return next;
    current = next;
  }
  return current;
}
