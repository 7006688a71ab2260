import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FILES_ORIGIN } from './origins.js';

/**
 * Folders whose files may be shown from the origin for local files. Each folder
 * gets an unguessable token, so a previewed page learns nothing about other
 * folders and cannot name a file outside its own.
 */
export class FileRoots {
  private readonly byToken = new Map<string, string>();
  private readonly byRoot = new Map<string, string>();

  /** The address of a file shown with `root` (default: its folder) as the reachable folder. */
  urlFor(absolutePath: string, root = path.dirname(absolutePath)): string {
    const resolvedRoot = path.resolve(root);
    const file = path.resolve(absolutePath);
    const rel = path.relative(resolvedRoot, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`${file} is outside ${resolvedRoot}`);
    let token = this.byRoot.get(resolvedRoot);
    if (!token) {
      token = randomBytes(12).toString('hex');
      this.byRoot.set(resolvedRoot, token);
      this.byToken.set(token, resolvedRoot);
    }
    const encoded = rel.split(path.sep).map(encodeURIComponent).join('/');
    return `${FILES_ORIGIN}/${token}/${encoded}`;
  }

  /**
   * The file an address names, or null when it names no registered folder or
   * leaves it (also through symbolic links).
   */
  resolve(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== FILES_ORIGIN) return null;
    const [, token, ...rest] = parsed.pathname.split('/');
    const root = token ? this.byToken.get(token) : undefined;
    if (!root) return null;
    let rel: string;
    try {
      rel = rest.map((part) => decodeURIComponent(part)).join('/');
    } catch {
      return null;
    }
    if (rel.includes('\0')) return null;
    const file = path.resolve(root, rel);
    try {
      const realRoot = realpathSync(root);
      const realFile = realpathSync(file);
      const inside = path.relative(realRoot, realFile);
      if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
      return realFile;
    } catch {
      return null;
    }
  }

  /** The file:// form of an address of ours, for what pages are told; other addresses unchanged. */
  toDisplayUrl(url: string): string {
    if (!url.startsWith(FILES_ORIGIN + '/')) return url;
    const parsed = new URL(url);
    const [, token, ...rest] = parsed.pathname.split('/');
    const root = token ? this.byToken.get(token) : undefined;
    if (!root) return url;
    try {
      const file = path.resolve(root, rest.map((part) => decodeURIComponent(part)).join('/'));
      return pathToFileURL(file).href + parsed.search + parsed.hash;
    } catch {
      return url;
    }
  }
}
