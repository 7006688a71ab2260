/*
 * Runs the search tool against the installed ripgrep in a temporary tree, covering refusals,
 * output limits, timeout and cancellation. The tree is built once and shared, so tests that add
 * large files remove them again. A named pipe in it keeps a search hanging for as long as a test
 * needs, and /proc shows whether the process is really gone, which ties these tests to Linux. The
 * last group uses its own tree with awkward folder names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCancellationHandle } from '../cancellation.js';
import { grepSearchTool, grepTimeoutMs } from './grepSearch.js';
import { readGrepTimeoutSeconds } from './settings.js';

let base: string;
/**
 * The caller's arguments are spread last, so a test can override any of these defaults.
 */
const search = (args: Record<string, unknown>, handle = createCancellationHandle()) =>
  grepSearchTool({ caseInsensitive: true, recursive: false, lineNumbers: true, literal: false, noMessages: false, ...args }, base, handle);

/** Live ripgrep processes working in `dir` (zombies awaiting a reaper count as gone). */
function liveRipgrepIn(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() !== 'rg') continue;
      // Searches running elsewhere on the machine must not count. The link holds a resolved path,
      // so dir has to be a real path as well.
      if (readlinkSync(`/proc/${entry}/cwd`) !== dir) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the state is found after the last one. In "42 (rg) S 1" that parenthesis is at index 6,
      // and index 8 holds the state "S".
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') continue;
      found.push(Number(entry));
    } catch {
      // gone while we looked
    }
  }
  return found;
}

beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'vo-grep-')));
  await fs.mkdir(path.join(base, 'src/deep'), { recursive: true });
  await fs.writeFile(path.join(base, 'top.txt'), 'needle at the top\n');
  await fs.writeFile(path.join(base, 'src/a.ts'), 'const needle = 1;\n-v flag\n');
  await fs.writeFile(path.join(base, 'src/deep/b.ts'), 'Needle deep\n');
  // Opening a pipe that has no writer blocks the reader, so a search of this file ends only when
  // it is stopped.
  execFileSync('mkfifo', [path.join(base, 'pipe')]);
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('grep_search arguments', () => {
  // A Windows drive path is refused on any platform. In the last row the climb comes before the
  // glob, and the glob does not hide it.
  it.each([
    [{ pattern: ' ', files: 'src' }, 'pattern is required.'],
    [{ pattern: 'x', files: '' }, 'files is required.'],
    [{ pattern: 'x', files: '/etc' }, 'Absolute paths are not allowed for files.'],
    [{ pattern: 'x', files: 'C:\\Windows' }, 'Absolute paths are not allowed for files.'],
    [{ pattern: 'x', files: '../other' }, 'Path escapes base directory: ../other'],
    [{ pattern: 'x', files: '../*/secret' }, 'Path escapes base directory: ../*/secret'],
  ])('%j is refused', async (args, error) => {
    expect(await grepSearchTool(args, base)).toEqual({ ok: false, error });
  });

  it('reads the timeout in milliseconds and the setting in seconds', () => {
    // Fractions of a millisecond are dropped and negative values become 0. Without a value, the
    // default of 120 seconds gives 120000.
    expect(grepTimeoutMs(2500.9, 120)).toBe(2500);
    expect(grepTimeoutMs(-4, 120)).toBe(0);
    expect(grepTimeoutMs(undefined, 120)).toBe(120000);
    expect(readGrepTimeoutSeconds({})).toBe(120);
    expect(readGrepTimeoutSeconds({ AGENT_GREP_DEFAULT_TIMEOUT_SECONDS: '90000' })).toBe(90);
    expect(readGrepTimeoutSeconds({ AGENT_GREP_TIMEOUT_SECONDS: '30' })).toBe(0);
  });
});

describe('grep_search without ripgrep', () => {
  it('answers "Executable not found: rg" with code 127', async () => {
    const saved = process.env.PATH;
    // The temporary folder holds no rg, so the lookup fails even where ripgrep is installed.
    process.env.PATH = base;
    try {
      expect(await search({ pattern: 'x', files: 'src' })).toMatchObject({
        ok: false,
        returncode: 127,
        error: 'Executable not found: rg',
      });
    } finally {
      // The later groups need the real ripgrep, so the path is restored even when the expectation
      // fails.
      process.env.PATH = saved;
    }
  });
});

describe('grep_search with the real ripgrep', () => {
  it('finds matches in a folder, at depth only when recursive', async () => {
    const flat = await search({ pattern: 'needle', files: 'src' });
    expect(flat).toMatchObject({ ok: true, returncode: 0, timedOut: false, truncated: false, baseDir: base });
    expect(flat.stdout).toBe('src/a.ts:1:const needle = 1;\n');
    const deep = await search({ pattern: 'needle', files: 'src', recursive: true });
    // Ripgrep searches files in parallel and promises no order, hence the sort. The final newline
    // yields the empty first entry, and "Needle" matches because case is ignored by default here.
    expect(String(deep.stdout).split('\n').sort()).toEqual(['', 'src/a.ts:1:const needle = 1;', 'src/deep/b.ts:1:Needle deep']);
  });

  it('globs with ** reach every level; a pattern starting with "-" is a pattern', async () => {
    expect((await search({ pattern: 'needle', files: 'src/**/*.ts' })).stdout).toContain('src/deep/b.ts:1:Needle deep');
    expect((await search({ pattern: 'needle', files: 'src/*.ts' })).stdout).not.toContain('deep');
    expect((await search({ pattern: '-v', files: 'src' })).stdout).toBe('src/a.ts:2:-v flag\n');
  });

  it('a missing file searches the top level of the base directory', async () => {
    const answer = await search({ pattern: 'needle', files: 'missing.ts' });
    // The "./" prefix shows that "." was searched, and the depth limit keeps the match in src/a.ts
    // out.
    expect(answer.stdout).toBe('./top.txt:1:needle at the top\n');
  });

  it('no match is code 1 with "No matches found."', async () => {
    expect(await search({ pattern: 'zzz-not-there', files: 'src', recursive: true })).toMatchObject({
      ok: false,
      returncode: 1,
      error: 'No matches found.',
      stdout: '',
    });
  });

  it('clamps a large output and refuses one past the byte cap', async () => {
    const line = `${'m'.repeat(60)}\n`;
    // 3358 lines of 61 characters, about 200 KiB: too long to show in full, yet still a successful
    // search.
    await fs.writeFile(path.join(base, 'medium.log'), line.repeat(Math.ceil((200 * 1024) / line.length)));
    const medium = await search({ pattern: 'm', files: 'medium.log', lineNumbers: false });
    expect(medium).toMatchObject({ ok: true, truncated: true, stdoutTruncated: true, returncode: 0 });
    expect(String(medium.stdout)).toMatch(/\n… \(truncated \d+ characters\)$/);
    expect(medium.stdoutOmittedChars).toBeGreaterThan(0);

    // About 6 MiB passes the byte cap. The search now counts as failed although the return code is
    // 0.
    await fs.writeFile(path.join(base, 'huge.log'), line.repeat(Math.ceil((6 * 1024 * 1024) / line.length)));
    const huge = await search({ pattern: 'm', files: 'huge.log' });
    expect(huge).toMatchObject({
      ok: false,
      truncated: true,
      returncode: 0,
      error: 'Search output exceeded the allowed size and was truncated. Narrow the scope or refine the pattern.',
    });
    // The tree is shared with the tests that follow, so the large files must not stay in it.
    await fs.rm(path.join(base, 'huge.log'));
    await fs.rm(path.join(base, 'medium.log'));
  });

  it('holds the error text to the error output limit, like stderr', async () => {
    // The unclosed group is a pattern error, code 2. Ripgrep repeats the pattern in its message,
    // so 8000 letters push the error text past the 6000 characters that are kept.
    const answer = await search({ pattern: `(${'a'.repeat(8000)}`, files: 'src' });
    expect(answer).toMatchObject({ ok: false, returncode: 2, stderrTruncated: true });
    expect(String(answer.error)).toMatch(/^[\s\S]{6000}\n… \(truncated \d+ characters\)$/);
  });

  it('stops at the time limit', async () => {
    const answer = await search({ pattern: 'x', files: 'pipe', timeout: 300 });
    expect(answer).toMatchObject({ ok: false, timedOut: true, returncode: 124, error: 'Search timed out before completing.' });
  });

  it('cancellation kills ripgrep: code 130, "Command canceled", no rg left', async () => {
    const handle = createCancellationHandle();
    // With timeout 0 the search must keep running until it is cancelled; a time limit would give
    // code 124 and timedOut true instead.
    const pending = search({ pattern: 'x', files: 'pipe', timeout: 0 }, handle);
    const deadline = Date.now() + 10000;
    // Cancelling before the process exists would not show that it gets killed, so this waits until
    // ripgrep is seen running. The deadline turns a failed start into a clear error instead of an
    // endless loop.
    while (liveRipgrepIn(base).length === 0) {
      if (Date.now() > deadline) throw new Error('ripgrep did not start');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    handle.cancel();
    const answer = await pending;
    expect(answer).toMatchObject({ ok: false, returncode: 130, stderr: 'Command canceled', error: 'Command canceled', timedOut: false });
    // Checked right after the answer arrives: by then the process must already be gone.
    expect(liveRipgrepIn(base)).toEqual([]);
  });
});

describe('grep_search on folders with unusual names', () => {
  let outer: string;
  let inner: string;
  beforeAll(async () => {
    outer = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'vo-grep-names-')));
    // The workspace sits one level below the temporary folder, so there is a place outside it that
    // the tests own.
    inner = path.join(outer, 'workspace');
    // a dynamic-route folder of a web app, and a file beside the workspace that must stay unread
    await fs.mkdir(path.join(inner, 'app', '[id]'), { recursive: true });
    await fs.mkdir(path.join(inner, '-data'));
    await fs.writeFile(path.join(inner, '-data', 'f.txt'), 'needle in a dash folder\n');
    await fs.writeFile(path.join(outer, 'beside.txt'), 'needle beside the workspace\n');
  });
  afterAll(async () => {
    await fs.rm(outer, { recursive: true, force: true });
  });
  const searchIn = (args: Record<string, unknown>) =>
    grepSearchTool({ pattern: 'needle', caseInsensitive: true, recursive: true, lineNumbers: false, ...args }, inner);

  it('a value whose glob-free start stays inside but which leads out through an existing folder is refused', async () => {
    // The part before the first glob character, "app", lies inside. Because "[id]" is a real
    // folder, the three climbs then lead from it to app, to the workspace and finally to the
    // folder above.
    const files = 'app/[id]/../../..';
    expect(await searchIn({ files })).toEqual({ ok: false, error: `Path escapes base directory: ${files}` });
  });

  // Both values make "-data" the search target, which needs "--" before it. The glob row passes
  // "*.txt" separately, so the two print the same line.
  it.each(['-data', '-data/*.txt'])('%s is searched, not read as ripgrep options', async (files) => {
    expect(await searchIn({ files })).toMatchObject({ ok: true, returncode: 0, stdout: '-data/f.txt:needle in a dash folder\n' });
  });
});
