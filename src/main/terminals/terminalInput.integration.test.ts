/**
 * Large input into real pseudo-terminals: a program that echoes it, one that
 * never reads it, and the core's thread staying free meanwhile.
 */
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createCancellationHandle } from '../../agent/cancellation.js';
import { createTerminalToolSet } from '../tools/terminalTools.js';
import { TerminalService } from './terminalService.js';

/**
 * realpathSync resolves links in the temp path (macOS has one there), so root is the folder's real
 * path. It serves as both workspace and HOME.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vivovarovoz-input-')));
// Raw mode without echo, and nobody reading: the terminal's input fills and stays full.
const stuck = path.join(root, 'stuck.sh');
writeFileSync(stuck, '#!/bin/sh\nstty raw -echo\necho ready\nexec sleep 120\n');
// A newly written file has no execute permission, and this script is run directly: as the shell
// itself in one test, through exec in another.
chmodSync(stuck, 0o755);

const services: TerminalService[] = [];

function setup(shell: string) {
  const service = new TerminalService({ shell, env: () => ({ ...process.env, HOME: root }) });
  services.push(service);
  const output: string[] = [];
  // Only data notifications are kept. A chunk may end in the middle of a line, so the tests search
  // the joined text.
  service.createDefaultTerminal('w', root, { sink: { send: (kind, payload) => kind === 'data' && output.push((payload as { data: string }).data) } });
  const tools = createTerminalToolSet({ service, owner: 'w' });
  const call = async (name: string, args: Record<string, unknown>, handle = createCancellationHandle()) =>
    (await tools.handlers[name]!(args, handle)) as Record<string, unknown>;
  return { service, output, call };
}

/**
 * Polls every 20 ms until the probe gives something truthy, and returns that. The default limit of
 * 30 s lies below the tests' own 60 s, so a hang fails with the name of what was awaited.
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its services, so a later test does not
  // dispose them again.
  for (const service of services.splice(0)) {
    service.disposeAll();
    await service.whenIdle();
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('input into a terminal', () => {
  it('feeds 256 KB into cat, which echoes it, while the core keeps answering', async () => {
    const { call, output } = setup('/bin/cat');
    // Each line has 127 characters plus a joining return, which the last one lacks: 2048 × 128 − 1
    // = 262143, above the 261944 checked below.
    const lines = Array.from({ length: 2048 }, (_, i) => `line ${String(i).padStart(5, '0')} `.padEnd(127, '.'));
    const text = lines.join('\r');
    expect(text.length).toBeGreaterThan(256 * 1024 - 200);
    let ticks = 0;
    // A timer fires only when the event loop is free, so ticks stay at 0 if feeding holds the
    // thread.
    const ticker = setInterval(() => (ticks += 1), 5);
    let answered = false;
    // Not awaited yet: answered must still be false once the read below has come back.
    const input = call('terminal_input', { text, newline: true }).finally(() => (answered = true));
    // Other work of the core goes on while the input is still being fed.
    const read = await call('read_terminal', { bytes: 10 });
    expect(read).toMatchObject({ ok: true });
    expect(answered).toBe(false);
    expect(await input).toEqual({ ok: true, terminalId: 'default' });
    clearInterval(ticker);
    expect(ticks).toBeGreaterThan(0);
    // cat prints every line back (the terminal's own echo may drop some when its output is full).
    const last = lines[lines.length - 1]!;
    await waitFor(() => {
      const all = output.join('');
      return all.includes(last) && all.length >= text.length;
    }, 'every line printed back');
  }, 60_000);

  it('ends an input still being fed when the run stops, and drops its rest', async () => {
    const { call, output } = setup(stuck);
    await waitFor(() => output.join('').includes('ready'), 'the raw-mode program');
    const handle = createCancellationHandle();
    const input = call('terminal_input', { text: 'y'.repeat(1024 * 1024) }, handle);
    // Gives the terminal's input time to fill, so the cancel arrives while part of the text is
    // still unsent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    handle.cancel();
    const answer = await input;
    expect(answer.ok).toBe(false);
    // How much the terminal takes before it is full can vary, so only the total is fixed: 1024 ×
    // 1024 one-byte characters.
    expect(String(answer.error)).toMatch(/^Input was stopped; \d+ of 1048576 bytes were sent$/);
  }, 60_000);

  it('drops the queue of a terminal closed while its input waits', async () => {
    const { service, call } = setup('/bin/sh');
    expect(service.create('w', { id: 'slow' })).toMatchObject({ ok: true });
    // exec replaces the shell, so no shell is left to read the input that follows.
    service.write('w', 'slow', `exec ${stuck}\r`);
    // Reads this terminal's own buffer, since output mixes the data of all the owner's terminals.
    await waitFor(() => service.getBuffer('w', 'slow').includes('ready'), 'the raw-mode program');
    const input = call('terminal_input', { text: 'z'.repeat(512 * 1024), terminal_id: 'slow' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.dispose('w', 'slow')).toEqual({ ok: true });
    const answer = await input;
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toMatch(/^terminal slow was closed; \d+ of 524288 bytes were sent$/);
  }, 60_000);
});
