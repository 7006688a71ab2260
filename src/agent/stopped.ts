/**
 * The failure of a model-service call that the run's stop cut short. It is no
 * fault of the service: it is never retried and never reported as a failed
 * request.
 */
export class RequestStoppedError extends Error {
  override readonly name = 'RequestStoppedError';
  readonly code = 'ABORT_ERR';

  constructor() {
    super('The run was stopped');
  }
}

/** Waits `ms`, or less when the signal aborts first; never rejects. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
