/*
 * Pins the path helpers as pure string functions, with no file system behind them. The root is
 * written "." and page paths use "/", while an empty root string means the workspace is not known
 * yet. The name checks build on the join, parent and normalize helpers, so a change to one of
 * those can also break the later tables.
 */
import { describe, expect, it } from 'vitest';
import { absolutePath, breadcrumbTitle, breadcrumbs, checkNewName, checkRename, joinPath, normalizePath, parentPath, showCodeRelative, workspaceLabel } from './paths.js';

describe('page paths', () => {
  it.each([
    ['', '.'],
    ['.', '.'],
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['src/app', 'src/app'],
  ])('normalizePath(%j) is %j', (input, expected) => expect(normalizePath(input)).toBe(expected));

  // Joining onto the root adds no prefix, so the result is `a.txt` and not `./a.txt`.
  it.each([
    ['.', 'a.txt', 'a.txt'],
    ['', 'a.txt', 'a.txt'],
    ['src', 'a.txt', 'src/a.txt'],
  ])('joinPath(%j, %j) is %j', (dir, name, expected) => expect(joinPath(dir, name)).toBe(expected));

  // `a//b/` splits into a, b and empty pieces; the empty ones are dropped before the last segment
  // is removed, which leaves `a`.
  it.each([
    ['.', '.'],
    ['a', '.'],
    ['a/b', 'a'],
    ['a//b/', 'a'],
  ])('parentPath(%j) is %j', (input, expected) => expect(parentPath(input)).toBe(expected));

  // A root of `/` already ends in a slash, so no second one is added.
  it.each([
    ['/w/proj', '.', '/w/proj'],
    ['/w/proj', 'src/a.ts', '/w/proj/src/a.ts'],
    ['/', 'etc', '/etc'],
    ['C:\\Users\\me', 'a.txt', 'C:/Users/me/a.txt'],
    ['', 'src/a.ts', 'src/a.ts'],
  ])('absolutePath(%j, %j) is %j', (root, rel, expected) => expect(absolutePath(root, rel)).toBe(expected));

  // `/` has no segments but is not empty, so it is shown as it stands; only the empty root becomes
  // `Workspace`.
  it.each([
    ['', 'Workspace'],
    ['/home/me/proj', 'proj'],
    ['/home/me/proj/', 'proj'],
    ['C:\\work\\site', 'site'],
    ['/', '/'],
  ])('workspaceLabel(%j) is %j', (root, expected) => expect(workspaceLabel(root)).toBe(expected));

  it('breadcrumbs stand for the root and every folder up to the current one', () => {
    expect(breadcrumbs('/w/proj', 'src/app')).toEqual([
      { label: 'proj', path: '.', current: false },
      { label: 'src', path: 'src', current: false },
      { label: 'app', path: 'src/app', current: true },
    ]);
    // With no folder segments, the root crumb itself is the current one.
    expect(breadcrumbs('', '.')).toEqual([{ label: 'Workspace', path: '.', current: true }]);
    expect(breadcrumbTitle('/w/proj', 'src/app')).toBe('/w/proj/src/app');
    expect(breadcrumbTitle('/w/proj', '.')).toBe('/w/proj');
    expect(breadcrumbTitle('', 'src')).toBe('src');
    expect(breadcrumbTitle('', '.')).toBe('Workspace');
  });
});

describe('checkNewName', () => {
  // The typed name is trimmed first. A lone "." is not blank, so it passes the early checks and is
  // refused only after joining, when the target is still the root. Backslashes inside a name
  // become "/" in the returned path.
  it.each([
    ['.', '  ', 'file', { error: 'Enter a file name' }],
    ['.', '', 'dir', { error: 'Enter a folder name' }],
    ['.', '/etc/passwd', 'file', { error: 'Use a relative name inside the workspace' }],
    ['.', '\\x', 'dir', { error: 'Use a relative name inside the workspace' }],
    ['.', 'a/../../b', 'file', { error: 'Name cannot include .. segments' }],
    ['.', '..', 'dir', { error: 'Name cannot include .. segments' }],
    ['.', 'src/app/main.txt', 'file', { path: 'src/app/main.txt' }],
    ['.', 'src/app/main.txt', 'dir', { error: 'Create nested folders one level at a time' }],
    ['.', '.', 'file', { error: 'File name is required' }],
    ['.', '.', 'dir', { error: 'Folder name is required' }],
    ['src', ' util.py ', 'file', { path: 'src/util.py' }],
    ['src', 'lib', 'dir', { path: 'src/lib' }],
    ['.', 'a\\b.txt', 'file', { path: 'a/b.txt' }],
  ] as const)('in %j, %j as %s gives %j', (dir, name, kind, expected) => {
    // `as const` keeps `kind` as the literals `file` and `dir`, which `ItemKind` requires.
    expect(checkNewName(dir, name, kind)).toEqual(expected);
  });
});

describe('checkRename', () => {
  // Unlike a new item, a rename takes no separators, so the entry stays in its folder. `same`
  // compares the finished path with the old one, after trimming.
  it.each([
    ['src/a.ts', ' ', { error: 'Enter a file name' }],
    ['src/a.ts', 'x/b.ts', { error: 'Name cannot include path separators' }],
    ['src/a.ts', 'x\\b.ts', { error: 'Name cannot include path separators' }],
    ['src/a.ts', '..', { error: 'Name cannot include .. segments' }],
    ['a.ts', '.', { error: 'Invalid file name' }],
    ['src/a.ts', 'a.ts', { path: 'src/a.ts', same: true }],
    ['src/a.ts', ' b.ts ', { path: 'src/b.ts', same: false }],
    ['a.ts', 'b.ts', { path: 'b.ts', same: false }],
  ])('%j to %j gives %j', (from, name, expected) => expect(checkRename(from, name)).toEqual(expected));
});

describe('showCodeRelative', () => {
  // The absolute path wins over `rel` when it lies inside the root, as the `ignored` row shows.
  // `/w/project2` begins with `/w/proj` but not with `/w/proj/`, so it counts as outside and `rel`
  // is used.
  it.each([
    ['/w/proj', '/w/proj/src/a.ts', 'src\\a.ts', 'src/a.ts'],
    ['/w/proj', '/w/proj', '.', '.'],
    ['/w/proj/', '/w/proj/b.md', 'ignored', 'b.md'],
    ['/w/proj', '/w/project2/x.ts', '../project2/x.ts', '../project2/x.ts'],
    ['', '/w/proj/a.ts', 'a.ts', 'a.ts'],
    ['/w/proj', '', '', '.'],
  ])('root %j, path %j, rel %j gives %j', (root, abs, rel, expected) => expect(showCodeRelative(root, abs, rel)).toBe(expected));
});
