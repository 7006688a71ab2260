import { AsyncLocalStorage } from 'node:async_hooks';
import type OpenAI from 'openai';
import { withBearer } from './bearer.js';
import { readPositiveMs } from './engineSettings.js';
import { isRecord } from './records.js';
import { RequestStoppedError } from './stopped.js';

// The SDK loads on the first request, not with the core: nothing of the first window needs it.
let sdkModule: Promise<typeof OpenAI> | null = null;
let loadedSdk: typeof OpenAI | null = null;
function loadSdk(): Promise<typeof OpenAI> {
  return (sdkModule ??= import('openai').then((module) => (loadedSdk = module.default)));
}

/** The maker's web origin: the default `Origin` header, also named in the system prompt. */
export const MAKER_WEB_ORIGIN = 'https://korvaneai.com';
export const CLIENT_APP_NAME = 'VivovarOvoz';

/** The failure of a model-service call, with what retry classification needs. */
export class ModelServiceError extends Error {
  override readonly name = 'ModelServiceError';
  readonly status?: number;
  readonly code?: string;
  readonly detail?: string;
  readonly body?: unknown;

  constructor(message: string, fields: { status?: number; code?: string; detail?: string; body?: unknown; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.detail !== undefined) this.detail = fields.detail;
    if (fields.body !== undefined) this.body = fields.body;
  }
}

/** What one call may be given besides its own argument. */
export interface ModelCallOptions {
  /** The run's stop: aborting it ends the call at once with a `RequestStoppedError`. */
  signal?: AbortSignal;
}

/** The three operations through which runs reach the model service. */
export interface ModelServiceClient {
  responses: {
    create(body: Record<string, unknown>, options?: ModelCallOptions): Promise<unknown>;
    retrieve(responseId: string, options?: ModelCallOptions): Promise<unknown>;
    poll?(pollPath: string, options?: ModelCallOptions): Promise<unknown>;
  };
}

/** Longest wait for one answer of the service, headers and body, unless the setting says otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 600_000;

/** The per-request time limit, read at every call like the other connection settings. */
export function requestTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  return readPositiveMs(env, ['AGENT_REQUEST_TIMEOUT_MS'], DEFAULT_REQUEST_TIMEOUT_MS);
}

/**
 * One call's signal: the run's stop or the time limit, whichever comes first.
 * `settle` turns what the call threw into the failure the caller sees: a stop
 * as `RequestStoppedError`, a time-out as a passing network failure that the
 * retry rules repeat within their budget.
 */
function callLimit(stop: AbortSignal | undefined, env: NodeJS.ProcessEnv) {
  const limitMs = requestTimeoutMs(env);
  const timeout = AbortSignal.timeout(limitMs);
  const signal = stop ? AbortSignal.any([stop, timeout]) : timeout;
  return {
    signal,
    settle(error: unknown): unknown {
      if (stop?.aborted) return new RequestStoppedError();
      if (timeout.aborted) {
        return new ModelServiceError(`The model service did not answer within ${limitMs} ms (timeout)`, { code: 'ETIMEDOUT', cause: error });
      }
      return error;
    },
  };
}

export interface ModelServiceClientOptions {
  /** Environment read at every call; the process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** The base address from `KORVANE_AI_ENDPOINT`, always ending in "/v1". */
export function resolveBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.KORVANE_AI_ENDPOINT ?? '').trim();
  if (!raw) throw new ModelServiceError('KORVANE_AI_ENDPOINT is not configured.');
  const trimmed = raw.replace(/\/+$/, '');
  return trimmed.endsWith('/v1') ? trimmed : `${trimmed}/v1`;
}

/** Headers besides the bearer token; `Origin` is left out when the setting holds only blanks. */
export function serviceHeaders(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const headers: Record<string, string> = { 'X-Client-App': CLIENT_APP_NAME };
  const configured = env.KORVANE_AI_ORIGIN;
  const origin = configured === undefined || configured === '' ? MAKER_WEB_ORIGIN : configured.trim();
  if (origin) headers.Origin = origin;
  return headers;
}

function parseAnswer(text: string, contentType: string): unknown {
  if (!text) return undefined;
  if (contentType.toLowerCase().includes('json')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function detailOf(answer: unknown): unknown {
  if (!isRecord(answer)) return undefined;
  return answer.detail ?? answer.error ?? answer.message;
}

/** The error of a failed HTTP answer, worded from the body's `detail`, `error` or `message`. */
export function httpFailure(status: number, bodyText: string, answer: unknown): ModelServiceError {
  const detail = detailOf(answer);
  let message: string;
  if (typeof detail === 'string' && detail.trim()) message = detail.trim();
  else if (bodyText.trim()) message = bodyText.trim();
  else message = `${status} status code`;
  return new ModelServiceError(message, {
    status,
    ...(typeof detail === 'string' ? { detail } : {}),
    body: answer,
  });
}

// Node's fetch names socket trouble with codes of its own; callers classify by the system names.
const FETCH_CODES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CLOSED: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
};

function networkCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && FETCH_CODES[code]) return FETCH_CODES[code];
    if (typeof code === 'string' && /^E[A-Z_]+$/.test(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Turns whatever the SDK or fetch threw into a `ModelServiceError`; the
 * failed answer's body, when one was read, words the message.
 */
function normalizeError(error: unknown, failedAnswer: FailedAnswer | null, Sdk: typeof OpenAI | null): unknown {
  if (error instanceof ModelServiceError || error instanceof RequestStoppedError) return error;
  if (Sdk && error instanceof Sdk.APIConnectionTimeoutError) {
    return new ModelServiceError(error.message, { code: 'ETIMEDOUT', cause: error });
  }
  if (Sdk && error instanceof Sdk.APIError && typeof error.status === 'number') {
    if (failedAnswer && failedAnswer.status === error.status) {
      const answer = parseAnswer(failedAnswer.text, failedAnswer.contentType);
      const failure = httpFailure(failedAnswer.status, failedAnswer.text, answer);
      // The service's own `detail` comes first, as for polls; OpenAI-style bodies nest the words in `error.message`.
      const nested = isRecord(answer) && isRecord(answer.error) ? answer.error.message : undefined;
      const hasDetail = typeof failure.detail === 'string' && failure.detail.trim() !== '';
      const message = !hasDetail && typeof nested === 'string' && nested.trim() ? nested.trim() : failure.message;
      return new ModelServiceError(message, {
        status: failure.status,
        detail: failure.detail,
        body: failure.body,
        cause: error,
      });
    }
    return new ModelServiceError(error.message, { status: error.status, cause: error });
  }
  if (error instanceof Error) {
    const code = networkCode(error);
    return new ModelServiceError(withCause(error), { ...(code ? { code } : {}), cause: error });
  }
  return error;
}

/**
 * A network failure's message with its innermost cause: fetch says only
 * "fetch failed" and the SDK "Connection error."; what went wrong ("connect
 * ECONNREFUSED 127.0.0.1:443", "getaddrinfo ENOTFOUND …") sits in the causes.
 */
function withCause(error: Error): string {
  let innermost: string | undefined;
  let current: unknown = (error as { cause?: unknown }).cause;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    if (current.message) innermost = current.message;
    current = (current as { cause?: unknown }).cause;
  }
  const own = error.message.replace(/\.$/, '');
  if (!innermost || own.includes(innermost)) return error.message;
  return own ? `${own}: ${innermost}` : innermost;
}

/** A failed answer's body as the service sent it. */
interface FailedAnswer {
  status: number;
  text: string;
  contentType: string;
}

/**
 * The process's model-service client. The endpoint, the headers and the token
 * are looked up afresh at every call, so a new sign-in or a changed setting
 * takes effect at the next call; the SDK client made from them is kept and
 * serves every call until one of them changes.
 */
export function createModelServiceClient(options: ModelServiceClientOptions = {}): ModelServiceClient {
  const env = options.env ?? process.env;
  // The SDK keeps only `error` of a failed body; the shared fetch reads the
  // body itself and leaves it with the call it belongs to, so the service's
  // `detail` reaches the user.
  const failedAnswers = new AsyncLocalStorage<{ answer: FailedAnswer | null }>();
  const capturingFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (response.ok) return response;
    const text = await response.text().catch(() => '');
    const slot = failedAnswers.getStore();
    if (slot) slot.answer = { status: response.status, text, contentType: response.headers.get('content-type') ?? '' };
    return new Response(text, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  let kept: { settings: string; sdk: OpenAI } | null = null;

  async function sdkFor(token: string, baseURL: string): Promise<OpenAI> {
    // Our own limit covers the body as well; the SDK's would end at the headers.
    const timeout = requestTimeoutMs(env) + 1000;
    const defaultHeaders = serviceHeaders(env);
    const settings = JSON.stringify([token, baseURL, timeout, defaultHeaders]);
    if (kept?.settings !== settings) {
      const Sdk = await loadSdk();
      const sdk = new Sdk({
        apiKey: token,
        baseURL,
        // The SDK would otherwise pick these up from the user's OPENAI_* variables
        // and send them as headers to a service that has no use for them.
        organization: null,
        project: null,
        maxRetries: 0,
        timeout,
        defaultHeaders,
        fetch: capturingFetch,
      });
      kept = { settings, sdk };
    }
    return kept.sdk;
  }

  async function viaSdk(operation: (sdk: OpenAI, signal: AbortSignal) => Promise<unknown>, options: ModelCallOptions = {}): Promise<unknown> {
    if (options.signal?.aborted) throw new RequestStoppedError();
    const baseURL = resolveBaseUrl(env);
    return withBearer(async (token) => {
      const limit = callLimit(options.signal, env);
      const slot: { answer: FailedAnswer | null } = { answer: null };
      try {
        const sdk = await sdkFor(token, baseURL);
        return await failedAnswers.run(slot, () => operation(sdk, limit.signal));
      } catch (error) {
        throw normalizeError(limit.settle(error), slot.answer, loadedSdk);
      }
    }, env);
  }

  return {
    responses: {
      // The generic post keeps the body as the service sent it: the typed
      // create would recompute `output_text` and drop the service's own.
      create: (body, options) => viaSdk((sdk, signal) => sdk.post('/responses', { body, signal }), options),
      retrieve: (responseId, options) => viaSdk((sdk, signal) => sdk.get(`/responses/${encodeURIComponent(responseId)}`, { signal }), options),
      poll: (pollPath, options) => pollResponse(pollPath, env, options),
    },
  };
}

/** Where a poll path points: absolute as given, rooted against the base origin, else under the base. */
export function resolvePollUrl(pollPath: unknown, env: NodeJS.ProcessEnv = process.env): string {
  if (typeof pollPath !== 'string' || !pollPath.trim()) throw new ModelServiceError('Invalid poll path');
  const target = pollPath.trim();
  if (/^https?:\/\//i.test(target)) return target;
  let base: string;
  try {
    base = resolveBaseUrl(env).replace(/\/+$/, '');
  } catch {
    throw new ModelServiceError('Client baseURL is not configured for polling.');
  }
  if (target.startsWith('/')) {
    let origin: string;
    try {
      origin = new URL(base).origin;
    } catch {
      origin = 'null';
    }
    if (!origin || origin === 'null') throw new ModelServiceError('Unable to resolve base origin for polling.');
    return `${origin}${target}`;
  }
  return `${base}/${target}`;
}

async function pollResponse(pollPath: string, env: NodeJS.ProcessEnv, options: ModelCallOptions = {}): Promise<unknown> {
  if (options.signal?.aborted) throw new RequestStoppedError();
  const url = resolvePollUrl(pollPath, env);
  return withBearer(async (token) => {
    const limit = callLimit(options.signal, env);
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', headers: { Authorization: `Bearer ${token}`, ...serviceHeaders(env) }, signal: limit.signal });
    } catch (error) {
      throw normalizeError(limit.settle(error), null, loadedSdk);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // A connection that breaks after the status line fails here, not in fetch.
      throw normalizeError(limit.settle(error), null, loadedSdk);
    }
    const answer = parseAnswer(text, response.headers.get('content-type') ?? '');
    if (!response.ok) throw httpFailure(response.status, text, answer);
    return answer;
  }, env);
}
