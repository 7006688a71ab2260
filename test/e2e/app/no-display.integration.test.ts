/** `npm start` where no display is set: the application says what it needs, in its own words. */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

/**
 * The path climbs three folders from this test to reach the built main script, so the test runs
 * the build output and needs a build first.
 */
const entry = fileURLToPath(new URL('../../../dist/main/index.js', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'vv-no-display-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it.skipIf(process.platform !== 'linux')('fails with the application\'s own words: a display, xvfb-run or VIVOVAROVOZ_HEADLESS=1', async () => {
  if (!existsSync(entry)) throw new Error('dist/main/index.js is missing: run `npm run build` first');
  for (const dir of ['home', 'config', 'workspace']) mkdirSync(path.join(root, dir));
  // The environment is written out whole instead of spreading process.env. DISPLAY,
  // WAYLAND_DISPLAY and VIVOVAROVOZ_HEADLESS set on the machine that runs the tests therefore
  // never reach the child, and HOME and XDG_CONFIG_HOME keep it off the user's own folders.
  const child = spawn(process.execPath, [entry], {
    cwd: path.join(root, 'workspace'),
    env: {
      PATH: process.env.PATH,
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'config'),
      SHELL: '/bin/sh',
      KORVANE_AI_API_KEY: 'sk-test',
      KORVANE_AI_ENDPOINT: 'http://127.0.0.1:9/v1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The exit code is null when a signal ends the process, so the check for 1 below also rejects a
  // start that was killed instead of ending by itself.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(output).toContain('none is set (DISPLAY and WAYLAND_DISPLAY are empty)');
  expect(output).toContain('xvfb-run -a npm start');
  expect(output).toContain('VIVOVAROVOZ_HEADLESS=1');
  expect(output).not.toMatch(/Missing X server|Puppeteer/);
}, 60_000);
