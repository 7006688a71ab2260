/*
 * Drives a TerminalService on fake pseudo-terminals and checks its answers, what reached each
 * fake, and what was sent to the page. Most tests begin with a fresh setup, which registers window
 * "w1" with a default terminal; they then call the service or let a fake emit output or an exit,
 * as a shell would. Fakes are found by the order they were spawned in, so index 0 is the default
 * terminal and a reset or a further creation adds the next index. Tests that need another limit,
 * environment, platform or kill behaviour build their own service.
 */
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AgentMode } from '../../types/modes.js';
import { createFakePtyFactory, type FakePty } from './fakePty.js';
import { TerminalService } from './terminalService.js';
import type { TerminalNotificationKind, TerminalNotifications, TerminalOwnerSink } from './types.js';

/**
 * Resolved so that it equals the absolute paths the service reports on Windows too, where a drive
 * letter is added.
 */
const WORKSPACE = path.resolve('/work/space');

/**
 * Indexing the mapped type by its own keys gives a union with one member per kind, so each kind
 * stays tied to its own payload type.
 */
type Sent = { [K in TerminalNotificationKind]: { kind: K; payload: TerminalNotifications[K] } }[TerminalNotificationKind];

/**
 * Builds a service whose owner callbacks write into arrays the test can read. The environment is
 * fixed, which lets a test compare the shell's whole environment exactly.
 */
function setup(mode: AgentMode = 'agent') {
  const factory = createFakePtyFactory();
  const service = new TerminalService({ ptyFactory: factory, shell: '/bin/sh', env: () => ({ PATH: '/bin', HOME: '/h' }) });
  const sent: Sent[] = [];
  const moved: string[] = [];
  const sink: TerminalOwnerSink = { send: (kind, payload) => sent.push({ kind, payload } as Sent) };
  // Held in an object so a test can change the mode after setup; the agentMode callback reads the
  // current value at each call.
  const state = { mode };
  service.createDefaultTerminal('w1', WORKSPACE, {
    sink,
    agentMode: () => state.mode,
    onWorkspaceMoved: (cwd) => moved.push(cwd),
  });
  // Looked up at call time, so terminals spawned after setup are found as well.
  const pty = (index: number): FakePty => factory.spawned[index]!;
  const kinds = () => sent.map((s) => `${s.kind}:${s.payload.terminalId}`);
  return { factory, service, sent, moved, state, pty, kinds };
}

describe('terminal creation', () => {
  it('caps the live terminals of a window and frees a place when one exits', () => {
    const factory = createFakePtyFactory();
    // The default terminal counts towards the limit: with 3 allowed, two numbered ones fit and the
    // next is refused.
    const service = new TerminalService({ ptyFactory: factory, shell: '/bin/sh', env: () => ({}), maxTerminals: 3 });
    service.createDefaultTerminal('w1', WORKSPACE, {});
    expect(service.create('w1')).toMatchObject({ ok: true, id: 'term-1' });
    expect(service.create('w1')).toMatchObject({ ok: true, id: 'term-2' });
    expect(service.create('w1')).toEqual({ ok: false, error: 'Too many terminals: a window may have at most 3 open; close one first' });
    // The refusal comes before anything is spawned, so the count stays at 3.
    expect(factory.spawned).toHaveLength(3);
    expect(service.dispose('w1', 'term-1')).toEqual({ ok: true });
    // The refused attempt used up number 3, so the freed place goes to term-4 rather than term-3
    // or term-1.
    expect(service.create('w1')).toMatchObject({ ok: true, id: 'term-4' });
  });

  it('starts the default shell in the workspace with the terminal type set', () => {
    const { service, pty, sent } = setup();
    expect(service.list('w1')).toEqual([{ id: 'default', cwd: WORKSPACE, cols: 80, rows: 24 }]);
    expect(pty(0).file).toBe('/bin/sh');
    expect(pty(0).args).toEqual([]);
    expect(pty(0).options).toMatchObject({ cwd: WORKSPACE, name: 'xterm-256color' });
    // An exact comparison: TERM is the one variable added to the given environment.
    expect(pty(0).options.env).toEqual({ PATH: '/bin', HOME: '/h', TERM: 'xterm-256color' });
    expect(sent).toEqual([{ kind: 'created', payload: { terminalId: 'default', cwd: WORKSPACE } }]);
  });

  it.each([
    [500, 0, 320, 24],
    [100.9, 200, 100, 120],
    [undefined, undefined, 80, 24],
    [-3, Number.NaN, 80, 24],
    ['90', 30, 80, 30],
  ])('size cols=%s rows=%s gives %sx%s', (cols, rows, wantCols, wantRows) => {
    // Sizes are rounded down and capped, so 500 columns become 320 and 100.9 become 100. Zero,
    // negative, NaN, missing and non-number values such as '90' take the defaults of 80 and 24,
    // each dimension on its own.
    const { service } = setup();
    const result = service.create('w1', { cols, rows });
    expect(result.ok).toBe(true);
    // Index 1 is the new terminal, as the default one is listed first.
    expect(service.list('w1')[1]).toMatchObject({ cols: wantCols, rows: wantRows });
  });

  it.each<[AgentMode, string, string | undefined, string | undefined]>([
    ['agent', '..', undefined, 'cwd must stay within the active workspace'],
    ['chat', '/etc', undefined, 'cwd must stay within the active workspace'],
    ['agent', '../space-other', undefined, 'cwd must stay within the active workspace'],
    ['agent_full', '..', path.dirname(WORKSPACE), undefined],
    ['agent_full', '/etc', path.resolve('/etc'), undefined],
    ['agent', 'sub/../web', path.join(WORKSPACE, 'web'), undefined],
    ['agent', '..hidden', path.join(WORKSPACE, '..hidden'), undefined],
    ['agent', '   ', WORKSPACE, undefined],
    ['agent', path.join(WORKSPACE, 'x'), path.join(WORKSPACE, 'x'), undefined],
  ])('in %s mode cwd %j starts in %s', (mode, cwd, want, error) => {
    // The mode is set after the default terminal exists, so this also shows that it is read at
    // each creation. '../space-other' is refused although its full path begins with the
    // workspace's text, while '..hidden' is an ordinary folder name inside it.
    const { service, state } = setup();
    state.mode = mode;
    const result = service.create('w1', { cwd });
    if (error) expect(result).toEqual({ ok: false, error });
    else expect(result).toEqual({ ok: true, id: 'term-1', cwd: want });
  });

  it('refuses a cwd that is not text', () => {
    const { service } = setup();
    // A blank cwd means the workspace, but a value of the wrong type is refused rather than
    // replaced by the default.
    expect(service.create('w1', { cwd: 42 })).toEqual({ ok: false, error: 'invalid cwd' });
  });

  it('numbers terminals without reusing a number, also after a refusal or a dispose', () => {
    const { service } = setup();
    expect(service.create('w1')).toMatchObject({ id: 'term-1' });
    expect(service.dispose('w1', 'term-1')).toEqual({ ok: true });
    // This refusal consumes number 2, which is why the next terminal is term-3.
    expect(service.create('w1', { cwd: '..' })).toMatchObject({ ok: false });
    expect(service.create('w1')).toMatchObject({ id: 'term-3' });
    // An id given by the caller must not clash with a live terminal.
    expect(service.create('w1', { id: 'term-3' })).toEqual({ ok: false, error: 'terminal term-3 already exists' });
  });

  it('passes a failure to start the shell to the caller', () => {
    const { service, factory } = setup();
    // Set only after setup, because the default terminal has to spawn first.
    factory.spawnError = new Error('spawn failed');
    expect(() => service.create('w1')).toThrow('spawn failed');
    // The failed creation leaves no entry behind in the list.
    expect(service.list('w1').map((t) => t.id)).toEqual(['default']);
  });

  it('refuses owners it does not know', () => {
    const { service } = setup();
    // Creation reports an unknown owner as an error, while the reading calls below give empty
    // results.
    expect(service.create('nobody')).toEqual({ ok: false, error: 'No window' });
    expect(service.getBuffer('nobody')).toBe('');
    expect(service.list('nobody')).toEqual([]);
  });

  it('chooses the shell from the environment once, PowerShell on Windows', () => {
    const factory = createFakePtyFactory();
    const env: Record<string, string> = { SHELL: ' /bin/zsh ' };
    const service = new TerminalService({ ptyFactory: factory, env: () => env });
    service.createDefaultTerminal('a', WORKSPACE);
    // Changes the very object the env callback returns, yet the second terminal still gets zsh:
    // the choice made earlier is kept. The spaces around the first value are trimmed.
    env.SHELL = '/bin/fish';
    service.create('a');
    expect(factory.spawned.map((p) => p.file)).toEqual(['/bin/zsh', '/bin/zsh']);
    const bare = new TerminalService({ ptyFactory: factory, env: () => ({}) });
    bare.createDefaultTerminal('b', WORKSPACE);
    const windows = new TerminalService({ ptyFactory: factory, env: () => ({ SHELL: '/bin/zsh' }), platform: 'win32' });
    windows.createDefaultTerminal('c', WORKSPACE);
    // The first two spawns belong to the first service. Without SHELL the choice is bash, and on
    // Windows SHELL is ignored.
    expect(factory.spawned.slice(2).map((p) => p.file)).toEqual(['/bin/bash', 'powershell.exe']);
  });
});

describe('output and exit', () => {
  it('buffers and forwards output; a throwing sink does not lose it', () => {
    const { service, pty } = setup();
    // Replaces the recording sink from setup with one that throws on every notification.
    service.attachOwner('w1', {
      sink: {
        send() {
          throw new Error('page gone');
        },
      },
    });
    pty(0).emitData('one ');
    pty(0).emitData('two');
    expect(service.getBuffer('w1')).toBe('one two');
  });

  it.each([
    [0.5, 'c'],
    [1.5, 'c'],
    [2, 'bc'],
    [0, 'abc'],
    [undefined, 'abc'],
    [-1, 'abc'],
  ])('reading with bytes %s gives %j', (bytes, want) => {
    // Fractions are rounded down but not below one character, so 0.5 gives 'c' instead of turning
    // into 0, which means the whole buffer. Negative and missing values also give everything.
    const { service, pty } = setup();
    pty(0).emitData('abc');
    expect(service.getBuffer('w1', 'default', bytes)).toBe(want);
  });

  it('keeps 200000 characters of many small chunks, and one large chunk whole', () => {
    const { service, pty } = setup();
    // 250 chunks of 1000 make 250000 characters, so the oldest 50 chunks are dropped. Chunk 50 is
    // then the first one left, and as 50 % 10 is 0 the text starts with a thousand zeros.
    for (let i = 0; i < 250; i += 1) pty(0).emitData(String(i % 10).repeat(1000));
    const text = service.getBuffer('w1');
    expect(text.length).toBe(200_000);
    expect(text.startsWith('0'.repeat(1000))).toBe(true);
    service.create('w1');
    const big = 'x'.repeat(250_000);
    pty(1).emitData('small');
    // This chunk alone exceeds the limit. It pushes out 'small' but is not cut itself.
    pty(1).emitData(big);
    expect(service.getBuffer('w1', 'term-1')).toBe(big);
  });

  it('on exit removes the terminal, keeps only the exit text and tells the pages', () => {
    const { service, pty, sent } = setup();
    service.create('w1');
    pty(1).emitData('output');
    pty(1).emitExit({ exitCode: 7, signal: 0 });
    expect(service.list('w1').map((t) => t.id)).toEqual(['default']);
    // The buffer stays readable after the terminal has left the list, with 'output' replaced by
    // the exit text.
    expect(service.getBuffer('w1', 'term-1')).toBe('\r\n[Terminal term-1 exited]\r\n');
    // The exit text goes out as ordinary data before the closed notification. The signal of 0 is
    // not passed on.
    expect(sent.slice(-2)).toEqual([
      { kind: 'data', payload: { terminalId: 'term-1', data: '\r\n[Terminal term-1 exited]\r\n' } },
      { kind: 'closed', payload: { terminalId: 'term-1', code: 7 } },
    ]);
  });

  it('disposes numbered terminals only, with its refusals in order', () => {
    const { service, pty, sent } = setup();
    service.create('w1');
    expect(service.dispose('w1', '')).toEqual({ ok: false, error: 'terminalId is required' });
    expect(service.dispose('w1', 'default')).toEqual({ ok: false, error: 'default terminal cannot be closed' });
    expect(service.dispose('w1', 'term-9')).toEqual({ ok: false, error: 'terminal not found' });
    // A kill that throws becomes the answer's error and the terminal stays listed, so the second
    // attempt can succeed.
    pty(1).failing.kill = true;
    expect(service.dispose('w1', 'term-1')).toEqual({ ok: false, error: 'kill failed' });
    pty(1).failing.kill = false;
    // The id is trimmed before the lookup, and the closed notification has already been sent when
    // dispose returns.
    expect(service.dispose('w1', ' term-1 ')).toEqual({ ok: true });
    expect(sent.at(-1)).toEqual({ kind: 'closed', payload: { terminalId: 'term-1', code: 0, signal: 1 } });
  });

  it('kills hard a shell that ignores the hang-up', () => {
    // Installed before the service sets its timer, so the 10 ms grace period passes only when the
    // test advances the clock. The finally block restores real timers even if an expectation
    // fails.
    vi.useFakeTimers();
    try {
      const factory = createFakePtyFactory();
      // The fake records the kill but does not exit, like a shell that ignores it.
      factory.exitOnKill = false;
      const service = new TerminalService({ ptyFactory: factory, shell: '/bin/sh', killGraceMs: 10 });
      service.createDefaultTerminal('w', WORKSPACE);
      service.disposeOwner('w');
      vi.advanceTimersByTime(9);
      // One entry per kill call: undefined stands for a call without a signal. After 9 ms there is
      // still just the first, and SIGKILL follows at 10 ms.
      expect(factory.spawned[0]!.kills).toEqual([undefined]);
      vi.advanceTimersByTime(1);
      expect(factory.spawned[0]!.kills).toEqual([undefined, 'SIGKILL']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the hard-kill timer of a shell that exits after the hang-up', () => {
    vi.useFakeTimers();
    try {
      const factory = createFakePtyFactory();
      factory.exitOnKill = false;
      const service = new TerminalService({ ptyFactory: factory, shell: '/bin/sh', killGraceMs: 10 });
      service.createDefaultTerminal('w', WORKSPACE);
      service.disposeOwner('w');
      expect(vi.getTimerCount()).toBe(1);
      // The exit arrives within the grace period and must clear the pending timer at once, not
      // merely make it do nothing later.
      factory.spawned[0]!.emitExit({ exitCode: 0, signal: 1 });
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(50);
      expect(factory.spawned[0]!.kills).toEqual([undefined]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('workspace changes and teardown', () => {
  it('resets the default terminal without a closed notification', () => {
    const { service, pty, sent, kinds } = setup();
    // Puts something in the buffer, so the empty buffer checked after the reset means it was
    // cleared.
    pty(0).emitData('old output');
    const other = path.resolve('/other/place');
    expect(service.resetDefault('w1', other)).toEqual({ ok: true, id: 'default', cwd: other });
    expect(pty(0).kills).toEqual([undefined]);
    // The old shell was killed, yet no closed entry appears: the page sees the same id created
    // again.
    expect(kinds()).toEqual(['created:default', 'data:default', 'created:default']);
    expect(sent.at(-1)!.payload).toEqual({ terminalId: 'default', cwd: other });
    expect(service.getBuffer('w1')).toBe('');
    // The replacement is the second spawn, index 1, and its output goes to the id 'default'.
    pty(1).emitData('new');
    expect(service.getBuffer('w1')).toBe('new');
    expect(service.workspaceOf('w1')).toBe(other);
    // A relative cwd now resolves against the new workspace.
    expect(service.create('w1', { cwd: 'sub' })).toMatchObject({ cwd: path.join(other, 'sub') });
  });

  it('moves the workspace with the default terminal only', () => {
    const { service, moved } = setup();
    service.create('w1');
    // The reported path is normalised, and a numbered terminal's move changes only its own entry.
    service.directoryChanged('w1', 'term-1', '/tmp/a/../b');
    expect(service.list('w1')[1]!.cwd).toBe(path.resolve('/tmp/b'));
    expect(moved).toEqual([]);
    service.directoryChanged('w1', 'default', '/srv/project');
    // An empty directory is ignored, so moved keeps its single entry and the workspace stays where
    // it was.
    service.directoryChanged('w1', 'default', '');
    expect(moved).toEqual([path.resolve('/srv/project')]);
    expect(service.list('w1')[0]!.cwd).toBe(path.resolve('/srv/project'));
    expect(service.workspaceOf('w1')).toBe(path.resolve('/srv/project'));
  });

  it('takes the workspace from the owner when it gives one', () => {
    const factory = createFakePtyFactory();
    const service = new TerminalService({ ptyFactory: factory, shell: '/bin/sh' });
    let workspace = path.resolve('/a');
    service.createDefaultTerminal('w', workspace, { workspace: () => workspace, agentMode: () => 'agent' });
    // Reassigned after creation: the workspace callback wins over the path given at the start, so
    // 'x' resolves to /b/x.
    workspace = path.resolve('/b');
    expect(service.create('w', { cwd: 'x' })).toMatchObject({ cwd: path.resolve('/b/x') });
  });

  it('applies writes and sizes to live terminals and drops the rest', () => {
    const { service, pty } = setup();
    service.write('w1', 'default', 'ls\r');
    // Empty text, an unknown id and a write that throws are all dropped silently, which leaves
    // 'ls\r' as the only text written.
    service.write('w1', 'default', '');
    service.write('w1', 'nope', 'x');
    pty(0).failing.write = true;
    service.write('w1', 'default', 'lost');
    expect(pty(0).written).toEqual(['ls\r']);
    // A resize rounds down like a creation but is not held to the 320-column cap.
    service.resize('w1', 'default', 1000.7, 50);
    // One invalid dimension discards the whole request, so the valid 10 columns are not applied
    // either.
    service.resize('w1', 'default', 10, Number.NaN);
    expect(pty(0).size).toEqual({ cols: 1000, rows: 50 });
    expect(service.list('w1')[0]).toMatchObject({ cols: 1000, rows: 50 });
  });

  it('ends every terminal with the owner; their exits tell nobody', () => {
    const { service, pty, kinds } = setup();
    service.create('w1');
    // kinds builds a new array at each call, so this copy does not grow with later notifications.
    const before = kinds();
    service.disposeOwner('w1');
    expect(pty(0).kills).toEqual([undefined]);
    expect(pty(1).kills).toEqual([undefined]);
    // Unlike dispose, ending the owner sends no closed notifications, although both shells were
    // killed.
    expect(kinds()).toEqual(before);
    expect(service.hasOwner('w1')).toBe(false);
    expect(service.create('w1')).toEqual({ ok: false, error: 'No window' });
  });
});
