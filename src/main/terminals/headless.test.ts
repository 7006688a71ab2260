/*
 * Drives a headless run's terminals through their tool handlers on fake pseudo-terminals, from the
 * default terminal to the end of the run.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCancellationHandle } from '../../agent/cancellation.js';
import { createFakePtyFactory } from './fakePty.js';
import { createHeadlessTerminals } from './headless.js';

describe('terminals of a headless run', () => {
  it('start in the workspace, keep its mode, tell the notice and end with the run', async () => {
    const factory = createFakePtyFactory();
    const notices: string[] = [];
    const workspace = path.resolve('/runs/ws');
    const run = createHeadlessTerminals({ ownerId: 'exec-1', workspace, mode: 'agent', ptyFactory: factory, onNotice: (t) => notices.push(t) });
    expect(factory.spawned[0]!.options.cwd).toBe(workspace);
    expect(run.toolSet.schemas.map((s) => s.name)).toEqual(['terminal_input', 'read_terminal', 'create_terminal', 'detect_dev_server']);
    const create = run.toolSet.handlers.create_terminal!;
    expect(await create({ cwd: '..' }, createCancellationHandle())).toMatchObject({ ok: false });
    // The refused request before this one still used up a number, so the first terminal created
    // here is term-2 and not term-1.
    expect(await create({ cwd: 'api' }, createCancellationHandle())).toMatchObject({ ok: true, terminalId: 'term-2' });
    expect(notices).toEqual(['Created terminal term-2 (cwd api)']);
    await run.dispose();
    // One kill each for the default terminal and term-2. The fakes exit as soon as they are
    // killed, which lets dispose finish waiting.
    expect(factory.spawned.map((p) => p.kills.length)).toEqual([1, 1]);
    expect(run.service.hasOwner('exec-1')).toBe(false);
  });
});
