/*
 * Runs FileRoots against a real temporary folder tree, because its containment check resolves
 * symbolic links on disk. One registered address supplies the token, and most requests are
 * variations on that address's base.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileRoots } from './fileRoots.js';
import { FILES_ORIGIN } from './origins.js';

describe('FileRoots', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vv-roots-'));
  mkdirSync(path.join(dir, 'site', 'sub'), { recursive: true });
  writeFileSync(path.join(dir, 'site', 'index.html'), '<p>hi');
  writeFileSync(path.join(dir, 'site', 'sub', 'a b.css'), 'p{}');
  writeFileSync(path.join(dir, 'secret.txt'), 'no');
  // The link sits inside site, but its real path relative to the real root is ../secret.txt, so
  // resolve refuses it.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'site', 'link.txt'));

  it('serves files inside the registered folder and nothing else', () => {
    const roots = new FileRoots();
    const url = roots.urlFor(path.join(dir, 'site', 'index.html'));
    expect(url.startsWith(FILES_ORIGIN + '/')).toBe(true);
    expect(roots.resolve(url)).toBe(path.join(dir, 'site', 'index.html'));
    const base = url.slice(0, url.lastIndexOf('/'));
    expect(roots.resolve(`${base}/sub/a%20b.css`)).toBe(path.join(dir, 'site', 'sub', 'a b.css'));
    expect.soft(roots.resolve(`${base}/../secret.txt`)).toBeNull();
    // URL parsing treats %2e%2e as a parent step and removes the token, leaving secret.txt in the
    // token's place.
    expect(roots.resolve(`${base}/%2e%2e/secret.txt`)).toBeNull();
    // An encoded slash survives URL parsing, so this one decodes to ../secret.txt and is stopped
    // by the real path check.
    expect(roots.resolve(`${base}/..%2fsecret.txt`)).toBeNull();
    expect(roots.resolve(`${base}/link.txt`)).toBeNull();
    expect(roots.resolve(`${FILES_ORIGIN}/0000/secret.txt`)).toBeNull();
    expect(roots.toDisplayUrl(url + '#top')).toBe(`file://${path.join(dir, 'site', 'index.html')}#top`);
  });

  it('refuses a file outside the given root', () => {
    expect(() => new FileRoots().urlFor(path.join(dir, 'secret.txt'), path.join(dir, 'site'))).toThrow(/outside/);
  });
});
