import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCancellationHandle } from '../../agent/cancellation.js';
import type { AgentMode } from '../../types/modes.js';
import { createFakePtyFactory } from '../terminals/fakePty.js';
import { TerminalService } from '../terminals/terminalService.js';
import { createTerminalToolSet, shownDirectory } from './terminalTools.js';

const WORKSPACE = path.resolve('/ws/project');

function setup(mode: AgentMode = 'agent') {
  const factory = createFakePtyFactory();
  const service = new TerminalService({ ptyFactory: factory, shell: '/bin/sh' });
  service.createDefaultTerminal('run-1', WORKSPACE, { agentMode: () => mode });
  const notices: string[] = [];
  const tools = createTerminalToolSet({ service, owner: 'run-1', notice: (text) => notices.push(text) });
  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await tools.handlers[name]!(args, createCancellationHandle())) as Record<string, unknown>;
  return { factory, service, tools, notices, call, shell: factory.spawned[0]! };
}

describe('terminal tool declarations', () => {
  it('are offered in order with the exact texts the model sees', () => {
    const { tools } = setup();
    expect(tools.schemas.map((s) => s.name)).toEqual(['terminal_input', 'read_terminal', 'create_terminal', 'detect_dev_server']);
    const input = tools.schemas[0]!;
    expect(input.description).toBe(
      'Send raw input to the integrated terminal PTY (use \u000d for Enter if needed). Use this for long-running, interactive, or state-changing commands (servers, watchers, installers).',
    );
    expect(input.parameters).toMatchObject({
      type: 'object',
      additionalProperties: false,
      required: ['text'],
      properties: { terminal_id: { type: 'string', description: 'Target terminal id (default "default").' } },
    });
    expect(tools.schemas[3]!.parameters).toMatchObject({
      properties: { terminal_id: { description: 'Terminal id to inspect (default "default").' } },
    });
  });
});

describe('terminal_input', () => {
  it.each<[Record<string, unknown>, string[], Record<string, unknown>]>([
    [{ text: 'ls', newline: true }, ['ls\r'], { ok: true, terminalId: 'default' }],
    [{ text: 'q', terminal_id: '  ' }, ['q'], { ok: true, terminalId: 'default' }],
    [{ text: 'x', newline: 'yes' }, ['x'], { ok: true, terminalId: 'default' }],
    [{ text: '' }, [], { ok: false, error: 'text is required' }],
    [{ newline: true }, [], { ok: false, error: 'text is required' }],
    [{ text: 'x', terminal_id: ' term-7 ' }, [], { ok: false, error: 'terminal term-7 not found' }],
  ])('%j', async (args, written, answer) => {
    const { call, shell } = setup();
    expect(await call('terminal_input', args)).toEqual(answer);
    expect(shell.written).toEqual(written);
  });

  it('answers a write failure with its message', async () => {
    const { call, shell } = setup();
    shell.failing.write = true;
    expect(await call('terminal_input', { text: 'x' })).toEqual({ ok: false, error: 'write failed' });
  });
});

describe('read_terminal', () => {
  it('strips escapes, handles CR and selects the tail', async () => {
    const { call, shell } = setup();
    shell.emitData('\x1b[?2004h$ echo hi\r\r\nhi\r\n\x1b[1;32mdone\x1b[0m\r\n');
    expect(await call('read_terminal', { lines: 3 })).toEqual({
      ok: true,
      mode: 'lines',
      text: 'hi\ndone\n',
      terminalId: 'default',
      truncated: false,
      omittedChars: 0,
      totalLength: 8,
    });
    expect(await call('read_terminal', { stripAnsi: false, bytes: 16 })).toMatchObject({
      mode: 'bytes',
      text: '\x1b[1;32mdone\x1b[0m\n',
    });
  });

  it('clamps a long selection and reports the length before the cut', async () => {
    const { call, shell } = setup();
    shell.emitData('y'.repeat(130_000));
    const answer = await call('read_terminal', {});
    expect(answer).toMatchObject({ truncated: true, omittedChars: 10_000, totalLength: 130_000 });
    expect(answer.text).toBe('y'.repeat(120_000) + '\n… (truncated 10000 characters)');
  });

  it('reads an unknown terminal as empty text', async () => {
    const { call } = setup();
    expect(await call('read_terminal', { terminal_id: 'term-5' })).toMatchObject({ ok: true, text: '', totalLength: 0 });
  });
});

describe('create_terminal', () => {
  it.each([
    ['.', WORKSPACE, `Created terminal term-1 (cwd ${WORKSPACE})`],
    [undefined, WORKSPACE, `Created terminal term-1 (cwd ${WORKSPACE})`],
    [' web/app ', path.join(WORKSPACE, 'web/app'), `Created terminal term-1 (cwd ${path.join('web', 'app')})`],
  ])('cwd %j starts in %s with its notice', async (cwd, want, notice) => {
    const { call, notices, factory } = setup();
    expect(await call('create_terminal', { cwd, cols: 100.6, rows: 30 })).toEqual({ ok: true, terminalId: 'term-1', cwd: want });
    expect(notices).toEqual([notice]);
    expect(factory.spawned[1]!.options).toMatchObject({ cols: 100, rows: 30, cwd: want });
  });

  it('refuses the parent folder in agent mode and allows it in agent_full', async () => {
    const confined = setup('agent');
    expect(await confined.call('create_terminal', { cwd: '..' })).toEqual({
      ok: false,
      error: 'cwd must stay within the active workspace',
    });
    expect(confined.notices).toEqual([]);
    const full = setup('agent_full');
    const parent = path.dirname(WORKSPACE);
    expect(await full.call('create_terminal', { cwd: '..' })).toEqual({ ok: true, terminalId: 'term-1', cwd: parent });
    expect(full.notices).toEqual([`Created terminal term-1 (cwd ${parent})`]);
  });

  it('numbers after a dispose without reusing the number', async () => {
    const { call, service } = setup();
    await call('create_terminal');
    service.dispose('run-1', 'term-1');
    expect(await call('create_terminal')).toMatchObject({ terminalId: 'term-2' });
  });

  it('lets a failure to start the shell reach the session', async () => {
    const { call, factory } = setup();
    factory.spawnError = new Error('no pty');
    await expect(call('create_terminal')).rejects.toThrow('no pty');
  });

  it.each([
    [WORKSPACE, path.join(WORKSPACE, 'a'), 'a'],
    [WORKSPACE, WORKSPACE, WORKSPACE],
    [WORKSPACE, path.dirname(WORKSPACE), path.dirname(WORKSPACE)],
    [undefined, '/x', '/x'],
  ])('shows %s / %s as %s', (workspace, cwd, shown) => {
    expect(shownDirectory(workspace, cwd)).toBe(shown);
  });
});

describe('detect_dev_server', () => {
  it('reads the terminal it is pointed at', async () => {
    const { call, service, factory } = setup();
    service.create('run-1');
    factory.spawned[1]!.emitData('Listening on \x1b[36mhttp://0.0.0.0:8080\x1b[0m\r\n');
    expect(await call('detect_dev_server', { terminal_id: 'term-1' })).toEqual({
      ok: true,
      guess: null,
      endpoints: [{ url: 'http://localhost:8080', port: 8080 }],
      terminalId: 'term-1',
    });
    expect(await call('detect_dev_server')).toMatchObject({ endpoints: [], terminalId: 'default' });
  });
});
