import { execFile } from 'node:child_process';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const home = mkdtempSync(path.join(os.tmpdir(), 'vo-fileops-'));
const bundle = path.join(home, 'fileOps.bundle.mjs');
const workspace = path.join(home, 'ws');
const file = (name: string) => path.join(workspace, name);
afterAll(() => rmSync(home, { recursive: true, force: true }));
beforeAll(async () => {
  // The child runs plain Node under a file size limit, so it gets the file operations as one JavaScript file.
  await build({ entryPoints: [path.join(here, 'fileOps.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
});
beforeEach(async () => {
  await fs.rm(workspace, { recursive: true, force: true });
  await fs.mkdir(workspace);
});

const LIMIT_KIB = 4;

/**
 * Runs one file operation in a process that may not write past LIMIT_KIB of
 * any file, as on a full disk: the write fails part-way with EFBIG. The shell
 * ignores SIGXFSZ so the child gets the error instead of being killed.
 */
async function underSizeLimit(operation: 'createFile' | 'createDiff', args: unknown[]): Promise<Record<string, unknown>> {
  const script = `import * as ops from ${JSON.stringify(bundle)};
    const result = await ops[${JSON.stringify(operation)}](...${JSON.stringify(args)});
    process.stdout.write(JSON.stringify(result));`;
  const { stdout } = await promisify(execFile)('bash', [
    '-c',
    `ulimit -f ${LIMIT_KIB}; trap '' XFSZ; exec "$0" --input-type=module -e "$1"`,
    process.execPath,
    script,
  ]);
  return JSON.parse(stdout) as Record<string, unknown>;
}

const large = 'z'.repeat(3 * LIMIT_KIB * 1024);

describe('a write that fails part-way', () => {
  it('create_diff leaves the file as it was, and no temporary file', async () => {
    const before = `old\n${large}`;
    await fs.writeFile(file('big.txt'), before);
    const result = await underSizeLimit('createDiff', [file('big.txt'), 'old', 'new', 'utf8']);
    expect(result).toMatchObject({ succeeded: false, madeChanges: false });
    expect(String(result.error)).toMatch(/^Failed to create diff for .*big\.txt: .*EFBIG/);
    expect(await fs.readFile(file('big.txt'), 'utf8')).toBe(before);
    expect(await fs.readdir(workspace)).toEqual(['big.txt']);
  });

  it('create_file leaves no cut-off file behind', async () => {
    const result = await underSizeLimit('createFile', [file('new.txt'), large, 'utf8']);
    expect(result).toMatchObject({ succeeded: false });
    expect(String(result.error)).toContain('EFBIG');
    expect(await fs.readdir(workspace)).toEqual([]);
  });

  it('a write within the limit still succeeds', async () => {
    await fs.writeFile(file('small.txt'), 'old');
    expect(await underSizeLimit('createDiff', [file('small.txt'), 'old', 'new', 'utf8'])).toMatchObject({ succeeded: true });
    expect(await fs.readFile(file('small.txt'), 'utf8')).toBe('new');
  });
});
