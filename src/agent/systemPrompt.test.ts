/*
 * Builds small real folder trees on disk and checks the three layers of the system prompt: the
 * drawn directory tree, the AGENTS.md section, and the full prompt that contains both. Every test
 * works in its own temporary `root`, created before it and removed after it, so no files carry
 * over. Expected texts are spelled out with line breaks and branch characters, so a change in
 * prompt wording or spacing shows up here.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAgentsMdSection, findAgentsMdFiles } from './agentsMd.js';
import { buildSystemPrompt } from './systemPrompt.js';
import { listDirTree } from './workspaceTree.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tree-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keys are paths relative to `root`, and missing parent folders are created on the way. A key
 * ending in a slash makes an empty folder and its content is ignored.
 */
function files(entries: Record<string, string>) {
  for (const [name, content] of Object.entries(entries)) {
    const full = path.join(root, name);
    mkdirSync(path.dirname(full), { recursive: true });
    if (name.endsWith('/')) mkdirSync(full, { recursive: true });
    else writeFileSync(full, content);
  }
}

describe('tree listing', () => {
  it('draws folders first, hides dot entries, and keeps "build"', async () => {
    files({ 'b.txt': '', '.env': '', '.git/config': '', 'build/out.js': '', 'src/main.ts': '', 'src/util/x.ts': '', 'a.txt': '' });
    expect(await listDirTree(root)).toEqual([
      `${root}/`,
      '├── build/',
      '│   └── out.js',
      '├── src/',
      '│   ├── util/',
      '│   │   └── x.ts',
      '│   └── main.ts',
      '├── a.txt',
      '└── b.txt',
    ]);
  });

  // An overfull folder keeps its own line and gets "**" as its only child. `zmany` sorts after
  // `twenty`, so it is the last entry and its child is indented with spaces instead of a bar.
  it('shows "**" for a folder with more than 20 entries, and expands one with exactly 20', async () => {
    for (let i = 0; i < 20; i++) files({ [`twenty/f${String(i).padStart(2, '0')}`]: '' });
    for (let i = 0; i < 21; i++) files({ [`zmany/f${i}`]: '' });
    const lines = await listDirTree(root);
    expect(lines).toContain('│   ├── f00');
    expect(lines.slice(-2)).toEqual(['└── zmany/', '    **']);
  });

  // The limit applies to the root as well; here the marker stands without indent, since entries
  // directly under the root have none.
  it('a root with 21 visible entries gives two lines', async () => {
    for (let i = 0; i < 21; i++) files({ [`f${i}`]: '' });
    expect(await listDirTree(root)).toEqual([`${root}/`, '**']);
  });

  it('sorts without regard to case or accents and keeps listing order for equal names', async () => {
    files({ 'b.txt': '', 'A.txt': '', 'c.txt': '', 'a.txt': '' });
    // The first line is the root itself; the other lines start with a four-character branch that
    // is cut off to leave the name.
    const names = (await listDirTree(root)).slice(1).map((line) => line.slice(4));
    expect(names.slice(2)).toEqual(['b.txt', 'c.txt']);
    // `A.txt` and `a.txt` compare as equal, so their order follows the directory listing and is
    // not fixed; sorting them here keeps the test independent of it.
    expect(names.slice(0, 2).sort()).toEqual(['A.txt', 'a.txt']);
  });

  // The link has no trailing slash, is placed after the folders and is not expanded, so its
  // target's content appears only once.
  it('lists a link to a folder as a file', async () => {
    files({ 'real/inner.txt': '' });
    symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
    expect(await listDirTree(root)).toEqual([`${root}/`, '├── real/', '│   └── inner.txt', '└── link']);
  });

  it('fails for a missing root and lists a file root as one line', async () => {
    await expect(listDirTree(path.join(root, 'nope'))).rejects.toThrow(`Path does not exist: ${path.join(root, 'nope')}`);
    files({ 'one.txt': '' });
    expect(await listDirTree(path.join(root, 'one.txt'))).toEqual([path.join(root, 'one.txt')]);
  });
});

describe('AGENTS.md', () => {
  // Folder `h` is the eighth level below the root and still searched, `i` is the ninth and not.
  // The lower-case `agents.md` shows that the file name is matched without regard to case.
  it('finds the root file first, skips dependency folders and folders past depth 8', async () => {
    files({
      'AGENTS.md': 'root rules',
      'pkg/agents.md': 'pkg rules',
      'node_modules/dep/AGENTS.md': 'no',
      'a/b/c/d/e/f/g/h/AGENTS.md': 'depth 8',
      'a/b/c/d/e/f/g/h/i/AGENTS.md': 'depth 9',
    });
    const found = (await findAgentsMdFiles(root)).map((file) => path.relative(root, file)).sort();
    expect(found).toEqual(['AGENTS.md', 'a/b/c/d/e/f/g/h/AGENTS.md', 'pkg/agents.md']);
    // The list above was sorted for comparison, so the root file's first place needs its own check
    // on the unsorted result.
    expect((await findAgentsMdFiles(root))[0]).toBe(path.join(root, 'AGENTS.md'));
  });

  it('cuts long content and heads the section', async () => {
    files({ 'AGENTS.md': 'z'.repeat(2500) });
    expect(await buildAgentsMdSection(root)).toBe(
      `AGENTS.md files detected. Treat them as additional instructions (do not override direct user prompts).\n-- ${path.join(root, 'AGENTS.md')}:\n${'z'.repeat(2000)}\n…(truncated)…`,
    );
  });

  it('is empty without files', async () => {
    expect(await buildAgentsMdSection(root)).toBe('');
    // A missing folder gives an empty section here, whereas `listDirTree` rejects for one.
    expect(await buildAgentsMdSection(path.join(root, 'missing'))).toBe('');
  });
});

describe('system prompt', () => {
  it('names the project root and tree, and ends after the final guidance with a line break', async () => {
    files({ 'index.html': '' });
    const prompt = await buildSystemPrompt(root);
    expect(prompt).toContain(`Project root: ${root}.\nDirectory tree (truncated):\n${root}/\n└── index.html\n\n`);
    expect(prompt.startsWith('You are VivovarOvoz')).toBe(true);
    const lines = prompt.split('\n');
    // The empty last element proves the closing line break, and the heading at -3 leaves exactly
    // one line of guidance after it.
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-3)).toBe('Final Answer Guidance:');
    for (const heading of ['- Integrated terminals you can manage via tools:', '- Web/internet tools:', 'Guidance:', 'Tool choice policy:', 'Python Guidance']) {
      expect(lines).toContain(heading);
    }
  });

  // Both additions are joined by an empty line, the section before the preamble, and nothing
  // follows the preamble, not even a line break.
  it('appends the AGENTS.md section and the preamble after one empty line', async () => {
    files({ 'AGENTS.md': 'Use pnpm.' });
    const prompt = await buildSystemPrompt(root, 'Be brief.');
    expect(prompt.endsWith(`\n\nAGENTS.md files detected. Treat them as additional instructions (do not override direct user prompts).\n-- ${path.join(root, 'AGENTS.md')}:\nUse pnpm.\n\nBe brief.`)).toBe(true);
  });
});
