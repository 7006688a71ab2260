/*
 * Checks that logged addresses lose query and fragment, that a data address shrinks to its scheme,
 * and that unparsable text is replaced.
 */
import { describe, expect, it } from 'vitest';
import { addressForLog } from './requests.js';

describe('addresses in the log', () => {
  it.each([
    ['https://site.test/cb?code=secret#token=x', 'https://site.test/cb'],
    ['http://127.0.0.1:5173/a/b', 'http://127.0.0.1:5173/a/b'],
    ['data:text/html,<p>secret</p>', 'data:'],
    ['not a url', '(not an address)'],
  ])('%s is logged as %s', (url, shown) => {
    expect(addressForLog(url)).toBe(shown);
  });
});
