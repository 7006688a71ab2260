/*
 * Runs the sign-in and sign-out commands against a fake identity provider, an in-memory secret
 * store and a scripted browser, with real HTTP requests between them. `beforeEach` renews the
 * provider, store, environment and output arrays that the tests share. A test adjusts these first
 * and only then calls `service()`, which hands the current store and environment to a new
 * `AuthService`. `login` runs the command, and its exit code, printed lines and stored secrets are
 * then checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAuthProvider } from '../../test/support/fakeAuthProvider.js';
import { AuthService } from '../services/authService.js';
import type { SecretStore } from '../services/tokenStore.js';
import { browserCommand, runLogin } from './login.js';
import { runLogout } from './logout.js';
import { freePort } from '../../test/support/ports.js';

/**
 * Exposes the map behind the store so that tests can look at exactly what was kept. A missing
 * account reads as null, not undefined.
 */
function memoryStore(): SecretStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (a) => entries.get(a) ?? null,
    set: async (a, s) => void entries.set(a, s),
    delete: async (a) => entries.delete(a),
    list: async () => [...entries].map(([account, secret]) => ({ account, secret })),
  };
}

const silent = { info: () => {}, warn: () => {}, error: () => {} };

describe('vivovarovoz login and logout', () => {
  let provider: FakeAuthProvider;
  let store: ReturnType<typeof memoryStore>;
  let env: NodeJS.ProcessEnv;
  let out: string[];
  let err: string[];
  let browserPages: Array<Promise<{ status: number; body: string }>>;

  // The default store is looked up at each call, so two services made in one test share saved
  // secrets but no memory, much like two separate commands.
  const service = (storeOverride: SecretStore = store) =>
    new AuthService({ store: storeOverride, env, userName: () => 'tester', logger: silent });

  /** The test's browser: follows the authorisation address, then its redirect to the loopback callback. */
  const browser = (rewrite: (callback: URL) => URL = (u) => u) => (url: string) => {
    // The opener returns at once and the page is only remembered. The callback request is answered
    // after `runLogin` has judged it, so waiting for it inside the opener would hold up the very
    // code that answers.
    browserPages.push(
      (async () => {
        // Following the redirect automatically would hide the callback address, which `rewrite`
        // needs to alter before it is requested.
        const authorize = await fetch(url, { redirect: 'manual' });
        const callback = rewrite(new URL(authorize.headers.get('location') ?? ''));
        const page = await fetch(callback);
        return { status: page.status, body: await page.text() };
      })(),
    );
  };

  // Leaving out `timeoutMs` passes undefined, and `runLogin` then falls back to its own limit.
  const login = (s: AuthService, open: (url: string) => void, timeoutMs?: number) =>
    runLogin({ service: s, print: (l) => out.push(l), printError: (l) => err.push(l), openBrowser: open, timeoutMs });

  beforeEach(async () => {
    provider = await new FakeAuthProvider().start();
    store = memoryStore();
    out = [];
    err = [];
    browserPages = [];
    env = {
      AUTH0_DOMAIN: 'tenant.example.test',
      AUTH0_CLIENT_ID: 'client-1',
      AUTH0_ISSUER: provider.issuer,
      AUTH0_REDIRECT_URI: `http://127.0.0.1:${await freePort()}/callback`,
    };
  });
  afterEach(async () => {
    // Failed page requests are tolerated here, and waiting for them first keeps the provider up
    // until the browser is finished.
    await Promise.allSettled(browserPages);
    await provider.close();
  });

  it('signs in through the browser round trip and stores only the refresh token', async () => {
    await expect(login(service(), browser())).resolves.toBe(0);
    const page = await browserPages[0];
    expect(page.status).toBe(200);
    expect(page.body).toContain('You are signed in');
    // The first printed line is the instruction to open the address, so the address itself is at
    // index 1.
    expect(out[1]).toMatch(new RegExp(`^${provider.issuer}/authorize\\?`));
    expect(out.at(-1)).toBe('Signed in as Ada Tester <ada@example.test>.');
    // Exactly one secret may be stored. The next check makes sure that neither it nor an access
    // token reaches the terminal.
    expect([...store.entries.values()]).toEqual(['refresh-2']);
    expect([...out, ...err].join('\n')).not.toMatch(/refresh-2|access-2/);
    const exchange = provider.tokenRequests()[0];
    expect(exchange.body?.redirect_uri).toBe(env.AUTH0_REDIRECT_URI);

    // A later command restores the stored session.
    const later = service();
    // This service starts with nothing in memory, so success here shows that the stored entry is
    // enough to resume the session.
    await expect(later.loadPersistedSession()).resolves.toBe(true);
    await expect(later.ensureValidAccessToken()).resolves.toMatch(/^access-/);

    await expect(runLogout({ service: later, print: (l) => out.push(l) })).resolves.toBe(0);
    expect(store.entries.size).toBe(0);
    expect(out.at(-1)).toContain(`${provider.issuer}/v2/logout?client_id=client-1`);
  });

  // The table is built before `beforeEach` has created a provider, so the first case sets its
  // error inside a function that runs within the test.
  it.each([
    ['the provider refuses', () => (provider.authorizeError = { error: 'access_denied' }), (u: URL) => u, 'access_denied'],
    ['the state differs', () => {}, (u: URL) => (u.searchParams.set('state', 'forged'), u), 'Authentication response state mismatch.'],
    ['the state is missing', () => {}, (u: URL) => (u.searchParams.delete('state'), u), 'Authentication callback missing state.'],
  ])('fails when %s', async (_name, arrange, rewrite, message) => {
    arrange();
    await expect(login(service(), browser(rewrite))).resolves.toBe(1);
    expect(err.at(-1)).toBe(`Sign-in failed: ${message}`);
    const page = await browserPages[0];
    expect(page.status).toBe(400);
    expect(page.body).toContain(message.replace(/'/g, '&#39;'));
    expect(store.entries.size).toBe(0);
    // The state is compared before the code is exchanged, so a forged or missing one must not
    // cause a single token request.
    expect(provider.tokenRequests()).toHaveLength(0);
  });

  // The opener does nothing, so no callback arrives and the 50 ms limit ends the wait. The refused
  // connection afterwards shows that the listener was closed on the failure path too.
  it('gives up after the time limit and frees the port', async () => {
    await expect(login(service(), () => {}, 50)).resolves.toBe(1);
    expect(err.at(-1)).toBe('Sign-in failed: Authentication timed out. Please try again.');
    const { port } = new URL(env.AUTH0_REDIRECT_URI!);
    await expect(fetch(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });

  // These addresses are rejected before a listener is opened or an address printed, which makes
  // the reason the first error line.
  it.each([
    ['vivovarovoz://callback', 'is not a loopback address'],
    ['https://127.0.0.1:8443/callback', 'is not a loopback address'],
    ['http://127.0.0.1/callback', 'names no port'],
  ])('refuses the redirect URI %j', async (redirect, reason) => {
    env.AUTH0_REDIRECT_URI = redirect;
    await expect(login(service(), () => {})).resolves.toBe(1);
    expect(err[0]).toContain(reason);
  });

  it('reports missing provider settings', async () => {
    delete env.AUTH0_CLIENT_ID;
    await expect(login(service(), () => {})).resolves.toBe(1);
    expect(err[0]).toBe('Missing Auth0 configuration. Please set AUTH0_DOMAIN and AUTH0_CLIENT_ID.');
  });

  it('says so when the provider sends no refresh token', async () => {
    // The exchange itself succeeds, so the browser is told the sign-in worked. The command still
    // exits with 1, because later commands would have nothing to restore.
    provider.tokenAnswers.push({ body: { access_token: 'a', expires_in: 3600 } });
    await expect(login(service(), browser())).resolves.toBe(1);
    expect(err.at(-1)).toContain('sent no refresh token');
  });

  it('says so when the credential store cannot keep the sign-in', async () => {
    const fail = async () => {
      throw new Error("Couldn't access platform storage: AccessDenied");
    };
    // Each store operation rejects, yet the message expected below is the one about keeping the
    // sign-in, not a general sign-in failure.
    const broken: SecretStore = { get: fail, set: fail, delete: fail, list: fail };
    await expect(login(service(broken), browser())).resolves.toBe(1);
    expect(err.at(-1)).toContain('could not keep the sign-in');
  });

  it.each(['win32', 'darwin', 'linux'] as const)('opens the whole address as one argument on %s', (platform) => {
    const url = 'https://tenant.example.test/authorize?response_type=code&client_id=c&state=s';
    const [command, args] = browserCommand(url, platform);
    expect(command).not.toBe('cmd');
    // The address contains ampersands, which a command shell would treat as separators, so it has
    // to arrive whole as the last argument.
    expect(args.at(-1)).toBe(url);
  });
});
