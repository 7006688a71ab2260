/*
 * Pins down how raw terminal output becomes plain text, how its tail is chosen and clamped, and
 * which local servers are found in it. Most cases are tables of input and expected result, with
 * the rule in the row's title. The server tests pass raw output, colours and CR LF included,
 * because `detectDevServers` does its own stripping first.
 */
import { describe, expect, it } from 'vitest';
import { detectDevServers } from './devServer.js';
import { clampText, normaliseLineBreaks, selectTail, stripAnsi } from './terminalText.js';

describe('escape stripping and line breaks', () => {
  // The rows that stay as they are matter as much as the stripped ones. If an ST-ended OSC were
  // allowed to run on to a later BEL, the `npm test` and PASS lines between them would vanish with
  // it.
  it.each([
    ['colours', '\x1b[1;31mred\x1b[0m plain', 'red plain'],
    ['private modes', '\x1b[?2004hprompt$ \x1b[?2004l', 'prompt$ '],
    ['intermediate bytes', 'a\x1b[0 qb', 'ab'],
    ['title ended by BEL', '\x1b]0;user@host: ~\x07$ ', '$ '],
    ['title ended by ST stays', '\x1b]0;t\x1b\\x', '\x1b]0;t\x1b\\x'],
    [
      'output between an ST-ended OSC and a later title stays',
      '\x1b]7;file://h/p\x1b\\$ npm test\r\nPASS\r\n\x1b]0;user@host\x07$ ',
      '\x1b]7;file://h/p\x1b\\$ npm test\r\nPASS\r\n$ ',
    ],
    ['colour inside a title', '\x1b]0;\x1b[31mred\x1b[0m\x07$ ', '$ '],
    ['DCS, PM and APC strings', '\x1bPq#0\x1b\\a\x1bXpm\x1b\\b\x1b^m\x1b\\c\x1b_apc\x1b\\d', 'abcd'],
    ['DCS spanning a line break stays', '\x1bPx\ny\x1b\\', '\x1bPx\ny\x1b\\'],
  ])('%s', (_name, input, want) => {
    expect(stripAnsi(input)).toBe(want);
  });

  it('turns CR LF and lone CR into LF', () => {
    // CR LF counts as one break and a lone CR as another: the closing `\n\r\r\n` is LF, CR, CR LF
    // and so gives three line feeds.
    expect(normaliseLineBreaks('a\r\nb\rc\n\r\r\n')).toBe('a\nb\nc\n\n\n');
  });
});

describe('tail selection and clamp', () => {
  const text = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n');

  // Counts are typed unknown so that a row can pass text. A number between 0 and 1 keeps
  // everything, while 0 and the string '10' count as not given and leave the choice to `lines`.
  it.each<[string, unknown, unknown, string, string]>([
    ['default 200 lines', undefined, undefined, 'lines', text.split('\n').slice(-200).join('\n')],
    ['bytes wins over lines', 100, 5, 'bytes', text.slice(-100)],
    ['bytes below 1 keeps all', 0.5, undefined, 'bytes', text],
    ['bytes 0 falls back to lines', 0, 2, 'lines', 'line 298\nline 299'],
    ['lines below 1 keeps all', undefined, 0.9, 'lines', text],
    ['lines rounded down', undefined, 2.7, 'lines', 'line 298\nline 299'],
    ['text bytes ignored', '10', 1, 'lines', 'line 299'],
  ])('%s', (_name, bytes, lines, mode, want) => {
    expect(selectTail(text, bytes, lines)).toEqual({ mode, text: want });
  });

  // The limit itself passes untouched; one character more is cut. The note comes on top of the
  // 120,000 kept characters, so clamped text is longer than the limit.
  it.each([
    [120_000, false, 0, ''],
    [120_001, true, 1, '\n… (truncated 1 character)'],
    [120_005, true, 5, '\n… (truncated 5 characters)'],
  ])('clamps %i characters', (length, truncated, omittedChars, suffix) => {
    const clamped = clampText('x'.repeat(length));
    expect(clamped).toEqual({ text: 'x'.repeat(120_000) + suffix, truncated, omittedChars });
  });
});

describe('development server detection', () => {
  it('reports 0.0.0.0 as localhost with its port, and guesses vite', () => {
    const output = '\x1b[32m  VITE v5.0.0  ready\x1b[0m\r\n  ➜  Network: http://0.0.0.0:3000/\r\n';
    expect(detectDevServers(output)).toEqual({
      guess: 'vite',
      endpoints: [{ url: 'http://localhost:3000/', port: 3000 }],
    });
  });

  it('finds every local form once, in order, and ignores other hosts', () => {
    const output = [
      'HTTPS://LOCALHOST:8443/app?x=1&y=%20#top',
      'http://127.0.0.1:5173',
      'http://[::1]:4000/',
      'http://localhost',
      'http://example.com:80/',
      'http://0.0.0.0:3000 and http://localhost:3000',
      'http://127.0.0.1:5173',
    ].join('\n');
    expect(detectDevServers(output).endpoints).toEqual([
      { url: 'HTTPS://LOCALHOST:8443/app?x=1&y=%20#top', port: 8443 },
      { url: 'http://127.0.0.1:5173', port: 5173 },
      { url: 'http://[::1]:4000/', port: 4000 },
      { url: 'http://localhost' },
      { url: 'http://localhost:3000', port: 3000 },
    ]);
  });

  // Taking the first colon followed by digits would give 127 for the first row and 12 for the
  // second. The last row has no port after the bracket, so none is reported.
  it.each([
    ['http://[::ffff:127.0.0.1]:8080/', 8080],
    ['http://[::12]:3000', 3000],
    ['http://[::1]:4000', 4000],
    ['http://[::ffff:127.0.0.1]/', undefined],
  ])('takes the port of %s after the bracketed address, not from inside it', (output, port) => {
    expect(detectDevServers(output).endpoints).toEqual([port === undefined ? { url: output } : { url: output, port }]);
  });

  // Order decides when several names occur: 'webpack compiled; next step' gives nextjs because
  // next is tried before webpack. Matching is by plain substring in lower-cased text, so an
  // ordinary word such as "next" is enough.
  it.each([
    ['ready - started server (Next.js)', 'nextjs'],
    ['webpack compiled; next step', 'nextjs'],
    ['webpack 5 compiled', 'webpack'],
    ['Remix App Server started', 'remix'],
    ['astro dev', 'astro'],
    ['Nuxt 3 ready', 'nuxt'],
    ['** Angular Live Development Server **', 'angular'],
    ['run ng serve', 'angular'],
    ['Vite and Next', 'vite'],
    ['plain http server', null],
  ])('guesses from %j', (output, guess) => {
    expect(detectDevServers(output).guess).toBe(guess);
  });

  it('scans only the last N characters when asked', () => {
    const output = 'http://localhost:1111\n' + '.'.repeat(50) + 'http://localhost:2222';
    // The last 30 characters are nine dots and the 21-character second address, so port 1111 falls
    // outside.
    expect(detectDevServers(output, 30).endpoints.map((e) => e.port)).toEqual([2222]);
    // A count below 1 does not narrow the scan: all 93 characters are read and both ports are
    // found.
    expect(detectDevServers(output, 0.5).endpoints.map((e) => e.port)).toEqual([1111, 2222]);
  });
});
