import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { createLogger } from '../../types/log.js';
import { shareTokenOf, type FileShares } from './fileShares.js';
import { contentTypeOf } from './mime.js';
import { APP_ORIGIN, FILES_SOURCE, HOST_PATH, RUNTIME_PATH } from './origins.js';

const log = createLogger('DesktopShell');

/** What the request handler must know about frames; kept by the shell. */
export interface FrameRegistry {
  /** May this frame get the host page at this address? (binds the frame on first use) */
  allowHostDocument(frameId: string, url: URL): boolean;
  /** Is this frame a host frame or a view frame of some window? */
  isAppFrame(frameId: string): boolean;
  /** May this view frame get an application document now? */
  allowViewDocument(frameId: string): boolean;
  /** Is this frame the top frame of a window (its responses are never altered)? */
  isWindowFrame(frameId: string): boolean;
  /** The user agent set for an embedded browser view whose frame this is, or null. */
  userAgentFor(frameId: string): string | null;
}

export interface RequestSource {
  pagesDir: string;
  devServerUrl: string | null;
  hostHtml(): string;
  runtimeScript(): string;
  fileShares: FileShares;
  registry: FrameRegistry;
}

interface PausedEvent {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
  responseErrorReason?: string;
}

type Header = { name: string; value: string };

/** The policy of application pages: their own code only; previews may frame anything. */
function appPolicy(dev: boolean): string {
  const script = dev ? "'self' 'unsafe-inline' 'unsafe-eval'" : "'self'";
  return [
    "default-src 'self'",
    `script-src ${script}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${FILES_SOURCE}`,
    "font-src 'self' data:",
    dev ? "connect-src 'self' ws: wss:" : "connect-src 'self'",
    'frame-src http: https: data: blob:',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    `frame-ancestors ${APP_ORIGIN}`,
  ].join('; ');
}

const HOST_POLICY = `default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src ${APP_ORIGIN} ${FILES_SOURCE} data:`;

/**
 * Local files are previewed content: sandboxed (no top navigation, no reaching
 * the window), and served as their own type, never sniffed.
 */
const FILE_POLICY = 'sandbox allow-scripts allow-forms allow-modals allow-popups allow-same-origin allow-downloads';
/** A generated view of a file: no script runs, nothing is fetched but inline styles and data images. */
const GENERATED_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:";
/** Shares of one domain must stay apart: no document.domain joining of two previews. */
const FILE_HEADERS: Header[] = [{ name: 'Origin-Agent-Cluster', value: '?1' }];

const COMMON_HEADERS: Header[] = [
  { name: 'X-Content-Type-Options', value: 'nosniff' },
  { name: 'Referrer-Policy', value: 'no-referrer' },
  { name: 'Cache-Control', value: 'no-store' },
];

/** An address as it may appear in the log: queries and fragments can carry tokens of the previewed site. */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return parsed.protocol;
    return parsed.origin + parsed.pathname.slice(0, 200);
  } catch {
    return '(not an address)';
  }
}

function injectRuntime(html: string): string {
  const tag = `<script src="${RUNTIME_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const htmlTag = /<html[^>]*>/i.exec(html);
  if (htmlTag) return html.slice(0, htmlTag.index + htmlTag[0].length) + tag + html.slice(htmlTag.index + htmlTag[0].length);
  return tag + html;
}

/** Finds the built file of an application address, never outside the pages folder. */
async function builtFile(pagesDir: string, pathname: string): Promise<string | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const root = path.resolve(pagesDir);
  const file = path.resolve(root, '.' + rel);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(file);
    if (info.isFile()) return file;
    if (info.isDirectory()) {
      const index = path.join(file, 'index.html');
      if ((await stat(index)).isFile()) return index;
    }
  } catch {
    // Missing: the caller answers 404.
  }
  return null;
}

/** Answers requests to the private origins and adjusts previews; installed on the browser session. */
export class RequestHandler {
  constructor(
    private readonly session: CDPSession,
    private readonly source: RequestSource,
  ) {}

  async enable(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => void this.onPaused(event as unknown as PausedEvent));
    await this.session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: 'http*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  private async onPaused(event: PausedEvent): Promise<void> {
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.onResponse(event);
        return;
      }
      const url = new URL(event.request.url);
      if (url.origin === APP_ORIGIN) await this.serveApp(event, url);
      else if (shareTokenOf(url)) await this.serveFile(event, url);
      else await this.passOn(event);
    } catch (error) {
      // A request whose frame went away meanwhile is no longer ours to answer.
      if (/Invalid InterceptionId/i.test(String(error))) return;
      log.warn('request handling failed for', addressForLog(event.request.url), String(error));
      await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private async passOn(event: PausedEvent): Promise<void> {
    const userAgent = this.source.registry.userAgentFor(event.frameId);
    if (userAgent) {
      const headers = Object.entries(event.request.headers)
        .filter(([name]) => name.toLowerCase() !== 'user-agent')
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: 'User-Agent', value: userAgent });
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId, headers });
      return;
    }
    await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  private async fulfil(event: PausedEvent, status: number, headers: Header[], body: Buffer | string): Promise<void> {
    await this.session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: [...COMMON_HEADERS, ...headers],
      body: Buffer.from(body).toString('base64'),
    });
  }

  private deny(event: PausedEvent): Promise<void> {
    return this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).then(() => {});
  }

  private async serveApp(event: PausedEvent, url: URL): Promise<void> {
    const { registry } = this.source;
    const isDocument = event.resourceType === 'Document';
    if (url.pathname === HOST_PATH) {
      if (!isDocument || !registry.allowHostDocument(event.frameId, url)) return this.deny(event);
      await this.fulfil(
        event,
        200,
        [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Content-Security-Policy', value: HOST_POLICY },
        ],
        this.source.hostHtml(),
      );
      return;
    }
    // Application documents only ever go into frames the core created, so no
    // previewed page can embed or open a genuine page of ours and speak through it.
    if (isDocument ? !registry.allowViewDocument(event.frameId) : !registry.isAppFrame(event.frameId)) {
      return this.deny(event);
    }
    if (url.pathname === RUNTIME_PATH) {
      await this.fulfil(event, 200, [{ name: 'Content-Type', value: 'text/javascript; charset=utf-8' }], this.source.runtimeScript());
      return;
    }
    const { body, type, status } = await this.loadAppResource(url, event);
    const headers: Header[] = [{ name: 'Content-Type', value: type }];
    let content: Buffer | string = body;
    if (isDocument && type.startsWith('text/html') && status === 200) {
      content = injectRuntime(body.toString('utf8'));
      headers.push({ name: 'Content-Security-Policy', value: appPolicy(!!this.source.devServerUrl) });
    }
    await this.fulfil(event, status, headers, content);
  }

  private async loadAppResource(url: URL, event: PausedEvent): Promise<{ body: Buffer; type: string; status: number }> {
    const dev = this.source.devServerUrl;
    if (dev) {
      try {
        const response = await fetch(new URL(url.pathname + url.search, dev), { method: event.request.method === 'HEAD' ? 'HEAD' : 'GET' });
        return {
          body: Buffer.from(await response.arrayBuffer()),
          type: response.headers.get('content-type') ?? contentTypeOf(url.pathname),
          status: response.status,
        };
      } catch (error) {
        log.warn('development page server did not answer:', String(error));
        return { body: Buffer.from('Development page server did not answer'), type: 'text/plain; charset=utf-8', status: 502 };
      }
    }
    const file = await builtFile(this.source.pagesDir, url.pathname);
    if (!file) return { body: Buffer.from('Not found'), type: 'text/plain; charset=utf-8', status: 404 };
    return { body: await readFile(file), type: contentTypeOf(file), status: 200 };
  }

  private async serveFile(event: PausedEvent, url: URL): Promise<void> {
    if (event.request.method !== 'GET' && event.request.method !== 'HEAD') {
      await this.fulfil(event, 405, [{ name: 'Content-Type', value: 'text/plain' }], 'Method not allowed');
      return;
    }
    const shared = this.source.fileShares.resolve(url.href);
    if (!shared) {
      await this.fulfil(event, 404, [{ name: 'Content-Type', value: 'text/plain' }], 'Not found');
      return;
    }
    if (shared.kind === 'html') {
      await this.fulfil(
        event,
        200,
        [...FILE_HEADERS, { name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Content-Security-Policy', value: GENERATED_POLICY }],
        shared.html,
      );
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(shared.file);
    } catch {
      await this.fulfil(event, 404, [{ name: 'Content-Type', value: 'text/plain' }], 'Not found');
      return;
    }
    await this.fulfil(
      event,
      200,
      [...FILE_HEADERS, { name: 'Content-Type', value: contentTypeOf(shared.file) }, { name: 'Content-Security-Policy', value: FILE_POLICY }],
      body,
    );
  }

  /**
   * Previewed pages that refuse to be framed still show: their refusal headers
   * are dropped by fulfilling the response ourselves (continuing it with changed
   * headers does not lift the refusal).
   */
  private async onResponse(event: PausedEvent): Promise<void> {
    const headers = event.responseHeaders ?? [];
    const refuses = headers.some((h) => {
      const name = h.name.toLowerCase();
      return name === 'x-frame-options' || (name === 'content-security-policy' && /frame-ancestors/i.test(h.value));
    });
    const status = event.responseStatusCode ?? 0;
    if (!refuses || this.source.registry.isWindowFrame(event.frameId) || event.responseErrorReason || status < 200 || (status >= 300 && status < 400)) {
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const { body, base64Encoded } = (await this.session.send('Fetch.getResponseBody', { requestId: event.requestId })) as {
      body: string;
      base64Encoded: boolean;
    };
    const kept = headers
      .filter((h) => h.name.toLowerCase() !== 'x-frame-options')
      .map((h) => {
        if (h.name.toLowerCase() !== 'content-security-policy') return h;
        const value = h.value
          .split(';')
          .filter((part) => !/^\s*frame-ancestors\b/i.test(part))
          .join(';');
        return { name: h.name, value };
      })
      .filter((h) => h.value.trim() !== '' || h.name.toLowerCase() !== 'content-security-policy');
    await this.session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: kept,
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }
}
