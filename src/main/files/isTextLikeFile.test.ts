/*
 * Checks that the extension settles text or binary when a table knows it, and that otherwise a
 * sample of the bytes does. The last test pins down how the extension is cut from a path.
 */
import { describe, expect, it } from 'vitest';
import { BINARY_FILE_EXTENSIONS, TEXT_FILE_EXTENSIONS, fileExtension, isTextLikeFile } from './isTextLikeFile.js';

const bytes = (...values: number[]) => Uint8Array.from(values);
const repeat = (value: number, n: number) => new Uint8Array(n).fill(value);

describe('isTextLikeFile', () => {
  it('has the full extension tables', () => {
    expect(TEXT_FILE_EXTENSIONS.size).toBe(71);
    expect(BINARY_FILE_EXTENSIONS.size).toBe(45);
  });

  // '.gitignore' has no extension, as its only dot leads the name, so its bytes decide;
  // 'x.gitignore' is found in the text table. Three control bytes in ten are exactly 0.3, still
  // text, and four are binary. The zero at index 4096 lies just past the sample.
  it.each([
    ['logo.svg', bytes(0, 1, 2), true],
    ['photo.PNG', bytes(65, 66), false],
    ['empty.dat', bytes(), true],
    ['.gitignore', bytes(0), false],
    ['.gitignore', bytes(110, 111), true],
    ['x.gitignore', bytes(0), true],
    ['one-zero.dat', Uint8Array.from([...repeat(65, 100), 0]), false],
    ['late-zero.dat', Uint8Array.from([...repeat(65, 4096), 0]), true],
    ['controls-at-limit.dat', Uint8Array.from([...repeat(1, 3), ...repeat(65, 7)]), true],
    ['controls-over.dat', Uint8Array.from([...repeat(1, 4), ...repeat(65, 6)]), false],
    ['tabs-and-high.dat', Uint8Array.from([9, 10, 13, 7, 200, 255]), true],
  ])('%s → %s', (name, content, expected) => {
    expect(isTextLikeFile(name, content)).toBe(expected);
  });

  it('takes the extension from the last dot of the final name', () => {
    expect(fileExtension('/a.b/c.tar.GZ')).toBe('.gz');
    expect(fileExtension('/a.b/.env')).toBe('');
    expect(fileExtension('Makefile')).toBe('');
  });
});
