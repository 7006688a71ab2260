/*
 * Checks the sign-in settings and drives AuthService through real HTTP requests to a provider
 * started locally, with a map as credential store and a clock the tests move by hand. Before each
 * provider test a fresh provider, store, clock and environment are set up, and `make` builds a
 * service from their current values, so a test changes `env` first. `signIn` then runs the whole
 * code exchange. Tests queue special answers in `provider.tokenAnswers` before the call that
 * consumes them, and afterwards inspect the recorded requests, the service and the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAuthProvider, makeIdToken } from '../../test/support/fakeAuthProvider.js';
import { credentialAccount, deriveIssuer, readAuthSettings } from './authConfig.js';
import { AuthService } from './authService.js';
import { codeChallenge, createPkcePair } from './pkce.js';
import type { SecretStore } from './tokenStore.js';

/**
 * The map is exposed next to the store methods so that tests can plant a token behind the
 * service's back and look at what was written.
 */
function memoryStore(): SecretStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async get(account) {
      return entries.get(account) ?? null;
    },
    async set(account, secret) {
      entries.set(account, secret);
    },
    async delete(account) {
      return entries.delete(account);
    },
    async list() {
      return [...entries].map(([account, secret]) => ({ account, secret }));
    },
  };
}

/** A store that behaves like the keyring on a machine without platform storage. */
function brokenStore(): SecretStore {
  // Being async, it rejects instead of throwing at the call, and since it ignores its arguments it
  // can stand for all four operations.
  const fail = async () => {
    throw new Error("Couldn't access platform storage: AccessDenied");
  };
  return { get: fail, set: fail, delete: fail, list: fail };
}

/**
 * Follows from the user name given in `make` and the client id in `beforeEach`: "tester" and
 * "client-1" join to "tester-client-1". Change one of them and this must change too, or seeded
 * tokens are not found.
 */
const ACCOUNT = 'tester-client-1';

describe('sign-in settings', () => {
  // The names are tried in a fixed order and values are trimmed first, so the blank
  // AUTH0_API_IDENTIFIER in the fourth row counts as unset and the next name wins.
  it.each([
    [{ AUTH0_AUDIENCE: ' api://one ' }, 'api://one'],
    [{ AUTHO_API_IDENTIFIER: 'api://letter-o' }, 'api://letter-o'],
    [{ AUTH0_API_IDENTIFIER: 'api://first', AUTH0_AUDIENCE: 'api://second' }, 'api://first'],
    [{ AUTH0_API_IDENTIFIER: '  ', AUTH0_AUDIENCE: 'api://second' }, 'api://second'],
    [{}, ''],
  ])('audience from %o is %j', (env, audience) => {
    expect(readAuthSettings(env).audience).toBe(audience);
  });

  it.each([
    ['tenant.example.test/', 'd.example.test', 'https://tenant.example.test'],
    ['HTTP://local.test:8080//', '', 'HTTP://local.test:8080'],
    ['https://x.test/base/', '', 'https://x.test/base'],
    ['', 'd.example.test/', 'https://d.example.test'],
    ['', '', ''],
  ])('issuer setting %j with domain %j gives %j', (issuer, domain, expected) => {
    expect(deriveIssuer(issuer, domain)).toBe(expected);
  });

  it('makes PKCE values of the expected sizes, with the S256 challenge of the verifier', () => {
    const pair = createPkcePair();
    // The challenge is an unpadded base64url SHA-256 digest: 32 bytes are 256 bits, which at 6
    // bits a character need 43 characters.
    expect([pair.state.length, pair.codeVerifier.length, pair.codeChallenge.length]).toEqual([43, 64, 43]);
    expect(pair.codeChallenge).toBe(codeChallenge(pair.codeVerifier));
    // This is the well-known example pair from the PKCE standard, so the hash is compared with an
    // outside value and not just with the function's own result.
    expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    // These characters belong to plain base64 and would need escaping in a query string.
    expect(pair.state).not.toMatch(/[=+/]/);
  });

  it('has the documented defaults', () => {
    const settings = readAuthSettings({});
    expect(settings.redirectUri).toBe('vivovarovoz://callback');
    expect(settings.scopes).toBe('openid profile email offline_access');
    expect(settings.logoutReturnTo).toBe('');
  });

  it('names the credential account after the user and client', () => {
    expect(credentialAccount('abc', () => 'ada')).toBe('ada-abc');
    // An empty client id is replaced by "default" before the name is put together, in both forms
    // of the account.
    expect(credentialAccount('', () => 'ada')).toBe('ada-default');
    // A lookup that throws is treated like an empty user name, so the account takes the
    // "<client>-user" form and sign-in can go on.
    expect(credentialAccount('abc', () => { throw new Error('no user'); })).toBe('abc-user');
    expect(credentialAccount('', () => '')).toBe('default-user');
  });

  it('keeps the app callback URI of first load when the settings are read again', () => {
    const env: NodeJS.ProcessEnv = { AUTH0_DEEP_LINK_URI: 'first://cb', AUTH0_DOMAIN: 'a.test' };
    const service = new AuthService({ store: memoryStore(), env });
    // Rereading replaces the settings object as a whole, but the callback URI sits in a separate
    // field that the constructor alone fills.
    service.refreshAuthConfig({ AUTH0_DEEP_LINK_URI: 'second://cb', AUTH0_DOMAIN: 'b.test' });
    expect(service.getAppCallbackUri()).toBe('first://cb');
    expect(service.getDomain()).toBe('b.test');
    // With no AUTH0_ISSUER set, the issuer, and so its origin, is derived from the new domain.
    expect(service.getIssuerOrigin()).toBe('https://b.test');
  });
});

describe('AuthService against a local provider', () => {
  let provider: FakeAuthProvider;
  let store: ReturnType<typeof memoryStore>;
  let clock: number;
  let env: NodeJS.ProcessEnv;

  // The clock is passed as a closure, so moving `clock` affects services that already exist. The
  // settings are read in the constructor, so changes to `env` reach only services made afterwards.
  // `silent` is declared further down the module, which works because this runs after the module
  // has been evaluated.
  const make = (overrides: Partial<ConstructorParameters<typeof AuthService>[0]> = {}) =>
    new AuthService({ store, env, now: () => clock, userName: () => 'tester', logger: silent, ...overrides });

  /** Plays the browser: follows the authorisation address to its redirect and gives the callback address. */
  async function authorize(url: string): Promise<string> {
    const response = await fetch(url, { redirect: 'manual' });
    return response.headers.get('location') ?? '';
  }

  // The verifier must come from the same pair as the challenge in the address, because the
  // provider compares them at the exchange. This takes one token request, which the request counts
  // in the tests below include.
  async function signIn(service: AuthService): Promise<void> {
    const pkce = createPkcePair();
    const callback = await authorize(service.getAuthenticationURL(pkce.state, pkce.codeChallenge, 'S256'));
    await service.loadTokens(callback, pkce.codeVerifier);
  }

  beforeEach(async () => {
    provider = await new FakeAuthProvider().start();
    store = memoryStore();
    clock = 1_700_000_000_000;
    // The issuer sends all endpoint addresses to the local provider. The domain is still needed,
    // because the configuration check looks at domain and client id and not at the issuer.
    env = { AUTH0_DOMAIN: 'tenant.example.test', AUTH0_CLIENT_ID: 'client-1', AUTH0_ISSUER: provider.issuer };
  });
  afterEach(async () => {
    await provider.close();
  });

  it('builds the authorisation address with its parameters in order', () => {
    env.AUTH0_AUDIENCE = 'api://vivo';
    const service = make();
    // The undefined method falls back to S256. Of the extra parameters, the one with an undefined
    // value and the one with an empty name are dropped, and the number 3 is turned into text.
    const url = new URL(service.getAuthenticationURL('st', 'ch', undefined, { ui_locales: 'de', empty: undefined, '': 'x', n: 3 }));
    expect(`${url.origin}${url.pathname}`).toBe(`${provider.issuer}/authorize`);
    expect([...url.searchParams.keys()]).toEqual([
      'response_type', 'client_id', 'redirect_uri', 'scope', 'audience', 'state', 'code_challenge', 'code_challenge_method', 'ui_locales', 'n',
    ]);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('redirect_uri')).toBe('vivovarovoz://callback');
  });

  // Optional values are omitted altogether and not sent as empty parameters.
  it('leaves out the audience when none of its variables is set', () => {
    const url = new URL(make().getAuthenticationURL());
    expect(url.searchParams.has('audience')).toBe(false);
    expect(url.searchParams.has('state')).toBe(false);
    expect(url.searchParams.has('code_challenge')).toBe(false);
  });

  it.each([
    ['getAuthenticationURL', (s: AuthService) => s.getAuthenticationURL()],
    ['getLogoutUrl', (s: AuthService) => s.getLogoutUrl()],
    ['loadTokens', (s: AuthService) => s.loadTokens('vivovarovoz://callback?code=1')],
    ['refreshTokens', (s: AuthService) => s.refreshTokens()],
  ])('%s refuses to work without domain and client id', async (_name, call) => {
    env = { AUTH0_DOMAIN: 'tenant.example.test' };
    // The two address builders throw at once while the token methods reject; the async wrapper
    // turns both into a rejection, so one assertion covers all rows.
    await expect(async () => call(make())).rejects.toThrow(
      'Missing Auth0 configuration. Please set AUTH0_DOMAIN and AUTH0_CLIENT_ID.',
    );
  });

  it('exchanges the code with a JSON body and PKCE, keeps the profile and stores the refresh token', async () => {
    const service = make();
    await signIn(service);
    const [request] = provider.tokenRequests();
    expect(request.contentType).toBe('application/json');
    expect(request.body).toMatchObject({ grant_type: 'authorization_code', client_id: 'client-1', redirect_uri: 'vivovarovoz://callback' });
    expect(String(request.body?.code_verifier)).toHaveLength(64);
    expect(service.isAuthenticated()).toBe(true);
    expect(service.getAccessToken()).toBe('access-2');
    expect(service.getProfile()).toMatchObject({ name: 'Ada Tester', email: 'ada@example.test' });
    // The refresh token is written before `loadTokens` resolves, so the store can be checked
    // without waiting.
    expect(store.entries.get(ACCOUNT)).toBe('refresh-2');
  });

  it('fails the exchange with the provider message when the verifier does not match', async () => {
    const service = make();
    const pkce = createPkcePair();
    // The challenge belongs to another verifier, so authorisation succeeds and the mismatch shows
    // only at the token request.
    const callback = await authorize(service.getAuthenticationURL(pkce.state, codeChallenge('other'), 'S256'));
    await expect(service.loadTokens(callback, pkce.codeVerifier)).rejects.toThrow('Failed to verify code verifier');
    expect(service.isAuthenticated()).toBe(false);
    // The token request throws before the answer is applied, so neither memory nor the store is
    // touched.
    expect(store.entries.size).toBe(0);
  });

  // An error parameter is looked at before the code, and its description is preferred to the short
  // error code when both are present.
  it.each([
    ['vivovarovoz://callback?error=access_denied&state=s', 'access_denied'],
    ['vivovarovoz://callback?error=access_denied&error_description=User%20said%20no', 'User said no'],
    ['vivovarovoz://callback?state=s', 'Authorization code not found in callback URL.'],
    ['', 'Missing callback URL.'],
    ['not a url', 'Invalid callback URL.'],
  ])('callback %j fails with %j', async (callback, message) => {
    await expect(make().loadTokens(callback)).rejects.toThrow(message);
    // All these checks come before the exchange, so a bad callback costs no request.
    expect(provider.tokenRequests()).toHaveLength(0);
  });

  it('counts a token whose lifetime is inside the clock margin as expired and refreshes on demand', async () => {
    // With the 60 s margin, a 30 s lifetime gives an expiry of now + 30,000 - 60,000 ms, which is
    // already 30 s in the past.
    provider.tokenAnswers.push({ body: { access_token: 'short', refresh_token: 'r1', expires_in: 30 } });
    const service = make();
    await signIn(service);
    expect(service.getAccessToken()).toBe('short');
    expect(service.isAuthenticated()).toBe(false);
    // No new refresh token is given here, so r1 stays in use.
    provider.tokenAnswers.push({ body: { access_token: 'long', expires_in: 3600 } });
    await expect(service.ensureValidAccessToken()).resolves.toBe('long');
    expect(provider.tokenRequests().at(-1)?.body).toEqual({ grant_type: 'refresh_token', client_id: 'client-1', refresh_token: 'r1' });
    // The new expiry is 3,600,000 - 60,000 = 3,540,000 ms ahead. This step stops one millisecond
    // short of it, so the token is handed out from memory and the count stays at two requests: the
    // exchange and one refresh.
    clock += 3600_000 - 60_000 - 1;
    await expect(service.ensureValidAccessToken()).resolves.toBe('long');
    expect(provider.tokenRequests()).toHaveLength(2);
    // Now the clock equals the expiry, and the comparison is strict, so the token has expired at
    // exactly that moment.
    clock += 1;
    expect(service.isAuthenticated()).toBe(false);
  });

  // A missing, non-numeric or negative lifetime becomes 0 seconds, which leaves the expiry at 0,
  // the value that means "no known expiry".
  it.each([
    [{ access_token: 'a' }],
    [{ access_token: 'a', expires_in: 'soon' }],
    [{ access_token: 'a', expires_in: -5 }],
  ])('a token answer %o without a usable lifetime stays valid until logout', async (body) => {
    provider.tokenAnswers.push({ body: { ...body, refresh_token: 'r' } });
    const service = make();
    await signIn(service);
    // Ten years on, the token is still returned from memory; the single request counted below is
    // the sign-in itself.
    clock += 10 * 365 * 86400_000;
    expect(service.isAuthenticated()).toBe(true);
    await expect(service.ensureValidAccessToken()).resolves.toBe('a');
    expect(provider.tokenRequests()).toHaveLength(1);
  });

  // When the answer brings no new refresh token, the one just used is kept and written back, so
  // the store never ends up empty after a successful refresh.
  it.each([
    ['with a new refresh token', { access_token: 'n', refresh_token: 'rotated' }, 'rotated'],
    ['without a new refresh token', { access_token: 'n' }, 'stored'],
  ])('refresh %s stores %j', async (_name, body, expected) => {
    store.entries.set(ACCOUNT, 'stored');
    provider.tokenAnswers.push({ body });
    const service = make();
    await service.refreshTokens();
    expect(service.getAccessToken()).toBe('n');
    expect(store.entries.get(ACCOUNT)).toBe(expected);
  });

  it('lets callers that ask at the same time share one renewal, so a rotated refresh token is used once', async () => {
    provider.tokenAnswers.push({ body: { access_token: 'short', refresh_token: 'r1', expires_in: 30 } });
    const service = make();
    await signIn(service);
    provider.tokenAnswers.push({ body: { access_token: 'long', refresh_token: 'r2', expires_in: 3600 } });
    // The short token already counts as expired, so the first call starts a renewal and the other
    // two receive the same promise. `refreshTokens` resolves to nothing, hence the undefined in
    // the third place.
    const tokens = await Promise.all([service.ensureValidAccessToken(), service.ensureValidAccessToken(), service.refreshTokens()]);
    expect(tokens).toEqual(['long', 'long', undefined]);
    // The first entry is the code exchange, whose body has no refresh token; the single r1 after
    // it shows that three callers made one request.
    expect(provider.tokenRequests().map((r) => r.body?.refresh_token)).toEqual([undefined, 'r1']);
    provider.tokenAnswers.push({ body: { access_token: 'later', expires_in: 3600 } });
    // The shared promise is dropped once it settles, so this call sends a request of its own, with
    // the rotated token r2.
    await service.refreshTokens();
    expect(provider.tokenRequests().at(-1)?.body?.refresh_token).toBe('r2');
  });

  it('refreshes with the stored token, not the one in memory, and a failed refresh changes nothing', async () => {
    const service = make();
    await signIn(service);
    // Changing the store alone makes it differ from the token in memory, so the request body shows
    // which of the two was used.
    store.entries.set(ACCOUNT, 'replaced-elsewhere');
    provider.tokenAnswers.push({ status: 403, body: { error: 'invalid_grant', error_description: 'Unknown or invalid refresh token.' } });
    await expect(service.refreshTokens()).rejects.toThrow('Unknown or invalid refresh token.');
    expect(provider.tokenRequests().at(-1)?.body?.refresh_token).toBe('replaced-elsewhere');
    // The refusal throws before the answer is applied, so the access token from the sign-in
    // remains usable until its own expiry.
    expect(service.getAccessToken()).toBe('access-2');
    expect(service.isAuthenticated()).toBe(true);
  });

  // The rows fail at three successive stages: before a request is sent, at the provider's answer,
  // and after a successful answer that leaves no access token to return. The empty error body in
  // the second row makes the message fall back to the status code.
  it.each([
    ['no stored token', null, undefined, 'No refresh token available.'],
    ['a provider error', 'r', { status: 500, body: {} }, 'Request failed with status code 500'],
    ['an answer without access token', 'r', { body: { expires_in: 10 } }, 'Auth session is not available. Please sign in again.'],
  ])('ensureValidAccessToken with %s fails', async (_name, stored, answer, message) => {
    if (stored) store.entries.set(ACCOUNT, stored);
    if (answer) provider.tokenAnswers.push(answer);
    await expect(make().ensureValidAccessToken()).rejects.toThrow(message);
  });

  it('asks for the login prompt once after logout and clears every stored entry', async () => {
    const service = make();
    await signIn(service);
    // An entry under another account shows that logout empties the whole store, not just the
    // current user's entry.
    store.entries.set('someone-else-other-client', 'x');
    await service.logout();
    expect(store.entries.size).toBe(0);
    expect(service.isAuthenticated()).toBe(false);
    expect(service.getProfile()).toBeNull();
    // Building an address uses up the force-login flag, so the order of these two lines matters:
    // the first address has the prompt, the second does not.
    expect(new URL(service.getAuthenticationURL()).searchParams.get('prompt')).toBe('login');
    expect(new URL(service.getAuthenticationURL()).searchParams.has('prompt')).toBe(false);
  });

  it('does not let a renewal that was under way at logout sign the user back in', async () => {
    // A promise runs its executor at once, so `release` is assigned before it can be called, which
    // the compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const heldFetch: typeof fetch = async (input, init) => {
      // The request really reaches the provider; only the answer is held back, which leaves a gap
      // where the logout can take place.
      const response = await fetch(input, init);
      if (holding) await held;
      return response;
    };
    const service = make({ fetch: heldFetch });
    await signIn(service);
    // Set after the sign-in, because the exchange goes through the same fetch and would otherwise
    // wait forever.
    holding = true;
    const renewal = service.refreshTokens();
    // The exchange was request one, so a second one means the renewal is on its way. Logging out
    // earlier could come before the request and miss the case under test.
    await until(() => provider.tokenRequests().length === 2);
    await service.logout();
    release();
    // The renewal noted the logout count before its request and finds it changed afterwards, so it
    // throws before tokens are set in memory or written to the store.
    await expect(renewal).rejects.toThrow('Auth session is not available. Please sign in again.');
    expect(service.isAuthenticated()).toBe(false);
    expect(service.getAccessToken()).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it('builds the logout address with the return address when set', () => {
    expect(make().getLogoutUrl()).toBe(`${provider.issuer}/v2/logout?client_id=client-1`);
    env.AUTH0_LOGOUT_RETURN_TO = 'https://app.example.test/bye';
    // A new service is needed to pick up the changed environment, and the return address is
    // percent-encoded as a query value.
    expect(make().getLogoutUrl()).toBe(`${provider.issuer}/v2/logout?client_id=client-1&returnTo=https%3A%2F%2Fapp.example.test%2Fbye`);
  });

  it('restores a stored session, and logs out when the stored token is refused', async () => {
    store.entries.set(ACCOUNT, 'good');
    // There is no refresh token in this answer, so "good" is written back and is still there for
    // the second service, which shares the store.
    provider.tokenAnswers.push({ body: { access_token: 'a', id_token: makeIdToken({ name: 'Back Again' }) } });
    const restored = make();
    await expect(restored.loadPersistedSession()).resolves.toBe(true);
    expect(restored.getProfile()).toEqual({ name: 'Back Again' });

    // A 403 is a definite refusal of the token, so the session is logged out: the store is emptied
    // and the next authorisation address asks for the login prompt.
    provider.tokenAnswers.push({ status: 403, body: { error: 'invalid_grant' } });
    const refused = make();
    await expect(refused.loadPersistedSession()).resolves.toBe(false);
    expect(store.entries.size).toBe(0);
    expect(new URL(refused.getAuthenticationURL()).searchParams.get('prompt')).toBe('login');
  });

  // Status 429 and those from 500 upwards say nothing about the refresh token itself, so no logout
  // follows and the next address carries no login prompt.
  it.each([
    ['is down', { status: 503, body: { error: 'temporarily_unavailable' } }],
    ['asks to slow down', { status: 429, body: { error: 'too_many_requests' } }],
  ])('keeps the stored sign-in for the next start when the provider %s', async (_what, answer) => {
    store.entries.set(ACCOUNT, 'good');
    provider.tokenAnswers.push(answer);
    const offline = make();
    await expect(offline.loadPersistedSession()).resolves.toBe(false);
    expect(offline.isAuthenticated()).toBe(false);
    expect(store.entries.get(ACCOUNT)).toBe('good');
    expect(new URL(offline.getAuthenticationURL()).searchParams.has('prompt')).toBe(false);
  });

  it('does not count a refresh answer without an access token as restored', async () => {
    store.entries.set(ACCOUNT, 'good');
    // The refresh itself succeeds, so the result has to depend on the access token and not just on
    // the absence of an error.
    provider.tokenAnswers.push({ body: { expires_in: 3600 } });
    const service = make();
    await expect(service.loadPersistedSession()).resolves.toBe(false);
    expect(service.isAuthenticated()).toBe(false);
  });

  it('leaves the stored sign-in alone when started without the provider settings', async () => {
    store.entries.set(ACCOUNT, 'good');
    // Without domain and client id the method returns before it touches the store or the provider;
    // a logout here would wipe a sign-in that a configured start could still use.
    env = {};
    const unconfigured = make();
    await expect(unconfigured.loadPersistedSession()).resolves.toBe(false);
    expect([...store.entries]).toEqual([[ACCOUNT, 'good']]);
    expect(provider.tokenRequests()).toHaveLength(0);
  });

  it('keeps the stored sign-in when the provider cannot be reached', async () => {
    store.entries.set(ACCOUNT, 'good');
    // The token survives only if this failure reaches the service as a token request error without
    // a status. Other kinds of error lead to a logout.
    const unreachable = make({ fetch: async () => { throw new TypeError('fetch failed'); } });
    await expect(unreachable.loadPersistedSession()).resolves.toBe(false);
    expect(store.entries.get(ACCOUNT)).toBe('good');
  });

  it('gives up on a provider that does not answer, keeping the tokens as they were', async () => {
    // Room for the sign-in itself on a busy machine; the hanging refresh then waits out the whole limit.
    const service = make({ tokenTimeoutMs: 1000 });
    await signIn(service);
    // Switched on after the sign-in, so that just the refresh runs into the time limit.
    provider.hangTokenRequests = true;
    await expect(service.refreshTokens()).rejects.toThrow('Token request timed out');
    expect(service.getAccessToken()).toBe('access-2');
  });

  it('keeps an undecodable ID token out of the profile', async () => {
    // The profile is only decoded for display data, so a bad ID token leaves it null without
    // failing the sign-in.
    provider.tokenAnswers.push({ body: { access_token: 'a', id_token: 'not-a-jwt' } });
    const service = make();
    await signIn(service);
    expect(service.isAuthenticated()).toBe(true);
    expect(service.getProfile()).toBeNull();
  });

  it('signs in for this process when platform storage is unavailable, logging the failed write once', async () => {
    const lines: string[] = [];
    // Warnings are joined into plain lines, so the test can count them and search them for token
    // text.
    const logger = { info: () => {}, warn: (...a: unknown[]) => lines.push(a.join(' ')), error: () => {} };
    const service = make({ store: brokenStore(), logger });
    await expect(service.loadPersistedSession()).resolves.toBe(false);
    await signIn(service);
    // The second sign-in tries to keep another token, which would show a repeated warning if the
    // failure were logged more than once.
    await signIn(service);
    expect(service.isAuthenticated()).toBe(true);
    expect(service.isPersistent()).toBe(false);
    const failures = lines.filter((l) => l.includes('Failed to persist refresh token'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain("Couldn't access platform storage");
    // Covers all collected warnings, since a token must not reach the log even when storing it
    // fails.
    expect(lines.join('\n')).not.toMatch(/refresh-\d|access-\d/);
    // The access token's expiry does not end it: the token held in memory renews it until the process ends.
    clock += 86_400_000;
    expect(service.isAuthenticated()).toBe(false);
    await expect(service.ensureValidAccessToken()).resolves.toBe('access-5');
    // Once a write has failed, the service renews from memory. The second sign-in left refresh-4
    // there, so that is the token sent.
    expect(provider.tokenRequests().at(-1)?.body).toMatchObject({ grant_type: 'refresh_token', refresh_token: 'refresh-4' });
    await service.logout();
    // Logout also drops the token in memory, so the renewal turns to the store again and gets
    // nothing from it.
    await expect(service.refreshTokens()).rejects.toThrow('No refresh token available.');
  });
});

const silent = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Polls up to 2,000 times with 5 ms waits, about ten seconds at the least. The closing assertion
 * makes the test fail when the condition never came true, instead of letting it carry on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}
