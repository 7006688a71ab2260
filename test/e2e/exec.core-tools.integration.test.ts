/*
 * Starts the built program as a child process against a scripted model server whose first response
 * asks for seven tool calls and whose second ends the run. The same run is then checked from three
 * sides: the events on standard output, the files in the workspace and the two request bodies the
 * server received. The calls build on one another, so their order matters, and the last one fails
 * on purpose without stopping the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCoreToolSchemas } from '../../src/agent/tools/catalogue.js';
import { startScriptedServer, type ScriptedServer } from '../../src/agent/tools/testing/scriptedServer.js';

/**
 * Resolved from the place of this test, so the working directory of the test run does not matter.
 */
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/cli/index.js');

/**
 * Resolves for every exit code, so the caller has to check it; a child killed by the timer gives a
 * null code. It rejects on the child's error event, such as when the process cannot be started.
 * With standard input ignored, the child cannot hang waiting for an answer.
 */
function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.once('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still on its way.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * The arguments travel as JSON text, and call_id, not id, is what the program's outputs refer to
 * in the next request.
 */
function functionCall(callId: string, name: string, args: Record<string, unknown>) {
  return { type: 'function_call', id: `fc_${callId}`, call_id: callId, name, arguments: JSON.stringify(args) };
}

let server: ScriptedServer;
let home: string;
let workspace: string;

beforeAll(async () => {
  // Stops with a clear message, because nothing here builds the program.
  if (!existsSync(CLI)) throw new Error('dist/cli/index.js is missing: run "npm run build" before the end-to-end tests');
  server = await startScriptedServer();
  // The temporary folder can be a symbolic link, as on macOS; resolving it keeps the paths below
  // home free of links.
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'vo-e2e-tools-')));
  workspace = path.join(home, 'project');
  await fs.mkdir(path.join(workspace, 'src'), { recursive: true });
  // This text is the base for the edit, the read and the search: create_diff replaces "hello" with
  // "hi", and the two later calls must see that.
  await fs.writeFile(path.join(workspace, 'src/app.ts'), 'export const greeting = "hello";\n');
});
afterAll(async () => {
  await server.close();
  await fs.rm(home, { recursive: true, force: true });
});

describe('vivovarovoz exec --json with the core tools', () => {
  it('carries out several tool calls of one response and sends every output back', async () => {
    // Both responses are queued before the child starts. Call c5 measures the file that c1
    // creates, c3 and c4 look at the file c2 has changed, and c7 points outside the workspace.
    server.answer(
      {
        status: 200,
        body: {
          id: 'resp_1',
          object: 'response',
          status: 'completed',
          output: [
            functionCall('c1', 'create_file', { filePath: 'notes/todo.md', content: 'hello world\n', encoding: 'utf8' }),
            functionCall('c2', 'create_diff', { filePath: 'src/app.ts', oldText: '"hello"', newText: '"hi"' }),
            functionCall('c3', 'read_file', { filePath: 'src/app.ts', encoding: 'utf8' }),
            functionCall('c4', 'grep_search', {
              pattern: 'greeting', files: 'src', caseInsensitive: true, recursive: true, lineNumbers: true, literal: false, noMessages: false,
            }),
            functionCall('c5', 'get_file_size', { filePath: 'notes/todo.md', encoding: 'utf8' }),
            functionCall('c6', 'add_todo_tool', { content: 'ship it' }),
            functionCall('c7', 'read_file', { filePath: '../outside.txt', encoding: 'utf8' }),
          ],
        },
      },
      {
        status: 200,
        body: {
          id: 'resp_2',
          object: 'response',
          status: 'completed',
          output: [{ type: 'message', id: 'msg_1', role: 'assistant', content: [{ type: 'output_text', text: 'All done.' }] }],
        },
      },
    );

    // Built from nothing instead of copied from process.env, so settings and keys of the machine
    // do not reach the child. HOME is the temporary folder, which keeps the user's own files out
    // of the run.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      KORVANE_AI_ENDPOINT: server.url,
      KORVANE_AI_API_KEY: 'test-key',
    };
    const result = await runCli(['exec', '--json', '--workspace', workspace, '--model', 'gpt-5.1', 'tidy up'], env);
    expect(result.code, result.stderr).toBe(0);

    // Standard output holds nothing but JSON lines; log lines go to standard error.
    const lines = result.stdout.split('\n').filter((line) => line.trim() !== '');
    expect(lines.filter((line) => !line.startsWith('{'))).toEqual([]);
    expect(result.stderr).toContain('[agent:runCommand]');
    const events = lines
      .map((line) => JSON.parse(line) as { type: string; payload: Record<string, unknown> | string | null });
    const results = events.filter((event) => event.type === 'tool-result').map((event) => event.payload as Record<string, unknown>);
    expect(results.map((payload) => payload.name)).toEqual([
      'create_file', 'create_diff', 'read_file', 'grep_search', 'get_file_size', 'add_todo_tool', 'read_file',
    ]);
    const data = results.map((payload) => payload.data as Record<string, unknown>);
    // Covers the first five calls only: the sixth is checked by its message, and the seventh must
    // fail.
    expect(data.slice(0, 5).map((record) => record.ok)).toEqual([true, true, true, true, true]);
    expect(data[2]!.content).toBe('export const greeting = "hi";\n');
    // The form is path, line number, text. The new greeting in it shows that the search ran after
    // the edit.
    expect(data[3]!.stdout).toBe('src/app.ts:1:export const greeting = "hi";\n');
    // The content "hello world\n" counts as one line, since the closing newline starts no second
    // one, and as two words.
    expect(data[4]).toMatchObject({ lineCount: 1, wordCount: 2 });
    expect(data[5]).toMatchObject({ message: 'Added todo #1', count: 1 });
    expect(data[6]).toEqual({ ok: false, error: 'Path escapes base directory: ../outside.txt' });
    expect(events.at(-1)!.type).toBe('run-done');
    expect(events.some((event) => event.type === 'text-chunk' && event.payload === 'All done.')).toBe(true);

    expect(await fs.readFile(path.join(workspace, 'notes/todo.md'), 'utf8')).toBe('hello world\n');
    // Exactly two requests means that the seven outputs went back together and not one request at
    // a time.
    expect(server.requests).toHaveLength(2);
    const first = JSON.parse(server.requests[0]!.body) as { tools: Array<{ name: string }> };
    // the thirteen core declarations come first, exactly as declared (the child has the default wait limit),
    // each told strict: false so that the service leaves optional parameters optional
    expect(first.tools.slice(0, 13)).toEqual(buildCoreToolSchemas(300000).map((tool) => ({ ...tool, strict: false })));
    const second = JSON.parse(server.requests[1]!.body) as { input: Array<Record<string, unknown>> };
    const outputs = second.input.filter((item) => item.type === 'function_call_output');
    expect(outputs.map((item) => item.call_id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    // The model gets the failure under its own call id, in the same form as the event on standard
    // output.
    expect(JSON.parse(String(outputs[6]!.output))).toEqual({ ok: false, error: 'Path escapes base directory: ../outside.txt' });
  });
});
