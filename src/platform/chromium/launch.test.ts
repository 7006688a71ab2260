/*
 * Checks when a missing display is reported as a reason not to open windows, how that reason is
 * worded, and which switches depend on the user. The display cases pass environment and platform
 * in as arguments, so they give the same result on any system; the command-line case follows the
 * account that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, displayProblem, noDisplayMessage } from './launch.js';

const settings = { executablePath: '/usr/bin/chromium', profileDir: '/tmp/p', headless: false, development: false, firstUrl: 'https://app.invalid/', width: 800, height: 600 };

describe('the display a window needs', () => {
  // A DISPLAY of two spaces is trimmed to nothing and must count as unset.
  it.each([
    ['headless needs none', true, {}, 'linux', false],
    ['an X display', false, { DISPLAY: ':0' }, 'linux', false],
    ['a Wayland display', false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['no display on Linux', false, { DISPLAY: '  ' }, 'linux', true],
    ['macOS needs no variable', false, {}, 'darwin', false],
    ['Windows needs no variable', false, {}, 'win32', false],
  ] as const)('%s', (_name, headless, env, platform, refused) => {
    expect(displayProblem(headless, env, platform) !== undefined).toBe(refused);
  });

  it('says in the application\'s words what to do', () => {
    for (const message of [noDisplayMessage({}), noDisplayMessage({ DISPLAY: ':9' })]) {
      expect(message).toContain('xvfb-run -a npm start');
      expect(message).toContain('VIVOVAROVOZ_HEADLESS=1');
      expect(message).not.toMatch(/puppeteer|headless to true/i);
    }
    expect(noDisplayMessage({ DISPLAY: ':9' })).toContain('no X server answers on the display :9');
  });
});

describe('command line', () => {
  it('as root: no sandbox, and the switch that keeps the unsupported-flag bar out of the windows', () => {
    const args = chromiumArgs(settings);
    // Where getuid does not exist, as on Windows, the optional call yields undefined, root is
    // false, and both switches must be absent.
    const root = process.getuid?.() === 0;
    expect(args.includes('--no-sandbox')).toBe(root);
    expect(args.includes('--test-type')).toBe(root);
  });
});
