import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileShare } from '../types.js';
import { FILES_DOMAIN } from './origins.js';

/** What an address of a share leads to: a file on disk, or the share's generated markup. */
export type SharedContent = { kind: 'file'; file: string } | { kind: 'html'; html: string; file: string };

interface ShareRecord {
  token: string;
  owner: string;
  /** The folder the address's path starts from. */
  root: string;
  /** The file shown. */
  file: string;
  scope: FileShare['scope'];
  html?: string;
  createdAt: number;
  /** The owner has shown the share's origin at least once. */
  shown: boolean;
}

/** A share its owner never showed is given up after this long (a load replaced before it began). */
const UNSHOWN_LIFETIME_MS = 60_000;

function hidden(names: string[]): boolean {
  return names.some((name) => name.startsWith('.'));
}

function inside(root: string, file: string): string[] | null {
  const relative = path.relative(root, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}

/** The share token of an address of ours, or null for any other address. */
export function shareTokenOf(url: string | URL): string | null {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.port !== '') return null;
  const suffix = '.' + FILES_DOMAIN;
  if (!parsed.hostname.endsWith(suffix)) return null;
  const token = parsed.hostname.slice(0, -suffix.length);
  return /^[a-z0-9]+$/.test(token) ? token : null;
}

/**
 * Local files shown as previewed content. Every share has its own unguessable
 * origin (its token is the host name), so previews share nothing with each
 * other; a share lives while its owner (a view) shows it and goes with the
 * owner's next page; hidden files and folders are never served.
 */
export class FileShares {
  private readonly byToken = new Map<string, ShareRecord>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Makes a share for an owner and answers the address of its file. */
  create(share: FileShare, owner: string): string {
    const file = path.resolve(share.path);
    if (path.basename(file).startsWith('.')) throw new Error('Hidden files are not shown');
    const root = path.dirname(file);
    const token = randomBytes(16).toString('hex');
    this.byToken.set(token, { token, owner, root, file, scope: share.scope, html: share.html, createdAt: this.now(), shown: false });
    return `https://${token}.${FILES_DOMAIN}/${encodeURIComponent(path.basename(file))}`;
  }

  /** The owner's main frame now shows `url`: shares of other origins that it showed before end. */
  committed(owner: string, url: string): void {
    const token = shareTokenOf(url);
    const now = this.now();
    for (const record of [...this.byToken.values()]) {
      if (record.owner !== owner) continue;
      if (record.token === token) record.shown = true;
      else if (record.shown || now - record.createdAt > UNSHOWN_LIFETIME_MS) this.byToken.delete(record.token);
    }
  }

  /** Ends every share of an owner (its view went away, or loads something else). */
  release(owner: string): void {
    for (const record of [...this.byToken.values()]) if (record.owner === owner) this.byToken.delete(record.token);
  }

  /** How many shares are alive (for tests). */
  size(): number {
    return this.byToken.size;
  }

  /**
   * What an address names, or null when it names no live share, leaves the
   * share's reach (also through symbolic links) or a hidden file or folder.
   */
  resolve(url: string): SharedContent | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const token = shareTokenOf(parsed);
    const record = token ? this.byToken.get(token) : undefined;
    if (!record) return null;
    let names: string[];
    try {
      names = parsed.pathname.split('/').slice(1).map((part) => decodeURIComponent(part));
    } catch {
      return null;
    }
    if (names.some((name) => name.includes('\0') || name.includes('/') || name.includes('\\'))) return null;
    const requested = path.resolve(record.root, ...names);
    if (requested === record.file) {
      if (record.html !== undefined) return { kind: 'html', html: record.html, file: record.file };
    } else if (record.scope !== 'page' || record.html !== undefined) {
      return null;
    }
    const within = inside(record.root, requested);
    if (!within || hidden(within)) return null;
    try {
      const realRoot = realpathSync(record.root);
      const realFile = realpathSync(requested);
      if (record.scope === 'file' && realFile !== realpathSync(record.file)) return null;
      const realWithin = inside(realRoot, realFile);
      if (!realWithin || hidden(realWithin)) return null;
      return { kind: 'file', file: realFile };
    } catch {
      return null;
    }
  }

  /** The file:// form of an address of a share, for what pages are told; other addresses unchanged. */
  toDisplayUrl(url: string): string {
    const token = shareTokenOf(url);
    const record = token ? this.byToken.get(token) : undefined;
    if (!record) return url;
    try {
      const parsed = new URL(url);
      const names = parsed.pathname.split('/').slice(1).map((part) => decodeURIComponent(part));
      return pathToFileURL(path.resolve(record.root, ...names)).href + parsed.search + parsed.hash;
    } catch {
      return url;
    }
  }
}
