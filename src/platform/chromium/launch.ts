import { mkdirSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';
import { withoutApiKey } from '../../types/secrets.js';

export interface LaunchSettings {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  devtoolsPort?: number;
  development: boolean;
  firstUrl: string;
  width: number;
  height: number;
  /** The environment Chromium is started with (less the API key); the process's by default. */
  env?: NodeJS.ProcessEnv;
}

const DISPLAY_CHOICES =
  'Start it from a desktop session, under a virtual display (xvfb-run -a npm start), or without windows with VIVOVAROVOZ_HEADLESS=1.';

/** What start-up says when windows cannot be opened for want of a display. */
export function noDisplayMessage(env: NodeJS.ProcessEnv): string {
  const display = (env.DISPLAY ?? '').trim();
  const reason = display
    ? `VivovarOvoz could not open its windows: no X server answers on the display ${display}.`
    : 'VivovarOvoz shows its windows on a display, and none is set (DISPLAY and WAYLAND_DISPLAY are empty).';
  return `${reason} ${DISPLAY_CHOICES}`;
}

/** The reason windows cannot open here, before Chromium is even tried; undefined when they may. */
export function displayProblem(headless: boolean, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
  if (headless || platform === 'darwin' || platform === 'win32') return undefined;
  if ((env.DISPLAY ?? '').trim() || (env.WAYLAND_DISPLAY ?? '').trim()) return undefined;
  return noDisplayMessage(env);
}

/** The command-line switches: an app window, nothing that phones home, no background slowdown. */
export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [
    `--app=${settings.firstUrl}`,
    `--window-size=${settings.width},${settings.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--metrics-recording-only',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    // Previews show local development servers and plain-http sites inside our https
    // pages; Chromium would otherwise refuse them as local-network access or mixed
    // content. Our own pages load only their own scripts (their policy says so).
    '--disable-features=LocalNetworkAccessChecks,LocalNetworkAccessChecksWebRTC,PrivateNetworkAccessForNavigations,PrivateNetworkAccessForIframes,BlockInsecurePrivateNetworkRequests',
    '--allow-running-insecure-content',
  ];
  // Chromium refuses to start as root with its sandbox, and then shows a bar
  // "You are using an unsupported command-line flag: --no-sandbox…" in every
  // window; the test-type switch is the one that keeps that bar away.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (settings.devtoolsPort) args.push(`--remote-debugging-port=${settings.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (settings.development && !settings.headless) args.push('--auto-open-devtools-for-tabs');
  return args;
}

/** Starts Chromium over a pipe with the application's own profile. */
export async function launchChromium(settings: LaunchSettings): Promise<Browser> {
  const env = settings.env ?? process.env;
  const problem = displayProblem(settings.headless, env);
  if (problem) throw new Error(problem);
  mkdirSync(settings.profileDir, { recursive: true, mode: 0o700 });
  try {
    return await startBrowser(settings, env);
  } catch (error) {
    // The library's own words name its options, not ours.
    if (error instanceof Error && /Missing X server/i.test(error.message)) throw new Error(noDisplayMessage(env), { cause: error });
    throw error;
  }
}

function startBrowser(settings: LaunchSettings, env: NodeJS.ProcessEnv): Promise<Browser> {
  return puppeteer.launch({
    executablePath: settings.executablePath,
    pipe: true,
    headless: settings.headless,
    userDataDir: settings.profileDir,
    defaultViewport: null,
    // The automation switch adds a warning bar and blocks later starts from joining the browser.
    ignoreDefaultArgs: ['--enable-automation'],
    args: chromiumArgs(settings),
    // The browser and its helpers (crash handler, renderers) get our environment but not the key.
    env: withoutApiKey(env),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 60_000,
    // The shell follows out-of-process frames itself. Left to puppeteer as well, a frame
    // that changes process now and then stayed paused, waiting for it, and froze its page.
    targetFilter: (target) => (target as unknown as { _getTargetInfo(): { type: string } })._getTargetInfo().type !== 'iframe',
  });
}
