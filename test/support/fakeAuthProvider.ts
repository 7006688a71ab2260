/*
 * Runs a local HTTP server that plays the OAuth provider in sign-in tests and keeps a record of
 * what it was sent. A test awaits `start()`, points the client at `issuer`, and afterwards reads
 * `requests` and calls `close()`. Each request is read in full and recorded before it is routed.
 * The authorisation step stores a code with its challenge and redirect address, and the token step
 * looks that entry up and uses it up. Tests steer the answers through the public mutable fields,
 * which are read at the time of each request.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the provider received, with its parsed JSON body for token calls. */
export interface ProviderRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  contentType: string;
  /**
   * Null when the body is empty or is not valid JSON, so a form-encoded token call shows null
   * here.
   */
  body: Record<string, unknown> | null;
}

export interface TokenAnswer {
  status?: number;
  body: Record<string, unknown>;
}

/** An unsigned JWT whose payload is the given claims. */
export function makeIdToken(claims: Record<string, unknown>): string {
  // Base64url without padding, as JWT segments require; the third segment is the fixed text "sig",
  // so verifying a signature would fail.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.sig`;
}

/**
 * A small identity provider on 127.0.0.1 with the endpoints "authorize",
 * "oauth/token" and "v2/logout". It checks PKCE like the real one: the
 * verifier sent to the token endpoint must hash to the challenge of the
 * authorisation request that issued the code.
 */
export class FakeAuthProvider {
  readonly requests: ProviderRequest[] = [];
  /** Answers for the token endpoint, taken in order; without one a default set of tokens is sent. */
  readonly tokenAnswers: TokenAnswer[] = [];
  /** Makes "authorize" redirect with this error instead of a code. */
  authorizeError: { error: string; description?: string } | null = null;
  /** Leaves token requests unanswered, like a provider that hangs. */
  hangTokenRequests = false;
  claims: Record<string, unknown> = { sub: 'user-1', name: 'Ada Tester', email: 'ada@example.test' };
  private readonly server: http.Server;
  /**
   * Codes issued but not yet presented; an entry is removed at its first exchange.
   */
  private readonly codes = new Map<string, { challenge: string | null; redirectUri: string }>();
  /**
   * Shared by codes and default tokens: a first sign-in gets `code-1`, then `access-2` and
   * `refresh-2`.
   */
  private counter = 0;

  constructor() {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so parallel tests don't collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get issuer(): string {
    // The address is null until the server listens, so reading this before `start()` has resolved
    // throws.
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  tokenRequests(): ProviderRequest[] {
    return this.requests.filter((r) => r.path === '/oauth/token');
  }

  async close(): Promise<void> {
    // `close()` waits for open connections to end, so a token request left hanging would block it
    // without this.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.issuer);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> | null = null;
    try {
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    const record: ProviderRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      contentType: String(req.headers['content-type'] ?? ''),
      body,
    };
    // Recorded before any answer, so hanging, refused and unknown requests show up too.
    this.requests.push(record);
    if (record.path === '/authorize' && record.method === 'GET') return this.authorize(record, res);
    if (record.path === '/oauth/token' && record.method === 'POST') return this.token(record, res);
    if (record.path === '/v2/logout' && record.method === 'GET') {
      const returnTo = record.query.get('returnTo');
      res.writeHead(returnTo ? 302 : 200, returnTo ? { location: returnTo } : {}).end('bye');
      return;
    }
    res.writeHead(404).end();
  }

  private authorize(request: ProviderRequest, res: http.ServerResponse): void {
    const redirectUri = request.query.get('redirect_uri') ?? '';
    const target = new URL(redirectUri);
    const state = request.query.get('state');
    if (this.authorizeError) {
      target.searchParams.set('error', this.authorizeError.error);
      if (this.authorizeError.description) target.searchParams.set('error_description', this.authorizeError.description);
    } else {
      const code = `code-${++this.counter}`;
      this.codes.set(code, { challenge: request.query.get('code_challenge'), redirectUri });
      target.searchParams.set('code', code);
    }
    // The state goes back with errors as well as codes, so the client can match either redirect to
    // its request.
    if (state !== null) target.searchParams.set('state', state);
    res.writeHead(302, { location: target.toString() }).end();
  }

  private token(request: ProviderRequest, res: http.ServerResponse): void {
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (this.hangTokenRequests) return;
    const body = request.body ?? {};
    if (!request.contentType.startsWith('application/json')) return send(415, { error: 'unsupported_media_type' });
    if (body.grant_type === 'authorization_code') {
      const issued = this.codes.get(String(body.code));
      if (!issued) return send(403, { error: 'invalid_grant', error_description: 'Invalid authorization code' });
      // Removed before the checks below: a wrong redirect address or verifier still spends the
      // code, and a retry gets "Invalid authorization code".
      this.codes.delete(String(body.code));
      if (issued.redirectUri !== body.redirect_uri) return send(403, { error: 'invalid_grant', error_description: 'Redirect URI mismatch' });
      if (issued.challenge) {
        // PKCE's S256 method: the base64url SHA-256 of the verifier must equal the stored
        // challenge.
        const hashed = createHash('sha256').update(String(body.code_verifier ?? '')).digest('base64url');
        if (hashed !== issued.challenge) return send(403, { error: 'invalid_grant', error_description: 'Failed to verify code verifier' });
      }
    }
    // Taken only after the checks above pass, so a refused request leaves the queue as it was.
    const answer = this.tokenAnswers.shift();
    if (answer) return send(answer.status ?? 200, answer.body);
    this.counter += 1;
    send(200, {
      access_token: `access-${this.counter}`,
      id_token: makeIdToken(this.claims),
      refresh_token: `refresh-${this.counter}`,
      expires_in: 86400,
      token_type: 'Bearer',
    });
  }
}
