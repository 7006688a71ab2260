/** The members of the provider's token answer that the service reads. */
export interface TokenResponse {
  access_token?: unknown;
  id_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  [member: string]: unknown;
}

/** How long the provider may take to answer a token request. */
export const TOKEN_REQUEST_TIMEOUT_MS = 30_000;

/** A failed call to the provider, with its HTTP status when an answer came. */
export class TokenRequestError extends Error {
  readonly code = 'TOKEN_REQUEST_FAILED';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TokenRequestError';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Posts a JSON body to the token endpoint and gives the JSON answer.
 * Error texts carry only the provider's own error description or the status,
 * never the request body, which holds the code or the refresh token.
 */
export async function postTokenRequest(
  url: URL,
  body: Record<string, string>,
  fetchImpl: typeof fetch = fetch,
  timeoutMs: number = TOKEN_REQUEST_TIMEOUT_MS,
): Promise<TokenResponse> {
  let response: Response;
  let raw: string;
  try {
    // A provider that never answers must not hold every model request up with it.
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    raw = await response.text();
  } catch (error) {
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      throw new TokenRequestError(`Token request timed out after ${Math.round(timeoutMs / 1000)} s`);
    }
    const cause = error instanceof Error ? (error.cause as { message?: string } | undefined) : undefined;
    const detail = cause?.message ?? (error instanceof Error ? error.message : String(error));
    throw new TokenRequestError(`Token request failed: ${detail}`);
  }
  let parsed: unknown;
  try {
    parsed = raw ? JSON.parse(raw) : {};
  } catch {
    parsed = undefined;
  }
  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as TokenResponse) : undefined;
  if (!response.ok) {
    const described = text(record?.error_description) || text(record?.error);
    throw new TokenRequestError(described || `Request failed with status code ${response.status}`, response.status);
  }
  if (!record) throw new TokenRequestError('Token response is not a JSON object', response.status);
  return record;
}
