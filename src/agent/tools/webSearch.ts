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
    results: outcome.results ?? null,
    raw: outcome.raw,
  };
}
