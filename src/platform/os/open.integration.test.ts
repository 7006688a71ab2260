/*
 * Opens a web address and a folder and checks the environment that reaches the opener. A stub
 * found first on PATH saves what it received to a file named after its argument, and the test
 * polls for that file.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openExternal, openPath } from './open.js';

let dir: string;
const saved = { PATH: process.env.PATH, KORVANE_AI_API_KEY: process.env.KORVANE_AI_API_KEY, OPEN_MARK: process.env.OPEN_MARK };

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vv-open-'));
  // An opener that records the environment it was given, as a browser it starts would inherit it.
  writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nenv > "${dir}/env-$$.txt.part" && mv "${dir}/env-$$.txt.part" "${dir}/env-$1.txt"\n`.replace('$1', '$(basename "$1")'));
  chmodSync(path.join(dir, 'xdg-open'), 0o755);
  // The stub's folder leads so that xdg-open is found there; the old PATH stays because the stub
  // itself calls env, mv and basename.
  process.env.PATH = `${dir}:${process.env.PATH ?? ''}`;
  process.env.KORVANE_AI_API_KEY = 'sk-never-shared';
  process.env.OPEN_MARK = 'kept';
});
afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

async function environmentSeenBy(name: string): Promise<string> {
  const file = path.join(dir, `env-${name}.txt`);
  const end = Date.now() + 20_000;
  while (!existsSync(file)) {
    if (Date.now() > end) throw new Error(`the opener did not run for ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The stub renames its .part file to this name once env has finished, so a file found here is
  // complete.
  return readFileSync(file, 'utf8');
}

interface Case {
  what: string;
  open: () => Promise<unknown>;
  /**
   * A function because dir is still unset when the cases are built; beforeAll fills it later.
   */
  name: () => string;
}
const cases: Case[] = [
  { what: 'an address', open: () => openExternal('https://example.test/page'), name: () => 'page' },
  { what: 'a path', open: () => openPath(dir), name: () => path.basename(dir) },
];

it.skipIf(process.platform !== 'linux').each(cases)('opening $what hands the opener our environment without the API key', async ({ open, name }) => {
  await open();
  const seen = await environmentSeenBy(name());
  expect(seen).toContain('OPEN_MARK=kept');
  expect(seen).not.toContain('KORVANE_AI_API_KEY');
});
