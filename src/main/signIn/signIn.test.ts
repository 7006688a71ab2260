/*
 * Runs sign-in and sign-out through the whole application, with a fake shell in place of the
 * desktop and a local HTTP server in place of the identity provider. A typical test calls start,
 * sends auth:login from the welcome page, waits for the address handed to the browser, fetches it
 * to obtain the callback, and delivers that callback as the command line of a second start. The
 * login request stays open during all this, so it must not be awaited before the callback is
 * delivered. The provider and the harness are shared variables renewed around each test, and the
 * provider must be running before start reads its issuer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAuthProvider } from '../../../test/support/fakeAuthProvider.js';
import { freePort } from '../../../test/support/ports.js';
import type { FakeShell } from '../../platform/fake.js';
import { AuthService } from '../../services/authService.js';
import type { SecretStore } from '../../services/tokenStore.js';
import { settle, startHarness, type Harness } from '../testing/coreHarness.js';
import { FALLBACK_TEXT } from '../windows/welcomeWindow.js';
import { deepLinkScheme } from './signInFlow.js';

/**
 * Each call has its own map, so tokens saved in one test cannot sign in the next. An unknown
 * account gives null rather than undefined, and void drops the map that Map.set returns.
 */
function memoryStore(): SecretStore {
  const entries = new Map<string, string>();
  return {
    get: async (account) => entries.get(account) ?? null,
    set: async (account, secret) => void entries.set(account, secret),
    delete: async (account) => entries.delete(account),
    list: async () => [...entries].map(([account, secret]) => ({ account, secret })),
  };
}

/**
 * Polls about every 5 ms until the probe gives a truthy value, and returns that value. 0, an empty
 * string and null count as not yet. The deadline is checked after the probe, so it runs at least
 * once; a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let provider: FakeAuthProvider;
let h: Harness | undefined;

beforeEach(async () => {
  provider = await new FakeAuthProvider().start();
});
afterEach(async () => {
  // h is still undefined when start failed or was not reached, hence the optional call. The
  // application goes first, while the provider it talks to is still up.
  h?.cleanup();
  h = undefined;
  await provider.close();
});

/**
 * Entries in env override the defaults because they are spread last. The same object goes to the
 * service and to the harness, so both see one configuration. Only the latest harness is kept in h:
 * a test that calls start twice must clean up the first one itself.
 */
async function start(env: NodeJS.ProcessEnv = {}, prepareShell?: (shell: FakeShell) => void): Promise<Harness> {
  const full = {
    KORVANE_AI_API_KEY: '',
    AUTH0_DOMAIN: 'tenant.example.test',
    AUTH0_CLIENT_ID: 'client-1',
    AUTH0_ISSUER: provider.issuer,
    ...env,
  };
  const auth = new AuthService({ store: memoryStore(), env: full, userName: () => 'tester' });
  h = await startHarness({ env: full, services: { auth }, prepareShell });
  return h;
}

/** The address the application asked the browser to open, as many as expected. */
async function opened(harness: Harness, count = 1): Promise<string> {
  // The count runs over the whole life of the harness: after one completed sign-in, 2 waits for
  // the second address and returns urls[1], not the old one.
  return until(() => harness.shell.opened.urls.length >= count && harness.shell.opened.urls[count - 1], 'the browser to be opened');
}

/** What the provider's authorisation endpoint sends the browser back to. */
async function callbackOf(authorizeUrl: string): Promise<string> {
  // The redirect must not be followed, since fetch cannot open the application's own URL scheme;
  // the callback is read from the location header instead.
  const response = await fetch(authorizeUrl, { redirect: 'manual' });
  return response.headers.get('location') ?? '';
}

function secondStart(harness: Harness, address: string): void {
  // The flow looks through all arguments and skips those that do not begin with the redirect
  // address, so the first two entries are passed over and the third is taken.
  harness.shell.simulateSecondInstance({ argv: ['/usr/bin/node', '/app/dist/main/index.js', address], workingDirectory: '/' });
}

const welcomePage = (harness: Harness) => harness.shell.windows().find((w) => w.options.title === 'Welcome to VivovarOvoz');
const mainWindows = (harness: Harness) => harness.app.core.windows.all();

describe('signing in from the welcome window', () => {
  it('opens the browser once for two clicks, takes the callback of a second start and opens the main window', async () => {
    const harness = await start();
    const welcome = welcomePage(harness)!;
    expect(welcome.options).toMatchObject({ width: 880, height: 620, resizable: false, autoHideMenuBar: true });
    const page = welcome.mainView.currentPage()!;
    const first = harness.shell.pageRequest(page, 'auth:login', undefined);
    // Sent while the first request is pending, so startAuthFlow hands back the same promise
    // instead of creating a new state and verifier.
    const second = harness.shell.pageRequest(page, 'auth:login', undefined);
    const address = new URL(await opened(harness));
    expect(address.pathname).toBe('/authorize');
    expect(address.searchParams.get('redirect_uri')).toBe('vivovarovoz://callback');
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');
    expect(address.searchParams.get('state')).toHaveLength(43);

    // Upper case is still ours.
    secondStart(harness, (await callbackOf(address.toString())).replace('vivovarovoz://callback', 'VIVOVAROVOZ://CALLBACK'));
    const answers = await Promise.all([first, second]);
    const profile = { sub: 'user-1', name: 'Ada Tester', email: 'ada@example.test' };
    expect(answers).toEqual([
      { ok: true, authenticated: true, profile },
      { ok: true, authenticated: true, profile },
    ]);
    expect(harness.shell.opened.urls).toHaveLength(1);
    // login answers without waiting for the main window, so its opening has to be polled for. Both
    // joined requests reach that step, and the controller's opening field keeps them from opening
    // two windows.
    await until(() => mainWindows(harness).length === 1 && !welcomePage(harness), 'the main window instead of the welcome window');
    expect(harness.sentTo(page)).toContainEqual(['auth:stateChanged', { authenticated: true, profile }]);
    const account = harness.shell.menu!.find((m) => m.label === 'Account')!.submenu!;
    expect(account.map((i) => i.label ?? i.type)).toEqual(['Ada Tester', 'ada@example.test', 'separator', 'Log Out']);
  });

  // Both changes leave the start of the address intact, so the flow still accepts it as the
  // callback and uses up the pending sign-in. The state check then throws before loadTokens, which
  // is why no token request is expected.
  it.each([
    ['a wrong state', (url: string) => url.replace(/state=[^&]+/, 'state=forged'), 'Authentication response state mismatch.'],
    ['no state', (url: string) => url.replace(/&?state=[^&]+/, ''), 'Authentication callback missing state.'],
  ])('refuses a callback with %s and stays signed out', async (_case, change, message) => {
    const harness = await start();
    const page = welcomePage(harness)!.mainView.currentPage()!;
    const login = harness.shell.pageRequest(page, 'auth:login', undefined);
    secondStart(harness, change(await callbackOf(await opened(harness))));
    expect(await login).toEqual({ ok: false, error: message, authenticated: false, profile: null });
    // The failed login broadcasts a signed-out state, which queues showOnlyWelcome on a zero
    // timer; the windows are checked after that has had time to run.
    await settle();
    expect(mainWindows(harness)).toHaveLength(0);
    expect(welcomePage(harness)?.isDestroyed()).toBe(false);
    expect(provider.tokenRequests()).toHaveLength(0);
  });

  it('fails after the time limit and ignores the callback that comes later', async () => {
    const harness = await start({ AUTH0_SIGN_IN_TIMEOUT_MS: '60' });
    const page = welcomePage(harness)!.mainView.currentPage()!;
    const login = harness.shell.pageRequest(page, 'auth:login', undefined);
    const late = await callbackOf(await opened(harness));
    expect(await login).toEqual({ ok: false, error: 'Authentication timed out. Please try again.', authenticated: false, profile: null });
    // The timeout has already cleared the pending sign-in, so even a callback with the right state
    // is turned down before its address is examined.
    expect(harness.app.signIn!.flow.handleDeepLink(late)).toBe(false);
    expect(provider.tokenRequests()).toHaveLength(0);
    expect(welcomePage(harness)).toBeDefined();
  });

  it('answers the failure to open a browser, and a missing configuration at once', async () => {
    let harness = await start({}, (shell) => {
      // Replaced before the application starts. The rejection carries its own message, so that
      // text is answered rather than the NO_BROWSER fallback.
      shell.openExternal = async () => {
        throw new Error('xdg-open: not found');
      };
    });
    let page = welcomePage(harness)!.mainView.currentPage()!;
    expect(await harness.shell.pageRequest(page, 'auth:login', undefined)).toMatchObject({ ok: false, error: 'xdg-open: not found' });
    expect(harness.app.signIn!.flow.isPending()).toBe(false);
    // The next start overwrites h, so afterEach would no longer reach this harness.
    harness.cleanup();
    harness = await start({ AUTH0_DOMAIN: '', AUTH0_ISSUER: '' });
    page = welcomePage(harness)!.mainView.currentPage()!;
    expect(await harness.shell.pageRequest(page, 'auth:login', undefined)).toMatchObject({
      ok: false,
      error: 'Missing Auth0 configuration. Please set AUTH0_DOMAIN and AUTH0_CLIENT_ID.',
    });
    // Building the address throws inside startAuthFlow, which rejects before the browser step is
    // reached.
    expect(harness.shell.opened.urls).toEqual([]);
    expect(harness.app.signIn!.flow.isPending()).toBe(false);
  });

  it('takes the callback on a loopback listener when the redirect address is one', async () => {
    const port = await freePort();
    const harness = await start({ AUTH0_REDIRECT_URI: `http://127.0.0.1:${port}/callback` });
    expect(harness.shell.protocols).toEqual([]);
    const page = welcomePage(harness)!.mainView.currentPage()!;
    const login = harness.shell.pageRequest(page, 'auth:login', undefined);
    // Here fetch follows the redirect to the listener, as a browser would. The text arrives only
    // after loadTokens has succeeded, because the listener's reply is sent from complete.
    const browser = await fetch(await opened(harness));
    expect(await browser.text()).toContain('You are signed in to VivovarOvoz.');
    expect(await login).toMatchObject({ ok: true, authenticated: true });
    // The listener lives for one sign-in only.
    await until(async () => (await fetch(`http://127.0.0.1:${port}/callback`).then(() => false, () => true)), 'the listener to close');
  });

  it('signs out from the menu: tokens and provider storage gone, main windows closed, the welcome window back', async () => {
    const harness = await start();
    const page = welcomePage(harness)!.mainView.currentPage()!;
    const login = harness.shell.pageRequest(page, 'auth:login', undefined);
    secondStart(harness, await callbackOf(await opened(harness)));
    await login;
    await until(() => mainWindows(harness).length === 1 && !welcomePage(harness), 'the main window');
    const chat = harness.chatPage(harness.shell.windows()[0]);

    harness.shell.clickMenu(['Account', 'Log Out'], harness.shell.windows()[0]);
    // The welcome window is shown before the others are closed, so for a moment both kinds exist;
    // the probe waits for the end of that change.
    await until(() => welcomePage(harness) && mainWindows(harness).length === 0, 'the welcome window alone');
    expect(harness.app.core.services.auth!.isAuthenticated()).toBe(false);
    expect(harness.shell.storageCleared).toEqual([{ origins: ['https://tenant.example.test', provider.issuer] }]);
    // Hosts come in the order domain, issuer, each with https before http. The issuer's port is
    // missing because only its host name is used.
    expect(harness.shell.cookiesRemoved.map((c) => c.url)).toEqual([
      'https://tenant.example.test/',
      'http://tenant.example.test/',
      'https://127.0.0.1/',
      'http://127.0.0.1/',
    ]);
    expect(harness.sentTo(chat)).toContainEqual(['auth:stateChanged', { authenticated: false, profile: null }]);
    expect(harness.shell.menu!.find((m) => m.label === 'Account')!.submenu![0]).toEqual({ label: 'Not signed in', enabled: false });
    // The next sign-in asks for credentials again.
    void harness.shell.pageRequest(welcomePage(harness)!.mainView.currentPage()!, 'auth:login', undefined);
    // The first address belongs to the completed sign-in, so the second one is awaited.
    expect(new URL(await opened(harness, 2)).searchParams.get('prompt')).toBe('login');
  });

  it('answers the page that signs out before its window closes', async () => {
    const harness = await start();
    const login = harness.shell.pageRequest(welcomePage(harness)!.mainView.currentPage()!, 'auth:login', undefined);
    secondStart(harness, await callbackOf(await opened(harness)));
    await login;
    await until(() => mainWindows(harness).length === 1, 'the main window');
    const window = harness.shell.windows().find((w) => !w.isDestroyed() && w.options.title !== 'Welcome to VivovarOvoz')!;
    const answer = await harness.shell.pageRequest(harness.chatPage(window), 'auth:logout', undefined);
    expect(answer).toEqual({ ok: true, authenticated: false, profile: null });
    // logout delays its broadcast by a zero timer, and closing windows waits for another one, so
    // the answer arrives while the window still exists.
    expect(window.isDestroyed()).toBe(false);
    await until(() => window.isDestroyed(), 'the main window to close');
  });
});

describe('the welcome window', () => {
  it('is one fixed window with its page and the fallback page, focused when shown again', async () => {
    const harness = await start();
    const welcome = welcomePage(harness)!;
    expect(welcome.options).toMatchObject({ width: 880, height: 620, resizable: false, show: true, title: 'Welcome to VivovarOvoz' });
    const load = welcome.mainView.loads[0]!;
    expect(load).toMatchObject({ kind: 'page', name: 'welcome' });
    const fallback = load.kind === 'page' ? load.options?.fallbackHtml ?? '' : '';
    for (const text of [
      '<title>Welcome</title>',
      '>Welcome to VivovarOvoz</h1>',
      'The welcome page failed to load from disk. Use the Sign in button to continue.',
      '>Sign in</button>',
    ]) {
      expect(fallback).toContain(text);
    }
    expect(await harness.app.showWelcome()).toBe(welcome);
    expect(harness.shell.windows()).toHaveLength(1);
  });

  it('offers the sign-in in a box of its own when its page cannot load', async () => {
    const harness = await start({}, (shell) => {
      // The original is bound before being replaced; otherwise the wrapper would call itself. The
      // same holds for loadPage below.
      const create = shell.createWindow.bind(shell);
      shell.createWindow = async (options) => {
        const window = await create(options);
        if (options?.title === 'Welcome to VivovarOvoz') {
          const load = window.mainView.loadPage.bind(window.mainView);
          window.mainView.loadPage = async (name, loadOptions) => {
            // The real load still runs, and only its result is exchanged for a failure.
            await load(name, loadOptions);
            return { ok: false, error: 'No page named "welcome"', usedFallback: true };
          };
        }
        return window;
      };
    });
    const box = await until(() => harness.shell.dialogs.find((d) => d.kind === 'message'), 'the sign-in box');
    expect(box.options).toMatchObject({ title: 'Welcome', message: FALLBACK_TEXT, buttons: ['Sign in'] });
    expect(box.windowId).toBe(welcomePage(harness)!.id);
    // No page sends auth:login in this test: the address awaited here comes from the sign-in that
    // the box starts.
    secondStart(harness, await callbackOf(await opened(harness)));
    await until(() => mainWindows(harness).length === 1 && !welcomePage(harness), 'the main window');
  });
});

describe('the sign-in scheme', () => {
  // Web addresses give null because http and https must not be registered as the application's own
  // scheme; text that URL cannot parse gives null instead of throwing.
  it.each([
    ['vivovarovoz://callback', 'vivovarovoz'],
    ['https://app.example.test/callback', null],
    ['http://127.0.0.1:8976/callback', null],
    ['', null],
    ['not an address', null],
  ])('%j registers %j', (redirect, scheme) => {
    expect(deepLinkScheme(redirect)).toBe(scheme);
  });

  it('is registered at start-up from the redirect address', async () => {
    const harness = await start();
    expect(harness.shell.protocols).toEqual(['vivovarovoz']);
  });
});
