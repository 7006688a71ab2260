/*
 * Compares the argument lists built for ripgrep with expected ones, without starting ripgrep. The
 * builder looks at the disk to tell folders, files and globs apart, so a small tree is made once,
 * and the tests only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildGrepArgs } from './grepArgs.js';

let cwd: string;
beforeAll(async () => {
  cwd = await fs.mkdtemp(path.join(os.tmpdir(), 'vo-grepargs-'));
  await fs.mkdir(path.join(cwd, 'src/lib'), { recursive: true });
  await fs.writeFile(path.join(cwd, 'src/a.ts'), 'x');
});
afterAll(async () => {
  await fs.rm(cwd, { recursive: true, force: true });
});

/**
 * The fixed start of each list. The options test below skips it by its length of three.
 */
const head = ['rg', '--with-filename', '--color=never'];

describe('ripgrep argument list', () => {
  // For a glob, only ** lifts the depth limit; recursive has no effect on it. A glob under a
  // missing folder is applied whole to ".", and a missing file also falls back to ".".
  it.each([
    ['folder, not recursive', { files: 'src' }, ['-i', '--no-line-number', '--max-depth', '1', '-e', 'p', 'src']],
    ['folder, recursive', { files: 'src', recursive: true }, ['-i', '--no-line-number', '-e', 'p', 'src']],
    ['glob with **', { files: 'src/**/*.ts' }, ['-i', '--no-line-number', '-g', '**/*.ts', '-e', 'p', 'src']],
    ['glob without **', { files: 'src/*.ts', recursive: true }, ['-i', '--no-line-number', '--max-depth', '1', '-g', '*.ts', '-e', 'p', 'src']],
    ['glob at the top', { files: '*.ts' }, ['-i', '--no-line-number', '--max-depth', '1', '-g', '*.ts', '-e', 'p', '.']],
    ['glob under a missing folder', { files: 'nope/*.ts' }, ['-i', '--no-line-number', '--max-depth', '1', '-g', 'nope/*.ts', '-e', 'p', '.']],
    ['existing file', { files: 'src/a.ts' }, ['-i', '--no-line-number', '--max-depth', '1', '-e', 'p', 'src/a.ts']],
    ['missing file', { files: 'gone.ts' }, ['-i', '--no-line-number', '--max-depth', '1', '-e', 'p', '.']],
  ])('%s', (_name, extra, tail) => {
    expect(buildGrepArgs({ pattern: 'p', caseInsensitive: true, ...extra }, cwd)).toEqual([...head, ...tail]);
  });

  it.each([
    [{ matchCase: 'smart' }, ['-S']],
    [{ matchCase: 'sensitive', caseInsensitive: true }, []],
    [{ matchCase: 'odd', caseInsensitive: true }, []],
    [{ caseInsensitive: false }, []],
    [{ caseInsensitive: true, literal: true, noMessages: true, lineNumbers: true }, ['-i', '-F', '--no-messages', '-n']],
  ])('options %j', (extra, flags) => {
    const argv = buildGrepArgs({ pattern: '-v', files: 'src', recursive: true, ...extra }, cwd);
    // A recursive folder search adds no depth flag, so only option flags remain between the fixed
    // start and -e. When matchCase is given it wins over caseInsensitive, and an unknown value
    // adds no flag.
    expect(argv.slice(3, argv.indexOf('-e')).filter((flag) => flag !== '--no-line-number')).toEqual(flags);
    expect(argv.slice(-3)).toEqual(['-e', '-v', 'src']);
  });
});
