import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built command; end-to-end tests run it as a user would. */
export const cli = fileURLToPath(new URL('../../dist/cli/index.js', import.meta.url));

export function requireBuiltCli(): void {
  if (!existsSync(cli)) throw new Error('dist/cli/index.js is missing: run `npm run build` first');
}

/** A temporary root with an empty `home` and `workspace` inside it. */
export function makeExecRoot(prefix: string): { root: string; home: string; workspace: string } {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  const home = path.join(root, 'home');
  const workspace = path.join(root, 'workspace');
  mkdirSync(home);
  mkdirSync(workspace);
  return { root, home, workspace };
}

export interface ExecJsonOutcome {
  code: number | null;
  lines: Array<Record<string, unknown>>;
  stderr: string;
}

/** Runs `vivovarovoz exec --json` against a model-service stub with an API key, and parses its lines. */
export function runExecJson(options: {
  root: string;
  workspace: string;
  endpoint: string;
  args: string[];
  timeoutMs?: number;
  /** More environment for the run (e.g. a temporary folder of its own). */
  env?: NodeJS.ProcessEnv;
}): Promise<ExecJsonOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'exec', '--json', '--workspace', options.workspace, ...options.args], {
      cwd: options.root,
      env: {
        PATH: process.env.PATH,
        HOME: path.join(options.root, 'home'),
        SHELL: '/bin/bash',
        KORVANE_AI_ENDPOINT: options.endpoint,
        KORVANE_AI_API_KEY: 'test-key',
        KORVANE_AI_DEFAULT_MODEL: 'test-model',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Under the 60 s the tests that use this allow, so a hung run ends with its output.
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 50_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const lines = stdout
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ code, lines, stderr });
    });
  });
}

/** Processes whose working folder is the given one: a shell or server left behind would be one. */
export function processesIn(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readlinkSync(`/proc/${entry}/cwd`) === folder) found.push(Number(entry));
    } catch {
      // gone, or not ours to look at
    }
  }
  return found;
}
