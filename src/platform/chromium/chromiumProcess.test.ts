/*
 * Checks the argument list built from one set of launch settings, without starting a browser.
 */
import { describe, expect, it } from 'vitest';
import { chromiumCommandLine } from './chromiumProcess.js';

const settings = {
  executablePath: '/usr/bin/chromium',
  profileDir: '/tmp/profile',
  headless: true,
  development: false,
  firstUrl: 'data:text/html,',
  width: 1000,
  height: 700,
};

describe('the command line Chromium is started with', () => {
  it('keeps one list of disabled features, the pipe, the profile and no automation switch', () => {
    const args = chromiumCommandLine(settings);
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]).toContain('Translate');
    // The library's own list lacks this name, so it gets here only when the feature switch among
    // the launch arguments is split and merged into that list.
    expect(features[0]).toContain('LocalNetworkAccessChecks');
    // arrayContaining ignores order and extra arguments.
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/tmp/profile', '--headless=new', '--app=data:text/html,']));
    expect(args).not.toContain('--enable-automation');
    expect(chromiumCommandLine({ ...settings, headless: false })).not.toContain('--headless=new');
  });
});
