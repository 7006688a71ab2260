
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
