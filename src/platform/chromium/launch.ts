import { mkdirSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';

export interface LaunchSettings {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  devtoolsPort?: number;
  development: boolean;
  firstUrl: string;
  width: number;
  height: number;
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
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (settings.devtoolsPort) args.push(`--remote-debugging-port=${settings.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (settings.development && !settings.headless) args.push('--auto-open-devtools-for-tabs');
  return args;
}

/** Starts Chromium over a pipe with the application's own profile. */
export async function launchChromium(settings: LaunchSettings): Promise<Browser> {
  mkdirSync(settings.profileDir, { recursive: true, mode: 0o700 });
  return puppeteer.launch({
    executablePath: settings.executablePath,
    pipe: true,
    headless: settings.headless,
    userDataDir: settings.profileDir,
    defaultViewport: null,
    // The automation switch adds a warning bar and blocks later starts from joining the browser.
    ignoreDefaultArgs: ['--enable-automation'],
    args: chromiumArgs(settings),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 60_000,
    // The shell follows out-of-process frames itself. Left to puppeteer as well, a frame
    // that changes process now and then stayed paused, waiting for it, and froze its page.
    targetFilter: (target) => (target as unknown as { _getTargetInfo(): { type: string } })._getTargetInfo().type !== 'iframe',
  });
}
