/*
 * Pins the syntax mode and tab size that `modeFor` derives from a file name.
 */
import { describe, expect, it } from 'vitest';
import { modeFor } from './modes.js';

describe('modeFor', () => {
  // `View.TSX` shows that case is ignored, and `archive.ts.bak` that `.ts` counts only at the very
  // end.
  it.each([
    ['src/app.ts', 'typescript', 2],
    ['View.TSX', 'tsx', 2],
    ['a.js', 'javascript', 2],
    ['a.jsx', 'javascript', 2],
    ['package.json', 'json', 2],
    ['index.htm', 'html', 2],
    ['site.scss', 'css', 2],
    ['theme.less', 'css', 2],
    ['README.markdown', 'markdown', 2],
    ['tool.py', 'python', 4],
    ['Makefile', null, 2],
    ['notes.txt', null, 2],
    ['archive.ts.bak', null, 2],
  ])('%s opens as %s with tab size %i', (name, mode, tabSize) => expect(modeFor(name)).toEqual({ mode, tabSize }));
});
