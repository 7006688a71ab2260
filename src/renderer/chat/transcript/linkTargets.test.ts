/*
 * Checks how link targets are read, as tables of inputs and expected results. The functions are
 * pure, so no DOM or mock is set up. The first group covers parsing, range clamping and path
 * joining for workspace links, and the second covers how other addresses are completed.
 */
import { describe, expect, it } from 'vitest';
import { normaliseLinkTarget, parseWorkspaceLink, snippetRange, workspaceFile, workspaceViewerPath } from './linkTargets.js';

describe('workspace links', () => {
  it.each([
    ['workspace://src/a.ts', { path: 'src/a.ts', start: 0, end: 0 }],
    ['workspace://src/a.ts#L10', { path: 'src/a.ts', start: 10, end: 0 }],
    ['workspace://src/a.ts#L10-20', { path: 'src/a.ts', start: 10, end: 20 }],
    ['workspace://src/a.ts#l10-l20', { path: 'src/a.ts', start: 10, end: 20 }],
    ['workspace://src/a.ts#section', { path: 'src/a.ts', start: 0, end: 0 }],
    ['workspace:///abs/my%20file.ts#L2', { path: '/abs/my file.ts', start: 2, end: 0 }],
    ['https://a.b', null],
  ])('%s', (href, expected) => {
    expect(parseWorkspaceLink(href)).toEqual(expected);
  });

  // A missing end copies the start before both are cut to the file: 500 with no end in 42 lines
  // gives 42 to 42. An end before the start is raised to it, so 30 to 5 gives 30 to 30.
  it.each([
    [{ start: 10, end: 20 }, 100, { start: 10, end: 20 }],
    [{ start: 10, end: 0 }, 100, { start: 10, end: 10 }],
    [{ start: 0, end: 0 }, 100, { start: 1, end: 1 }],
    [{ start: 500, end: 0 }, 42, { start: 42, end: 42 }],
    [{ start: 30, end: 5 }, 100, { start: 30, end: 30 }],
    [{ start: 40, end: 60 }, 50, { start: 40, end: 50 }],
  ])('snippet range of %j in %i lines', (range, lines, expected) => {
    expect(snippetRange({ path: 'x', ...range }, lines)).toEqual(expected);
  });

  it('joins the workspace and the link path', () => {
    expect(workspaceFile('/ws/', '//src/a.ts')).toBe('/ws/src/a.ts');
    expect(workspaceFile('', '/src/a.ts')).toBe('src/a.ts');
  });

  // A failed decode gives null here, while parseWorkspaceLink keeps the text as written.
  // "%E0%A4%A" ends in a cut-off escape, so decodeURIComponent throws.
  it.each([
    ['workspace://src/a%20b.ts', 'src/a b.ts'],
    ['workspace:///x', 'x'],
    ['workspace://', null],
    ['workspace://a%00b', null],
    ['workspace://%E0%A4%A', null],
  ])('viewer path of %s', (href, path) => {
    expect(workspaceViewerPath(href)).toBe(path);
  });
});

describe('normalising a link target', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['https://a.b/c', 'https://a.b/c'],
    ['ftp://host/x', 'ftp://host/x'],
    ['workspace://a', 'workspace://a'],
    ['//cdn.example.com/x.js', 'https://cdn.example.com/x.js'],
    ['/usr/share/doc', '/usr/share/doc'],
    ['C:\\Users\\me', 'C:\\Users\\me'],
    ['localhost:3000/app', 'http://localhost:3000/app'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['0.0.0.0:8080', 'http://0.0.0.0:8080'],
    ['example.com', 'https://example.com'],
    ['docs.example.co.uk/guide', 'https://docs.example.co.uk/guide'],
    ['my-host.dev', 'https://my-host.dev'],
    ['-bad.com', '-bad.com'],
    ['plainword', 'plainword'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
  ])('%j', (target, expected) => {
    expect(normaliseLinkTarget(target)).toBe(expected);
  });
});
