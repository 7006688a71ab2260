/*
 * Runs TerminalService and the agent's terminal tools against real bash processes, in a temporary
 * home and workspace. `setup` builds a service with one owner, collects what its sink receives,
 * and returns a `call` that runs a tool by name. Shells answer in their own time, so the tests
 * poll with `waitFor` until the expected state appears. Services and shell pids gather in shared
 * arrays: the services are disposed after each test, and the temporary tree is removed once the
 * recorded shells are gone.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createCancellationHandle } from '../../agent/cancellation.js';
import { nodePtyFactory, type PtyFactory } from '../../platform/pty.js';
import type { AgentMode } from '../../types/modes.js';
import { createTerminalToolSet } from '../tools/terminalTools.js';
import { TerminalService } from './terminalService.js';
import type { TerminalNotificationKind } from './types.js';
import { alive } from '../../../test/support/processes.js';

/**
 * Resolved through symlinks because the system's temp folder may itself be a link, and the tests
 * compare these paths with what `pwd` prints.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vivovarovoz-terminals-')));
const home = path.join(root, 'home');
const workspace = path.join(root, 'workspace');
mkdirSync(home);
mkdirSync(path.join(workspace, 'sub'), { recursive: true });
writeFileSync(path.join(workspace, 'notes.txt'), 'not a folder\n');

const pids: number[] = [];
/**
 * Keeps each shell's pid so that a test, and the final cleanup, can ask the system whether the
 * process has really ended.
 */
const recordingFactory: PtyFactory = {
  spawn(file, args, options) {
    const child = nodePtyFactory.spawn(file, args, options);
    pids.push(child.pid);
    return child;
  },
};

const services: TerminalService[] = [];

/** `realDefault`: the service's own pseudo-terminal facility instead of the recording one. */
function setup(mode: AgentMode = 'agent', realDefault = false) {
  const service = new TerminalService({
    ...(realDefault ? {} : { ptyFactory: recordingFactory }),
    shell: '/bin/bash',
    // With HOME in the temporary tree, bash finds no personal startup files there and leaves the
    // user's own history alone.
    env: () => ({ ...process.env, HOME: home, HISTFILE: path.join(home, '.history') }),
  });
  // Registered before the first shell starts, so cleanup still reaches the service if a later step
  // of the setup throws.
  services.push(service);
  const sent: { kind: TerminalNotificationKind; payload: Record<string, unknown> }[] = [];
  const state = { mode };
  service.createDefaultTerminal('window-1', workspace, {
    sink: { send: (kind, payload) => sent.push({ kind, payload }) },
    // Reads the mode through the shared object at each creation, which lets a test switch modes
    // after the setup.
    agentMode: () => state.mode,
  });
  const tools = createTerminalToolSet({ service, owner: 'window-1' });
  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await tools.handlers[name]!(args, createCancellationHandle())) as Record<string, unknown>;
  return { service, sent, state, call };
}

type Probe<T> = () => T | undefined | false | Promise<T | undefined | false>;

/**
 * Polls until the probe gives a truthy value, so 0 or an empty string counts as "not yet". A probe
 * that throws ends the wait at once. The deadline is looked at only after a failed probe, so at
 * least one probe runs, and one that never settles is not interrupted.
 */
async function waitFor<T>(probe: Probe<T>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function linesOf(call: ReturnType<typeof setup>['call'], terminalId: string): Promise<string[]> {
  return String((await call('read_terminal', { terminal_id: terminalId })).text).split('\n');
}

afterEach(async () => {
  // `splice(0)` empties the shared list and loops over the removed entries, so no service is
  // carried into the next test's cleanup.
  for (const service of services.splice(0)) {
    service.disposeAll();
    await service.whenIdle();
  }
});

afterAll(async () => {
  await waitFor(() => pids.every((pid) => !alive(pid)), 'every shell to end');
  rmSync(root, { recursive: true, force: true });
});

describe('terminals over real bash', () => {
  it('runs an echo typed by the agent and reads it back without escapes or CR', async () => {
    const { call } = setup();
    // The terminal also echoes the typed command, which contains `$((6 * 7))`. Only the executed
    // command can print a line that is exactly `marker-42`.
    expect(await call('terminal_input', { text: 'echo "marker-$((6 * 7))"', newline: true })).toEqual({
      ok: true,
      terminalId: 'default',
    });
    const read = await waitFor(async () => {
      const answer = await call('read_terminal', {});
      // Answers the whole read once the line is there, so the checks below examine the same text
      // that matched.
      return String(answer.text).split('\n').includes('marker-42') && answer;
    }, 'the echo output');
    expect(read).toMatchObject({ ok: true, mode: 'lines', truncated: false });
    expect(String(read.text)).not.toMatch(/[\r\x1b]/);
  });

  it('numbers a new terminal after a dispose, and reports the disposed one closed', async () => {
    const { call, service, sent } = setup();
    expect(await call('create_terminal', { cwd: 'sub' })).toEqual({
      ok: true,
      terminalId: 'term-1',
      cwd: path.join(workspace, 'sub'),
    });
    // Success here means only that the kill was sent; the entry goes away, and the closed
    // notification follows, when the shell exits.
    expect(service.dispose('window-1', 'term-1')).toEqual({ ok: true });
    const closed = await waitFor(
      () => sent.find((s) => s.kind === 'closed' && s.payload.terminalId === 'term-1'),
      'the closed notification',
    );
    expect(closed.payload).toMatchObject({ code: expect.any(Number) });
    // The exit handler swaps the old output for a buffer holding just the exit text, and does so
    // before it sends the closed notification, so no further wait is needed.
    expect(service.getBuffer('window-1', 'term-1')).toBe('\r\n[Terminal term-1 exited]\r\n');
    expect(await call('create_terminal')).toMatchObject({ ok: true, terminalId: 'term-2' });
  });

  it('refuses the parent folder in agent mode and starts there in agent_full', async () => {
    const { call, state } = setup('agent');
    expect(await call('create_terminal', { cwd: '..' })).toEqual({
      ok: false,
      error: 'cwd must stay within the active workspace',
    });
    state.mode = 'agent_full';
    const created = await call('create_terminal', { cwd: '..' });
    // The number is taken before the folder is checked: the refused attempt used up `term-1`, so
    // this one becomes `term-2`.
    expect(created).toEqual({ ok: true, terminalId: 'term-2', cwd: root });
    await call('terminal_input', { text: 'pwd', newline: true, terminal_id: 'term-2' });
    await waitFor(() => linesOf(call, 'term-2').then((lines) => lines.includes(root)), 'pwd in the parent');
  });

  it.each([
    ['a missing folder', 'missing', 'no such folder'],
    ['a file', 'notes.txt', 'not a folder'],
  ])('fails to create a terminal in %s instead of answering a terminal that is already gone', async (_name, cwd, reason) => {
    // Uses the service's default factory, because the recording one calls `nodePtyFactory`
    // directly and would bypass `checkedPtyFactory`.
    const { call, service } = setup('agent', true);
    await expect(call('create_terminal', { cwd })).rejects.toThrow(
      `cannot start a terminal in ${path.join(workspace, cwd)}: ${reason}`,
    );
    // The start fails before the record enters the table, so just the default terminal is listed,
    // though the number 1 is spent.
    expect(service.list('window-1').map((terminal) => terminal.id)).toEqual(['default']);
    expect(await call('create_terminal', { cwd: 'sub' })).toMatchObject({ ok: true, terminalId: 'term-2' });
  });

  it('fails to start a shell that does not exist instead of answering a terminal that is already gone', async () => {
    const service = new TerminalService({ shell: path.join(root, 'no-such-shell'), env: () => process.env });
    services.push(service);
    const started = service.createDefaultTerminal('window-2', workspace, {});
    // The default terminal's start turns a thrown failure into an answer, and the owner stays
    // attached. The create tool, tried next, lets the same failure through as an error.
    expect(started).toEqual({ ok: false, error: `cannot start a terminal with ${path.join(root, 'no-such-shell')}: no such program` });
    const tools = createTerminalToolSet({ service, owner: 'window-2' });
    // Calling the handler inside `then` turns even a synchronous throw into a rejection that
    // `rejects` can see.
    await expect(Promise.resolve().then(() => tools.handlers.create_terminal!({}, createCancellationHandle()))).rejects.toThrow(
      'no such program',
    );
    expect(service.list('window-2')).toEqual([]);
  });

  it('resets the default terminal in a new folder without a closed notification', async () => {
    const { call, service, sent } = setup();
    await waitFor(() => service.getBuffer('window-1').length > 0, 'the first prompt');
    // Must be read before the reset, which adds the new shell's pid to the end of the list.
    const oldPid = pids.at(-1)!;
    const next = path.join(workspace, 'sub');
    expect(service.resetDefault('window-1', next)).toEqual({ ok: true, id: 'default', cwd: next });
    await waitFor(() => !alive(oldPid), 'the old shell to end');
    await call('terminal_input', { text: 'pwd', newline: true });
    await waitFor(() => linesOf(call, 'default').then((lines) => lines.includes(next)), 'pwd in the new folder');
    // Checked after the old shell has ended and the new one has answered; asked earlier, it could
    // pass merely because the exit had not happened yet.
    expect(sent.filter((s) => s.kind === 'closed')).toEqual([]);
    expect(sent.some((s) => s.kind === 'data' && String(s.payload.data).includes('exited]'))).toBe(false);
    expect(sent.filter((s) => s.kind === 'created').map((s) => s.payload)).toEqual([
      { terminalId: 'default', cwd: workspace },
      { terminalId: 'default', cwd: next },
    ]);
  });

  it('finds a development server started in a terminal and reaches it at localhost', async () => {
    const { call, service } = setup();
    // Port 0 lets the system pick a free port. The address is joined from pieces so that the
    // echoed command line does not itself contain a complete server URL.
    const script =
      'require("http").createServer((q, r) => r.end("served")).listen(0, "0.0.0.0", function () {' +
      ' console.log("Server running at http:/" + "/0.0.0.0:" + this.address().port + "/") })';
    await call('terminal_input', { text: `node -e '${script}'`, newline: true });
    const port = await waitFor(() => {
      const match = /Server running at http:\/\/0\.0\.0\.0:(\d+)\//.exec(service.getBuffer('window-1'));
      return match ? Number(match[1]) : undefined;
    }, 'the server line');
    expect(await call('detect_dev_server', {})).toEqual({
      ok: true,
      guess: null,
      endpoints: [{ url: `http://localhost:${port}/`, port }],
      terminalId: 'default',
    });
    // The server listens on IPv4 only, while `localhost` may resolve to IPv6 first, so the request
    // names the IPv4 address.
    const response = await fetch(`http://127.0.0.1:${port}/`);
    expect(await response.text()).toBe('served');
    service.disposeOwner('window-1');
    await service.whenIdle();
    // `whenIdle` follows the shells and not their children, so the server's end needs its own
    // wait; here a refused connection is the success.
    await waitFor(
      async () => {
        try {
          await fetch(`http://127.0.0.1:${port}/`);
          return false;
        } catch {
          return true;
        }
      },
      'the server to stop with its terminal',
    );
  });
});
