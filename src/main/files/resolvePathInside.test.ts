/*
 * Pins down which inputs count as inside a base folder and which paths come back for them. The
 * table uses the platform's own path rules with POSIX paths, while the last test passes the
 * Windows rules in, so drive letters are covered on other systems too.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvePathInside } from './resolvePathInside.js';

const base = '/work/ws';

describe('resolvePathInside', () => {
  // Whole components are compared, not string prefixes: '..cache' is a plain name and stays
  // inside, while '/work/wsx/file' becomes '../wsx/file' relative to the base and is refused.
  it.each([
    ['', false, { ok: true, abs: base, rel: '.' }],
    ['.', false, { ok: true, abs: base, rel: '.' }],
    [undefined, false, { ok: true, abs: base, rel: '.' }],
    ['src/a.ts', false, { ok: true, abs: '/work/ws/src/a.ts', rel: 'src/a.ts' }],
    ['/work/ws/src/./b.ts', false, { ok: true, abs: '/work/ws/src/b.ts', rel: 'src/b.ts' }],
    ['..cache', false, { ok: true, abs: '/work/ws/..cache', rel: '..cache' }],
    ['..\\notes', false, { ok: true, abs: '/work/ws/..\\notes', rel: '..\\notes' }],
    ['a/../../x', false, { ok: false, error: 'Path escapes workspace' }],
    ['/work/wsx/file', false, { ok: false, error: 'Path escapes workspace' }],
    ['../x', true, { ok: true, abs: '/work/x', rel: '../x' }],
    ['/etc/./hosts', true, { ok: true, abs: '/etc/hosts', rel: '/etc/hosts' }],
  ] as const)('%j (escape %s)', (input, allow, expected) => {
    expect(resolvePathInside(base, input, allow)).toEqual(expected);
  });

  it('treats another drive as outside on systems with drive letters', () => {
    // Between drives the relative path is the absolute 'D:\x', with no leading '..', so only the
    // check for an absolute result refuses it.
    expect(resolvePathInside('C:\\ws', 'D:\\x', false, path.win32)).toEqual({ ok: false, error: 'Path escapes workspace' });
    expect(resolvePathInside('C:\\ws', '..\\x', false, path.win32)).toEqual({ ok: false, error: 'Path escapes workspace' });
    expect(resolvePathInside('C:\\ws', 'sub\\f.txt', false, path.win32)).toEqual({ ok: true, abs: 'C:\\ws\\sub\\f.txt', rel: 'sub\\f.txt' });
  });
});
