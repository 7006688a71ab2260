/** Addresses of the preview tabs: what the user or the agent types, and the titles they give a tab. */
import { escapeHtml } from '../../chat/transcript/markdown.js';

const WORKSPACE_FILE = /\.(html?|md|txt|pdf|png|jpe?g|gif|svg|webp)$/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The file:// address of a local path, as the browser view takes it. */
export function fileUrlOfPath(input: string): string {
  const slashed = input.replace(/\\/g, '/');
  if (slashed.startsWith('file://')) return slashed;
  if (/^[a-z]:\//i.test(slashed)) return `file:///${slashed}`;
  return `file://${slashed}`;
}

/**
 * What an address typed into the address bar (or sent by the agent) means:
 * a web address, a local file, or a file of the workspace. Empty text gives null.
 */
export function normaliseAddress(input: string, workspace: string | null): string | null {
  const text = input.trim();
  if (text === '') return null;
  if (text.toLowerCase() === 'about:blank') return 'about:blank';
  const spaced = /^(localhost|127\.0\.0\.1)\s+(\d{2,5})$/i.exec(text);
  const address = spaced ? `${spaced[1]}:${spaced[2]}` : text;
  if (SCHEME.test(address)) return address;
  if (address.startsWith('/') || /^[a-z]:\\/i.test(address)) return fileUrlOfPath(address);
  if (WORKSPACE_FILE.test(address)) {
    if (!workspace) return address;
    return fileUrlOfPath(`${workspace.replace(/\\/g, '/').replace(/\/+$/, '')}/${address.replace(/^\.\//, '')}`);
  }
  if (/^(localhost|127\.0\.0\.1|0\.0\.0\.0):\d{2,5}$/i.test(address)) return `http://${address}`;
  return `https://${address}`;
}

/** The label a tab gets from its address until the page names itself. */
export function titleFromAddress(address: string): string {
  if (address === '' || address === 'about:blank') return 'New Tab';
  try {
    const url = new URL(address);
    if (url.protocol === 'file:') {
      const last = url.pathname.split('/').filter(Boolean).pop();
      if (!last) return 'File';
      try {
        return decodeURIComponent(last);
      } catch {
        return last;
      }
    }
    return url.hostname || address;
  } catch {
    const bare = address.replace(/^https?:\/\//i, '');
    const head = bare.split(/[/?#]/)[0] ?? '';
    return head || address;
  }
}

/**
 * Network errors after which the view keeps what it shows: aborted, file not
 * found, timed out, access denied, network changed, blocked by response,
 * connection closed, connection refused, name not resolved.
 */
export const QUIET_LOAD_ERRORS: ReadonlySet<number> = new Set([-3, -6, -7, -10, -21, -27, -100, -102, -105]);

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The page shown for a failed load, as a data address (it runs no script). */
export function loadFailedPage(description: string, address: string): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Load failed</title>' +
    '<style>body{margin:0;padding:32px;font:14px/1.5 system-ui,sans-serif;background:#111;color:#ddd}' +
    'h1{font-size:18px;margin:0 0 8px;color:#fff}code{display:block;margin-top:12px;padding:8px;border-radius:6px;background:#1c1c1c;color:#aaa;overflow-wrap:anywhere}</style>' +
    `</head><body><h1>Could not load page</h1><p>${escapeHtml(description || 'Check the address and try again.')}</p>` +
    `<code>${escapeHtml(address)}</code></body></html>`;
  return `data:text/html;charset=utf-8;base64,${base64Utf8(html)}`;
}

/** The failure page for a main-frame load failure, or null when the view keeps what it shows. */
export function failurePageFor(failure: { errorCode: number; errorDescription?: string; validatedURL?: string }): string | null {
  const address = failure.validatedURL ?? '';
  if (QUIET_LOAD_ERRORS.has(failure.errorCode) || address === '' || address === 'about:blank') return null;
  return loadFailedPage(failure.errorDescription ?? '', address);
}
