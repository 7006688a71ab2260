import { spawn } from 'node:child_process';
import { withoutApiKey } from '../types/secrets.js';
import type { AuthService } from '../services/authService.js';
import { createPkcePair } from '../services/pkce.js';
import { listenForCallback, loopbackProblem, type LoopbackCallback } from '../services/loopbackCallback.js';

/** The same time limit as a sign-in started from the desktop. */
export const LOGIN_TIMEOUT_MS = 5 * 60_000;

export interface LoginOptions {
  service: AuthService;
  /** Writes one line for the user (standard output). */
  print(line: string): void;
  /** Writes one line about a failure (standard error). */
  printError(line: string): void;
  /** Opens the address in the default browser; null to only print it. */
  openBrowser?: ((url: string) => void) | null;
  timeoutMs?: number;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The program that opens an address with the desktop's default handler.
 * On Windows the address does not go through `cmd`, which would take each
 * "&" between the query parameters for a command separator.
 */
export function browserCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Opens an address with the desktop's default handler; silently does nothing without one. */
export function openInDefaultBrowser(url: string): void {
  const [command, args] = browserCommand(url);
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, env: withoutApiKey(process.env) });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No browser here: the printed address is enough.
  }
}

/** Who signed in, from the profile claims (which may be shown; the tokens never are). */
function describeProfile(profile: Record<string, unknown> | null): string {
  const pick = (key: string) => (typeof profile?.[key] === 'string' ? (profile[key] as string) : '');
  const name = pick('name') || pick('nickname');
  const email = pick('email');
  if (name && email && name !== email) return `${name} <${email}>`;
  return name || email || pick('sub') || 'the signed-in user';
}

async function waitForCallback(
  callback: LoopbackCallback,
  state: string,
  codeVerifier: string,
  service: AuthService,
  timeoutMs: number,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Authentication timed out. Please try again.')), timeoutMs);
  });
  try {
    const url = await Promise.race([callback.received, timeout]);
    clearTimeout(timer);
    const returnedState = url.searchParams.get('state');
    if (!returnedState) throw new Error('Authentication callback missing state.');
    if (returnedState !== state) throw new Error('Authentication response state mismatch.');
    await service.loadTokens(url.toString(), codeVerifier);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `vivovarovoz login`: the authorisation code flow with PKCE from a terminal.
 * The browser comes back to a loopback listener that lives for this one
 * sign-in. Gives the process exit code.
 */
export async function runLogin(options: LoginOptions): Promise<number> {
  const { service, print, printError } = options;
  const redirectUri = service.getRedirectUri();
  const problem = loopbackProblem(redirectUri);
  if (problem) {
    printError(
      `Cannot sign in from the terminal: ${problem}. Set AUTH0_REDIRECT_URI to http://127.0.0.1:PORT/callback ` +
        'and allow that address as a callback of the application at the identity provider.',
    );
    return 1;
  }

  let callback: LoopbackCallback;
  try {
    callback = await listenForCallback(redirectUri);
  } catch (error) {
    printError(`Cannot listen for the sign-in callback on ${redirectUri}: ${messageOf(error, 'listen failed')}`);
    return 1;
  }

  try {
    const pkce = createPkcePair();
    let authorizationUrl: string;
    try {
      authorizationUrl = service.getAuthenticationURL(pkce.state, pkce.codeChallenge, pkce.challengeMethod);
    } catch (error) {
      printError(messageOf(error, 'Authentication failed.'));
      return 1;
    }
    print('Open this address in your browser to sign in:');
    print(authorizationUrl);
    const open = options.openBrowser === undefined ? openInDefaultBrowser : options.openBrowser;
    open?.(authorizationUrl);

    try {
      await waitForCallback(callback, pkce.state, pkce.codeVerifier, service, options.timeoutMs ?? LOGIN_TIMEOUT_MS);
    } catch (error) {
      const message = messageOf(error, 'Authentication failed.');
      callback.respond({ ok: false, message });
      printError(`Sign-in failed: ${message}`);
      return 1;
    }
    if (!service.isAuthenticated()) {
      const message = 'Authentication did not complete successfully.';
      callback.respond({ ok: false, message });
      printError(message);
      return 1;
    }
    callback.respond({ ok: true, message: 'You are signed in to VivovarOvoz. You can close this tab.' });
    print(`Signed in as ${describeProfile(service.getProfile())}.`);
    if (!service.hasRefreshToken()) {
      printError(
        'The identity provider sent no refresh token (is offline_access among AUTH0_SCOPES?), ' +
          'so later commands will not be signed in.',
      );
      return 1;
    }
    if (!service.isPersistent()) {
      printError(
        "The system's credential store could not keep the sign-in, so later commands will not be signed in. " +
          'On Linux without a desktop keyring, run them from one shell started with `keyctl session -`.',
      );
      return 1;
    }
    return 0;
  } finally {
    await callback.close();
  }
}
