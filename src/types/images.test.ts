/*
 * Checks the extension lookup against mixed case, both path separators and names without a usable
 * extension.
 */
import { describe, expect, it } from 'vitest';
import { imageMimeType } from './images.js';

describe('imageMimeType', () => {
  // In `.png` the dot is at index 0, so it counts as a bare name; `constructor` must not match an
  // inherited object property.
  it.each([
    ['shot.PNG', 'image/png'],
    ['/a/b/photo.jpeg', 'image/jpeg'],
    ['C:\\pics\\x.Gif', 'image/gif'],
    ['/dir.png/noextension', 'application/octet-stream'],
    ['.png', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['x.__proto__', 'application/octet-stream'],
  ])('%s is %s', (file, mime) => {
    expect(imageMimeType(file)).toBe(mime);
  });
});
