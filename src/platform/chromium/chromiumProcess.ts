/**
 * Chromium started by us, before the automation library is even loaded:
 * loading that library and the rest of the core takes about as long as
 * Chromium takes to start, so the two happen side by side. The library then
 * joins the running browser over the same DevTools pipe it would have made.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectionTransport, Target } from 'puppeteer-core';
import { withoutApiKey } from '../../types/secrets.js';
import { chromiumArgs, displayProblem, noDisplayMessage, type LaunchSettings } from './launch.js';

/**
 * What the automation library would add when it starts Chromium itself, less
 * its automation switch (a warning bar, and later starts could not join).
 */
function libraryDefaults(settings: LaunchSettings): string[] {
  const args = [
    '--allow-pre-commit-input',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-crash-reporter',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    '--disable-infobars',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-search-engine-choice-screen',
    '--disable-sync',
    '--export-tagged-pdf',
    '--force-color-profile=srgb',
    '--generate-pdf-document-outline',
    '--metrics-recording-only',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--enable-features=PdfOopif',
    `--user-data-dir=${settings.profileDir}`,
  ];
  if (settings.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  args.push('--disable-extensions');
  return args;
}

const LIBRARY_DISABLED_FEATURES = [
  'Translate',
  'AcceptCHFrame',
  'MediaRouter',
  'OptimizationHints',
  'WebUIReloadButton',
  'ProcessPerSiteUpToMainFrameThreshold',
  'IsolateSandboxedIframes',
];

/** The whole command line: the library's defaults, ours, one merged feature list and the pipe. */
export function chromiumCommandLine(settings: LaunchSettings): string[] {
  const ours = chromiumArgs(settings);
  const disabled = [...LIBRARY_DISABLED_FEATURES];
  const rest: string[] = [];
  for (const arg of ours) {
    if (arg.startsWith('--disable-features=')) disabled.push(...arg.slice('--disable-features='.length).split(',').filter(Boolean));
    else rest.push(arg);
  }
  return [...libraryDefaults(settings), `--disable-features=${disabled.join(',')}`, ...rest, '--remote-debugging-pipe'];
}

/** A Chromium process of ours with its DevTools pipe, not yet joined by the library. */
export interface StartedChromium {
  readonly settings: LaunchSettings;
  readonly child: ChildProcess;
  /** Set once the process has exited (or could not start). */
  readonly exited: Promise<void>;
  /** The last lines it wrote to its error output, for a start that fails. */
  errorTail(): string;
}

/** Starts Chromium with the application's profile; the library joins it with `joinChromium`. */
export function startChromium(settings: LaunchSettings): StartedChromium {
  const env = settings.env ?? process.env;
  const problem = displayProblem(settings.headless, env);
  if (problem) throw new Error(problem);
  mkdirSync(settings.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(settings.executablePath, chromiumCommandLine(settings), {
    // Its own process group, so that ending it reaches its helpers too.
    detached: process.platform !== 'win32',
    // The browser and its helpers (crash handler, renderers) get our environment but not the key.
    env: withoutApiKey(env),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      resolve();
    });
  });
  // The library is needed as soon as Chromium answers: load it while Chromium starts.
  void loadLibrary().catch(() => {});
  return { settings, child, exited, errorTail: () => tail };
}

const importLibrary = () => import('puppeteer-core');
let library: ReturnType<typeof importLibrary> | null = null;
function loadLibrary(): ReturnType<typeof importLibrary> {
  return (library ??= importLibrary());
}

/** The DevTools pipe as the library's transport: NUL-ended JSON messages each way. */
class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly writable: Writable,
    readable: Readable,
  ) {
    readable.on('data', (chunk: Buffer) => this.receive(chunk));
    readable.on('close', () => this.close());
    readable.on('error', () => this.close());
    writable.on('error', () => this.close());
  }

  send(message: string): void {
    if (this.closed) return;
    this.writable.write(message);
    this.writable.write('\0');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // Delivered on a later turn, as the library's own pipe does, so a handler never runs inside a send.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

/** Options the library connects with; the same as for a browser it starts itself. */
export interface JoinOptions {
  protocolTimeout: number;
  targetFilter(target: Target): boolean;
}

/** Lets the library join a Chromium started by `startChromium`; fails in the application's words when it did not start. */
export async function joinChromium(started: StartedChromium, options: JoinOptions): Promise<Browser> {
  const { child } = started;
  const write = child.stdio[3] as Writable | null;
  const read = child.stdio[4] as Readable | null;
  if (!write || !read || child.exitCode !== null) throw startFailure(started);
  const { default: puppeteer } = await loadLibrary();
  const gone = started.exited.then(() => {
    throw startFailure(started);
  });
  const browser = await Promise.race([
    puppeteer.connect({
      transport: new PipeTransport(write, read),
      defaultViewport: null,
      protocolTimeout: options.protocolTimeout,
      targetFilter: options.targetFilter,
    }),
    gone,
  ]);
  gone.catch(() => {});
  return browser;
}

function startFailure(started: StartedChromium): Error {
  const tail = started.errorTail();
  const env = started.settings.env ?? process.env;
  if (/Missing X server|cannot open display|Ozone platform/i.test(tail)) return new Error(noDisplayMessage(env));
  const lastLine = tail.trim().split('\n').filter(Boolean).at(-1) ?? 'it exited at once';
  return new Error(`Chromium could not start (${started.settings.executablePath}): ${lastLine}`);
}

/** Ends a Chromium of ours that the library never joined (or that outlived it). */
export function endChromium(started: StartedChromium): void {
  if (started.child.exitCode !== null || started.child.signalCode !== null) return;
  try {
    if (started.child.pid && process.platform !== 'win32') process.kill(-started.child.pid, 'SIGKILL');
    else started.child.kill('SIGKILL');
  } catch {
    // Gone already.
  }
}
