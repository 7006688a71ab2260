import http from 'node:http';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What the sign-in page in the browser should say once the callback was handled. */
export interface CallbackOutcome {
  ok: boolean;
  message: string;
}

/** A loopback listener that takes exactly one sign-in callback. */
export interface LoopbackCallback {
  /** Resolves with the full callback address of the first request to the callback path. */
  readonly received: Promise<URL>;
  /** Answers the browser that made the callback request. */
  respond(outcome: CallbackOutcome): void;
  close(): Promise<void>;
}

/**
 * Checks that a redirect URI can be received by a terminal sign-in: plain
 * http on a loopback host with an explicit port. Gives the reason when not.
 */
export function loopbackProblem(redirectUri: string): string | null {
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return `the redirect URI "${redirectUri}" is not a valid address`;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) {
    return `the redirect URI "${redirectUri}" is not a loopback address`;
  }
  if (!url.port || url.port === '0') return `the redirect URI "${redirectUri}" names no port`;
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(outcome: CallbackOutcome): string {
  const title = outcome.ok ? 'Signed in' : 'Sign-in failed';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${title}</h1><p>${escapeHtml(outcome.message)}</p></body></html>`;
}

/** Listens on the redirect URI's host and port until `close`; other paths get 404. */
export async function listenForCallback(redirectUri: string): Promise<LoopbackCallback> {
  const redirect = new URL(redirectUri);
  const host = redirect.hostname.replace(/^\[|\]$/g, '');
  const callbackPath = redirect.pathname || '/';
  let waiting: http.ServerResponse | null = null;
  let taken = false;
  let deliver: (url: URL) => void = () => {};
  const received = new Promise<URL>((resolve) => {
    deliver = resolve;
  });

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', redirect.origin);
    } catch {
      // Any local program can reach this port; a request target that is no address must not end the sign-in.
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    if (req.method !== 'GET' || url.pathname !== callbackPath) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    if (taken) {
      // Only the first callback counts: a reload of the page must not sign in twice.
      res.writeHead(409, { 'content-type': 'text/plain' }).end('This sign-in has already been handled.');
      return;
    }
    taken = true;
    waiting = res;
    deliver(url);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(redirect.port), host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    received,
    respond(outcome) {
      const res = waiting;
      waiting = null;
      if (!res) return;
      res.writeHead(outcome.ok ? 200 : 400, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
      res.end(page(outcome));
    },
    async close() {
      // Idle keep-alive sockets go at once; the answer just sent gets a moment to reach the browser.
      const force = setTimeout(() => server.closeAllConnections(), 1000);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      clearTimeout(force);
    },
  };
}
