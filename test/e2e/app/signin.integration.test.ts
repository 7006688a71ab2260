/**
 * Signing in from the welcome window against a local identity provider: the
 * application opens the authorisation address in the "default browser" (a
 * script that records it), the test plays the browser and hands the callback
 * over the way the operating system does, by starting the application again
 * with the address. Then the main window, its Account menu, sign-out from the
 * menu, a forged callback; and, on a second start of the application, a
 * sign-in that times out and one that returns to a loopback listener.
 */
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAuthProvider } from '../../support/fakeAuthProvider.js';
import { freePort } from '../../support/ports.js';
import { menuBar, startDesktopApp, until, type DesktopApp } from '../../support/desktopDriver.js';

/**
 * Shared by both groups below, so its list of token requests keeps growing across tests. Checks
 * therefore look at the last entry or compare counts.
 */
let provider: FakeAuthProvider;

beforeAll(async () => {
  // This runs before the setup of the groups, whose environment needs the provider's issuer
  // address.
  provider = await new FakeAuthProvider().start();
});
afterAll(async () => {
  await provider?.close();
});

/**
 * A function rather than a constant, because the issuer is known only once the provider has
 * started. Extra values come last and win over the defaults.
 */
function providerEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { AUTH0_DOMAIN: 'tenant.example.test', AUTH0_CLIENT_ID: 'client-e2e', AUTH0_ISSUER: provider.issuer, ...extra };
}

async function welcomeState(frame: Frame) {
  // Reads the fields in a single script call, so that label, button state and message belong to
  // the same moment.
  return frame.evaluate(() => {
    const button = document.getElementById('auth-signin') as HTMLButtonElement;
    const status = document.getElementById('auth-status')!;
    return { label: button.textContent, disabled: button.disabled, status: status.textContent, kind: status.dataset.kind };
  });
}

async function clickSignIn(frame: Frame): Promise<void> {
  // Waits for a button that both exists and is enabled. The window disables it during the session
  // check and during a sign-in, and a click at that time would start nothing.
  const button = await until(async () => {
    const handle = await frame.$('#auth-signin');
    return handle && !(await handle.evaluate((b) => (b as HTMLButtonElement).disabled)) ? handle : undefined;
  }, 'an enabled sign-in button');
  await button.click();
}

/** Plays the browser: the provider's answer to the authorisation address is a redirect to the callback. */
async function callbackFor(authorizeUrl: string): Promise<string> {
  // Redirects are not followed, as the target may be a vivovarovoz: address that fetch can't open.
  // The address is read from the response header instead.
  const response = await fetch(authorizeUrl, { redirect: 'manual' });
  return response.headers.get('location') ?? '';
}

describe('signing in with the URL scheme', () => {
  // The tests of this group share one running application and build on each other: welcome window,
  // signed in, signed out, then the forged callback. They have to run in this order.
  let app: DesktopApp;

  beforeAll(async () => {
    app = await startDesktopApp({ env: providerEnv() });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('shows the welcome window, fixed at 880 by 620, with its texts and no menu bar', async () => {
    const frame = await app.frame('welcome');
    expect(await frame.title()).toBe('Welcome - VivovarOvoz');
    expect(await frame.$eval('h1', (h) => h.textContent)).toBe('Welcome to VivovarOvoz');
    expect(await frame.$eval('.tagline', (p) => p.textContent)).toBe(
      "The world's most advanced AI software engineer built for autonomous software development.",
    );
    // Polls until the session check has released the button, then reads the state once more for
    // the comparison.
    expect(await until(async () => ((await welcomeState(frame)).disabled ? undefined : welcomeState(frame)), 'the session check')).toEqual({
      label: 'Sign in / Sign up',
      disabled: false,
      status: '',
      kind: 'info',
    });
    const window = await app.windowOf('welcome');
    expect(await window.title()).toBe('Welcome to VivovarOvoz');
    // Measures the area inside the window, so the size applies to the content without a frame or
    // title bar.
    expect(await window.evaluate(() => [globalThis.innerWidth, globalThis.innerHeight])).toEqual([880, 620]);
    // The menu is there (Alt opens it) but its bar takes no room.
    expect(await window.$eval('#vv-menubar', (bar) => getComputedStyle(bar).display)).toBe('none');
    await frame.focus('#auth-signin');
    await window.keyboard.press('Alt');
    await until(() => window.$eval('#vv-menubar', (bar) => getComputedStyle(bar).display === 'flex'), 'the menu bar after Alt');
    expect(await window.$$eval('#vv-menubar .vv-top', (tops) => tops.map((t) => t.textContent))).toEqual(['AI', 'Account', 'Edit', 'View', 'Window']);
    await window.keyboard.press('Escape');
    await until(() => window.$eval('#vv-menubar', (bar) => getComputedStyle(bar).display === 'none'), 'the menu bar to hide again');
  });

  it('signs in: one browser round trip for two requests, the callback from a second start, then the main window and its Account lines', async () => {
    const frame = await app.frame('welcome');
    await clickSignIn(frame);
    expect(await welcomeState(frame)).toMatchObject({ label: 'Connecting...', disabled: true, status: 'Opening Auth0 Universal Login...' });
    // A second request while the first is pending joins it.
    const joined = frame.evaluate(() => (globalThis as any).vivovarovoz.auth.login());
    // The list holds the addresses opened since this application started, so the first sign-in is
    // at index 0 and the one after signing out at index 1.
    const authorize = await until(() => app.openedUrls()[0], 'the authorisation address');
    const address = new URL(authorize);
    expect(address.origin + address.pathname).toBe(`${provider.issuer}/authorize`);
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');

    // The second start must hand the address over and leave with status 0, while the first
    // instance completes the sign-in.
    expect(await app.secondStart([await callbackFor(authorize)])).toBe(0);
    expect(await joined).toMatchObject({ ok: true, authenticated: true, profile: { name: 'Ada Tester' } });
    // Still one opened address after two login requests: the second one joined the first and
    // didn't open the browser again.
    expect(app.openedUrls()).toHaveLength(1);
    expect(provider.tokenRequests().at(-1)?.body).toMatchObject({ grant_type: 'authorization_code', redirect_uri: 'vivovarovoz://callback' });

    await app.frame('chat');
    // The welcome window may still be there for a moment when the chat page appears, so its
    // closing is awaited separately.
    await until(async () => !(await app.hasPage('welcome')), 'the welcome window to close');
    const main = await app.windowOf('chat');
    expect((await menuBar.read(main, ['Account'])).map((i) => i.label)).toEqual(['Ada Tester', 'ada@example.test', 'Log Out']);
  });

  it('signs out from the menu and shows the welcome window again', async () => {
    const main = await app.windowOf('chat');
    await menuBar.select(main, ['Account', 'Log Out']);
    const frame = await app.frame('welcome');
    await until(async () => !(await app.hasPage('chat')), 'the main window to close');
    expect(await until(async () => ((await welcomeState(frame)).disabled ? undefined : welcomeState(frame)), 'an enabled button')).toMatchObject({
      label: 'Sign in / Sign up',
    });
  });

  it('refuses a callback whose state was not ours and stays signed out', async () => {
    const frame = await app.frame('welcome');
    await clickSignIn(frame);
    const authorize = await until(() => app.openedUrls()[1], 'the second authorisation address');
    // After signing out the provider is asked to show its login again.
    expect(new URL(authorize).searchParams.get('prompt')).toBe('login');
    // Counted before the forged callback, so that an unchanged count afterwards proves that no
    // code was exchanged for tokens.
    const exchanges = provider.tokenRequests().length;
    // Swaps just the value of state, up to the next '&', and keeps the provider's code. For
    // example, '?code=abc&state=xyz' becomes '?code=abc&state=forged', so the state is the one
    // thing wrong with the callback.
    const forged = (await callbackFor(authorize)).replace(/state=[^&]+/, 'state=forged');
    expect(await app.secondStart([forged])).toBe(0);
    const shown = await until(async () => {
      const state = await welcomeState(frame);
      return state.kind === 'error' ? state : undefined;
    }, 'the error on the welcome window');
    expect(shown).toEqual({ label: 'Sign in / Sign up', disabled: false, status: 'Authentication response state mismatch.', kind: 'error' });
    expect(provider.tokenRequests()).toHaveLength(exchanges);
    // The refusal must leave no half-made session behind: the status call itself succeeds, but
    // reports no user and no profile.
    expect(await frame.evaluate(() => (globalThis as any).vivovarovoz.auth.status())).toEqual({ ok: true, authenticated: false, profile: null });
    expect(await app.hasPage('chat')).toBe(false);
  });
});

describe('signing in with a loopback redirect and a short time limit', () => {
  let app: DesktopApp;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    // The redirect now points to a local port instead of the URL scheme. The limit of 3 seconds
    // holds for both tests of this group, so the successful sign-in has to finish within it too.
    app = await startDesktopApp({
      env: providerEnv({ AUTH0_REDIRECT_URI: `http://127.0.0.1:${port}/callback`, AUTH0_SIGN_IN_TIMEOUT_MS: '3000' }),
    });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('times out with its message and lets the user try again', async () => {
    const frame = await app.frame('welcome');
    await clickSignIn(frame);
    // The address is opened but never visited, so no callback comes and the time limit has to end
    // the sign-in.
    await until(() => app.openedUrls()[0], 'the authorisation address');
    const shown = await until(async () => {
      const state = await welcomeState(frame);
      return state.kind === 'error' ? state : undefined;
    }, 'the time-out');
    expect(shown).toEqual({ label: 'Sign in / Sign up', disabled: false, status: 'Authentication timed out. Please try again.', kind: 'error' });
    // The listener went with the sign-in.
    await expect(fetch(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });

  it('signs in when the browser comes back to the loopback address', async () => {
    const frame = await app.frame('welcome');
    await clickSignIn(frame);
    // Index 1, because the sign-in that timed out had already opened an address in this run of the
    // application.
    const authorize = await until(() => app.openedUrls()[1], 'the second authorisation address');
    // The browser follows the provider's redirect to our listener.
    const page = await fetch(authorize);
    expect(await page.text()).toContain('You are signed in to VivovarOvoz.');
    await app.frame('chat');
    await until(async () => !(await app.hasPage('welcome')), 'the welcome window to close');
    const main: Page = await app.windowOf('chat');
    expect((await menuBar.read(main, ['Account'])).map((i) => i.label)).toEqual(['Ada Tester', 'ada@example.test', 'Log Out']);
  });
});
