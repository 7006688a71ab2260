import { lastChars, normaliseLineBreaks, positiveCount, stripAnsi } from './terminalText.js';

/** How much recent output is scanned by default. */
export const DEV_SERVER_SCAN_LIMIT = 120_000;

// The port is captured after the host: the first ":" with digits inside a
// bracketed address ([::ffff:127.0.0.1]:8080) is part of the address.
const URL_PATTERN =
  /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[[0-9a-f:.]+\])(?::(\d{2,5}))?(?:\/[A-Za-z0-9_\-./?%&=+#]*)?/gi;

// First match wins, so the order is part of the answer.
const FRAMEWORK_HINTS: ReadonlyArray<readonly [string[], string]> = [
  [['vite'], 'vite'],
  [['next'], 'nextjs'],
  [['webpack'], 'webpack'],
  [['remix'], 'remix'],
  [['astro'], 'astro'],
  [['nuxt'], 'nuxt'],
  [['angular', 'ng serve'], 'angular'],
];

export interface DevServerEndpoint {
  url: string;
  port?: number;
}

export interface DevServerScan {
  guess: string | null;
  endpoints: DevServerEndpoint[];
}

/**
 * Local server addresses announced in terminal output, in order of first
 * appearance, with a guess at the framework. 0.0.0.0 is reported as
 * localhost, since that is where a browser on this machine reaches it.
 */
export function detectDevServers(output: string, bytes?: unknown): DevServerScan {
  const clean = normaliseLineBreaks(stripAnsi(output));
  const text = lastChars(clean, positiveCount(bytes) ?? DEV_SERVER_SCAN_LIMIT);
  const endpoints: DevServerEndpoint[] = [];
  for (const match of text.matchAll(URL_PATTERN)) {
    const url = match[0].replace('0.0.0.0', 'localhost');
    if (endpoints.some((endpoint) => endpoint.url === url)) continue;
    endpoints.push(match[1] === undefined ? { url } : { url, port: Number(match[1]) });
  }
  const lower = text.toLowerCase();
  const hint = FRAMEWORK_HINTS.find(([words]) => words.some((word) => lower.includes(word)));
  return { guess: hint ? hint[1] : null, endpoints };
}
