/*
 * Wraps an AbortController as a one-way cancellation switch. The signal's aborted flag is the only
 * state, so the handle and its signal always agree.
 */
import type { CancellationHandle } from '../types/index.js';

/** A cancellation handle over an AbortController, so Node APIs can take its signal. */
export interface AbortableHandle extends CancellationHandle {
  readonly signal: AbortSignal;
}

export function createCancellationHandle(): AbortableHandle {
  const controller = new AbortController();
  return {
    signal: controller.signal,
    get cancelled() {
      return controller.signal.aborted;
    },
    cancel() {
      if (!controller.signal.aborted) controller.abort();
    },
    onCancel(listener) {
      // An aborted signal doesn't fire again, so a late listener is called here and there is
      // nothing to unregister.
      if (controller.signal.aborted) {
        listener();
        return () => {};
      }
      controller.signal.addEventListener('abort', listener, { once: true });
      return () => controller.signal.removeEventListener('abort', listener);
    },
  };
}
