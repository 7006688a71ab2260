/*
 * Runs the start-up helpers against real files and real shell scripts in one temporary folder.
 * Small scripts play the login shell by being named in SHELL, the environment file is looked up
 * through candidate folders, and settings go through a path given to setSettingsPath. That path is
 * module state shared by the settings cases, so each sets its own before it reads or writes.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEnvironmentFile, envFileCandidates } from './envFile.js';
import { completeEnvironmentFromLoginShell, parseEnvOutput } from './loginShellEnv.js';
import { loadSettings, saveSettings, setSettingsPath, updateSetting } from './settings.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vv-startup-'));
});
afterAll(() => {
  // loadSettings also stores the path it used, so without this reset the module would go on
  // pointing into the removed folder.
  setSettingsPath(null);
  rmSync(dir, { recursive: true, force: true });
});

function fakeShell(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The script is started directly as a program, so it needs the executable bit besides its #!
  // line.
  chmodSync(file, 0o755);
  return file;
}

describe('login shell environment', () => {
  it('parses lines, skipping blanks, NULs, missing or leading "=" and the four shell names', () => {
    // 'B=x=y' splits at its first '=' only; '=bad' has it at index 0 and 'noeq' nowhere, so both
    // are dropped, while 'D=' keeps an empty value. Joining with CRLF shows that no '\r' sticks to
    // a value.
    const output = ['A=1', '', 'B=x=y', '=bad', 'noeq', 'PWD=/p', 'OLDPWD=/o', 'SHLVL=3', '_=/bin/env', 'C=a\0b', 'D=', 'cont'].join('\r\n');
    expect(parseEnvOutput(output)).toEqual([['A', '1'], ['B', 'x=y'], ['D', '']]);
  });

  it('retries with -lc when the shell rejects -ilc, and keeps PWD', () => {
    // With -ilc the script exits 2, which counts as a failed attempt, so -lc is run next and comes
    // back as the value of FROM_LOGIN.
    const shell = fakeShell('picky.sh', 'if [ "$1" = "-ilc" ]; then exit 2; fi\necho "FROM_LOGIN=$1"\necho "PWD=/elsewhere"');
    const env: NodeJS.ProcessEnv = { SHELL: ` ${shell} `, PWD: '/mine', PATH: process.env.PATH };
    // The script prints two variables, but the parser skips PWD, so only one is counted.
    expect(completeEnvironmentFromLoginShell(env)).toBe(1);
    expect(env.FROM_LOGIN).toBe('-lc');
    expect(env.PWD).toBe('/mine');
  });

  it.each([
    ['exits non-zero', 'exit 1'],
    ['prints only blanks', 'echo "   "'],
    ['hangs', 'exec sleep 5'],
  ])('gives up when the shell %s', (_name, body) => {
    const shell = fakeShell(`bad-${_name.replace(/\s/g, '')}.sh`, body);
    const env: NodeJS.ProcessEnv = { SHELL: shell, KEEP: 'yes' };
    const started = Date.now();
    // Each of the four flag sets gets 300 ms, so the hanging shell costs about 1.2 s in all. Its
    // exec replaces the shell with sleep, so the kill ends the sleep itself.
    expect(completeEnvironmentFromLoginShell(env, 300)).toBe(0);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(env.KEEP).toBe('yes');
  });
});

describe('environment file', () => {
  it('loads only the first candidate, and existing variables win', () => {
    const cwd = path.join(dir, 'cwd');
    const root = path.join(dir, 'root');
    mkdirSync(cwd);
    mkdirSync(root);
    writeFileSync(path.join(cwd, '.env'), 'FROM_CWD=1\nSHARED=file\n');
    writeFileSync(path.join(root, '.env'), 'FROM_ROOT=1\n');
    const env: NodeJS.ProcessEnv = { SHARED: 'process' };
    const loaded = loadEnvironmentFile(envFileCandidates({ cwd, root }), env);
    expect(loaded).toBe(path.join(cwd, '.env'));
    // The exact comparison also proves that FROM_ROOT is absent, because the second candidate is
    // not read once the first is found.
    expect(env).toEqual({ SHARED: 'process', FROM_CWD: '1' });
  });

  it('does nothing without a file', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(loadEnvironmentFile([path.join(dir, 'none', '.env')], env)).toBeNull();
    expect(env).toEqual({});
  });
});

describe('settings', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['broken', '{nope'],
    ['an array', '[1]'],
  ])('reads a %s file as empty settings', (_name, content) => {
    const file = path.join(dir, `settings-${_name}.json`);
    // With null there is no file and the read itself throws; '' counts as empty settings, while
    // '{nope' and '[1]' are rejected by the parser. All four must end as the same empty object.
    if (content !== null) writeFileSync(file, content);
    setSettingsPath(file);
    expect(loadSettings()).toEqual({});
  });

  it('keeps other fields and writes two-space JSON', () => {
    const file = path.join(dir, 'nested', 'settings.json');
    setSettingsPath(file);
    saveSettings({ other: { a: 1 } });
    updateSetting('lastWorkingDir', '/w');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "other": {\n    "a": 1\n  },\n  "lastWorkingDir": "/w"\n}\n');
  });

  it('reads a file an editor saved with a byte-order mark', () => {
    const file = path.join(dir, 'settings-bom.json');
    // JSON.parse refuses a leading U+FEFF, so `theme` survives the edit only if the reader copes
    // with the mark instead of taking the file for broken.
    writeFileSync(file, '\uFEFF{"lastWorkingDir":"/w","theme":"dark"}');
    setSettingsPath(file);
    updateSetting('lastWorkingDir', '/v');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ lastWorkingDir: '/v', theme: 'dark' });
  });

  it.each([
    ['broken', '{"lastWorkingDir": "/w",', true],
    ['an array', '[1]', true],
    ['empty', ' \n', false],
  ])('an edit over a %s settings file keeps its old text aside (%j: %s)', (name, content, kept) => {
    const folder = mkdtempSync(path.join(dir, `replace-${name.replace(' ', '-')}-`));
    const file = path.join(folder, 'settings.json');
    writeFileSync(file, content);
    setSettingsPath(file);
    updateSetting('lastWorkingDir', '/v');
    const asides = readdirSync(folder).filter((f) => f.startsWith('settings.json.invalid-'));
    expect(asides.map((f) => readFileSync(path.join(folder, f), 'utf8'))).toEqual(kept ? [content] : []);
    // The first edit left valid JSON behind, so a second one must not put another copy aside.
    updateSetting('lastWorkingDir', '/u');
    expect(readdirSync(folder).filter((f) => f.startsWith('settings.json.invalid-'))).toHaveLength(kept ? 1 : 0);
  });

  it('logs and swallows a failed write', () => {
    const blocker = path.join(dir, 'blocker');
    writeFileSync(blocker, '');
    // The parent of this path is a plain file, so creating the folder fails whatever permissions
    // the test runs with.
    setSettingsPath(path.join(blocker, 'settings.json'));
    expect(() => saveSettings({ a: 1 })).not.toThrow();
  });
});
