import type { McpServerConfig } from './types.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
export const MIN_REQUEST_TIMEOUT_MS = 1000;
/** Node fires a timer of a longer delay at once, so a generous limit would fail every request. */
export const MAX_REQUEST_TIMEOUT_MS = 2_147_483_647;

export interface McpTimeLimits {
  /** Limit for one request; restarted by every progress notification. */
  requestTimeoutMs: number;
  /** Limit for one request however much progress it reports. */
  totalTimeoutMs: number;
}

/** The request and total limits of a server, with their floors. */
export function timeLimits(config: Pick<McpServerConfig, 'timeoutMs' | 'maxTotalTimeoutMs'>): McpTimeLimits {
  const requestTimeoutMs =
    config.timeoutMs !== undefined && config.timeoutMs > 0
      ? Math.min(Math.max(config.timeoutMs, MIN_REQUEST_TIMEOUT_MS), MAX_REQUEST_TIMEOUT_MS)
      : DEFAULT_REQUEST_TIMEOUT_MS;
  const totalTimeoutMs =
    config.maxTotalTimeoutMs !== undefined && config.maxTotalTimeoutMs > 0
      ? Math.max(config.maxTotalTimeoutMs, requestTimeoutMs)
      : requestTimeoutMs * 2;
  return { requestTimeoutMs, totalTimeoutMs };
}
