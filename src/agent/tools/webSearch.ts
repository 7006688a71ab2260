import { headOf } from '../../types/text.js';
import { getSignInService, readApiKey, resolveBearer } from '../bearer.js';
import { serviceHeaders } from '../modelClient.js';
import { argText, clampToolText, DEFAULT_TEXT_RESPONSE_LIMIT, errorMessage, type TaskResult } from './limits.js';
import { serviceBaseUrl } from './serviceEndpoint.js';

/** A hung search must not hold the run forever. */
const SEARCH_ATTEMPT_TIMEOUT_MS = 60000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function renewQuietly(): Promise<void> {
  try {
    await getSignInService()?.refreshTokens();
  } catch {
    // the next attempt reports what still fails
  }
}

/**
 * Asks the service's search endpoint, at most twice: a refused sign-in token
 * or a failure without an answer gets one renewal and one more attempt.
 */
export async function korvaneSearch(
  query: string,
  options: { start?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<TaskResult> {
  const base = serviceBaseUrl(env);
  if (base === '') return { succeeded: false, error: 'KORVANE_AI_ENDPOINT is not configured.' };
  const trimmed = query.trim();
  const start = options.start ?? 1;
  const url = `${base.replace(/\/+$/, '')}/search?${new URLSearchParams({ query: trimmed, start: String(start) })}`;
  let lastError = '';
  for (let attempt = 1; attempt <= 2; attempt++) {
    let renewable: boolean;
    let response: Response;
    try {
      const bearer = await resolveBearer(env);
      renewable = bearer.renewable;
      response = await fetch(url, {
        method: 'GET',
        headers: { ...serviceHeaders(env), Authorization: `Bearer ${bearer.token}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(SEARCH_ATTEMPT_TIMEOUT_MS),
      });
    } catch (error) {
      lastError = errorMessage(error);
      // an API key cannot be renewed; a sign-in token (or the lack of one) can
      if (attempt === 1 && readApiKey(env) === '') await renewQuietly();
      continue;
    }
    if (response.status === 401 && attempt === 1 && renewable) {
      await response.body?.cancel().catch(() => {});
      try {
        await getSignInService()?.refreshTokens();
      } catch (error) {
        return { succeeded: false, error: errorMessage(error) };
      }
      continue;
    }
    const text = await response.text().catch(() => '');
    if (!response.ok) {
      return {
        succeeded: false,
        error: `Search request failed with status ${response.status}${text ? `: ${headOf(text, 300)}` : ''}`,
      };
    }
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      payload = undefined;
    }
    if (!isRecord(payload)) return { succeeded: false, error: 'Invalid search response payload.' };
    return {
      succeeded: true,
      message: 'Search completed.',
      query: trimmed,
      start,
      results: payload.results ?? null,
      raw: payload,
    };
  }
  return { succeeded: false, error: lastError || 'Search failed.' };
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** The leading entries whose JSON text, as a list, stays within `limit` characters. */
function leadingEntries(list: unknown[], limit: number): unknown[] {
  let length = 2;
  let count = 0;
  for (const entry of list) {
    length += jsonLength(entry) + (count > 0 ? 1 : 0);
    if (length > limit) break;
    count += 1;
  }
  return list.slice(0, count);
}

/**
 * The structured parts of a search answer within the tool output limit each:
 * the whole record goes to the model, and a service that sends thousands of
 * results would otherwise fill the conversation with a megabyte per search.
 * Results keep their leading entries; the raw answer keeps its other fields
 * with the kept results, or is left out when even that is too long.
 */
function boundedParts(results: unknown, raw: Record<string, unknown>, limit: number): Record<string, unknown> {
  const parts: Record<string, unknown> = {};
  let keptResults: unknown = results ?? null;
  if (Array.isArray(results)) {
    const kept = leadingEntries(results, limit);
    if (kept.length < results.length) parts.resultsOmitted = results.length - kept.length;
    keptResults = kept;
  } else if (jsonLength(keptResults) > limit) {
    keptResults = null;
    parts.resultsOmitted = true;
  }
  let keptRaw: unknown = raw;
  if (jsonLength(raw) > limit) {
    keptRaw = 'results' in raw ? { ...raw, results: keptResults } : null;
    if (keptRaw !== null && jsonLength(keptRaw) > limit) keptRaw = null;
    parts.rawTruncated = true;
  }
  return { results: keptResults, raw: keptRaw, ...parts };
}

/** The `google_search` handler. */
export async function googleSearchTool(args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const query = argText(args.query).trim();
  if (query === '') return { ok: false, error: 'query is required.' };
  const start = typeof args.start === 'number' && Number.isFinite(args.start) ? Math.max(1, Math.floor(args.start)) : 1;
  const outcome = await korvaneSearch(query, { start });
  if (!outcome.succeeded) return { ok: false, error: outcome.error || 'Search failed.', query, start };
  const source = outcome.results ?? outcome.raw;
  const summary = clampToolText(JSON.stringify(source, null, 2), DEFAULT_TEXT_RESPONSE_LIMIT);
  return {
    ok: true,
    query,
    start,
    summary: summary.text,
    truncated: summary.clamped,
    omittedChars: summary.omitted,
    ...boundedParts(outcome.results, outcome.raw as Record<string, unknown>, DEFAULT_TEXT_RESPONSE_LIMIT),
  };
}
