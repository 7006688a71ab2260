/*
 * Runs FileShares against a real temporary site holding visible files, hidden entries and symbolic
 * links. The tests cover what an address can reach, how scope and generated markup narrow that,
 * and when a share ends. Lifetime depends on the order of create, committed and release calls plus
 * an injected clock, so nothing waits in real time.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileShares, shareTokenOf } from './fileShares.js';

describe('file shares', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vv-shares-'));
  const site = path.join(dir, 'site');
  mkdirSync(path.join(site, 'sub'), { recursive: true });
  mkdirSync(path.join(site, '.git'));
  writeFileSync(path.join(site, 'index.html'), '<p>hi');
  writeFileSync(path.join(site, 'logo.png'), 'png');
  writeFileSync(path.join(site, 'sub', 'a b.css'), 'p{}');
  writeFileSync(path.join(site, '.env'), 'SECRET=1');
  writeFileSync(path.join(site, '.git', 'config'), '[core]');
  writeFileSync(path.join(dir, 'secret.txt'), 'no');
  symlinkSync(path.join(dir, 'secret.txt'), path.join(site, 'link.txt'));
  // This link has a visible name and a target inside site, so it is the hidden-name check on the
  // real path that refuses it.
  symlinkSync(path.join(site, '.env'), path.join(site, 'env-link.txt'));

  it('serves an HTML page and the files below its folder, never hidden ones or anything outside', () => {
    const shares = new FileShares();
    const url = shares.create({ path: path.join(site, 'index.html'), scope: 'page' }, 'webview:1');
    // The host label is 16 random bytes written as 32 hex digits.
    expect(url).toMatch(/^https:\/\/[0-9a-f]{32}\.vivovarovoz-files\.invalid\/index\.html$/);
    const base = new URL(url).origin;
    const file = (rel: string) => shares.resolve(`${base}/${rel}`);
    expect(file('index.html')).toEqual({ kind: 'file', file: path.join(site, 'index.html') });
    expect(file('sub/a%20b.css')).toEqual({ kind: 'file', file: path.join(site, 'sub', 'a b.css') });
    // The entries fail at different steps. URL parsing turns ../secret.txt into /secret.txt, which
    // does not exist in site; ..%2fsecret.txt decodes to a name containing a slash; the empty path
    // resolves to the root itself, which is not a file below it.
    for (const refused of ['.env', '.git/config', '%2egit/config', 'sub/../.env', '../secret.txt', '%2e%2e/secret.txt', '..%2fsecret.txt', 'link.txt', 'env-link.txt', '', 'sub%00']) {
      expect.soft(file(refused), refused).toBeNull();
    }
    expect(shares.toDisplayUrl(url + '#top')).toBe(`file://${path.join(site, 'index.html')}#top`);
  });

  it('gives each share its own origin and serves an image or a generated view alone', () => {
    const shares = new FileShares();
    const image = shares.create({ path: path.join(site, 'logo.png'), scope: 'file' }, 'webview:1');
    const again = shares.create({ path: path.join(site, 'logo.png'), scope: 'file' }, 'webview:1');
    expect(new URL(image).origin).not.toBe(new URL(again).origin);
    expect(shares.resolve(image)).toEqual({ kind: 'file', file: path.join(site, 'logo.png') });
    // index.html exists beside logo.png, but a share with file scope answers for its own file
    // alone.
    expect(shares.resolve(new URL(image).origin + '/index.html')).toBeNull();
    const text = shares.create({ path: path.join(site, 'sub', 'a b.css'), scope: 'file', html: '<pre>p{}</pre>' }, 'webview:1');
    // Generated markup is returned in place of the file's contents, with the path still reported.
    expect(shares.resolve(text)).toEqual({ kind: 'html', html: '<pre>p{}</pre>', file: path.join(site, 'sub', 'a b.css') });
    expect(() => shares.create({ path: path.join(site, '.env'), scope: 'file' }, 'webview:1')).toThrow(/Hidden/);
    expect(shares.resolve(`https://${'0'.repeat(32)}.vivovarovoz-files.invalid/index.html`)).toBeNull();
    expect(shareTokenOf('https://vivovarovoz-files.invalid/x')).toBeNull();
    // The label abc fits the token pattern, so the explicit port is what rules this address out.
    expect(shareTokenOf('https://abc.vivovarovoz-files.invalid:444/x')).toBeNull();
  });

  it('lives while its view shows it: another page, or the view going, ends it', () => {
    let now = 0;
    const shares = new FileShares(() => now);
    const first = shares.create({ path: path.join(site, 'index.html'), scope: 'page' }, 'webview:1');
    const other = shares.create({ path: path.join(site, 'index.html'), scope: 'page' }, 'webview:2');
    shares.committed('webview:1', first);
    // Moving within the share's origin keeps the same token, so the share stays alive.
    shares.committed('webview:1', new URL(first).origin + '/sub/a%20b.css');
    expect(shares.resolve(first)).not.toBeNull();
    // A share made for the next load survives the commit of the page before it.
    const next = shares.create({ path: path.join(site, 'logo.png'), scope: 'file' }, 'webview:1');
    // This address carries no token, so the shown share ends at once, while the unshown one has
    // age 0 and stays.
    shares.committed('webview:1', 'https://example.test/');
    expect(shares.resolve(first)).toBeNull();
    expect(shares.resolve(next)).not.toBeNull();
    // Passing time ends nothing by itself: the next commit finds an age of 120000 ms, above the
    // 60000 ms limit, and drops the share. The one owned by webview:2 is just as old but is
    // skipped, because a commit touches its own owner's shares.
    now = 120_000;
    shares.committed('webview:1', 'https://example.test/again');
    expect(shares.resolve(next)).toBeNull();
    expect(shares.resolve(other)).not.toBeNull();
    shares.release('webview:2');
    expect(shares.size()).toBe(0);
  });
});
