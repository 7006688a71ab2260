/*
 * Checks that the tool settings come from the environment at first use and stay fixed afterwards,
 * both in the settings record and in the wait tool built from it. It is one single test because
 * the cached record has no reset: an earlier read in this file would fix the values too soon.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createCancellationHandle } from '../cancellation.js';
import { createCoreToolSet, toolSettings, toolsSchema, toolsSchemaOAI } from './index.js';

const NAMES = ['AGENT_WAIT_TOOL_MAX_MS', 'AGENT_COMMAND_TIMEOUT_MS', 'AGENT_GREP_TIMEOUT_SECONDS'] as const;
const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));
afterAll(() => {
  for (const name of NAMES) {
    // Assigning undefined would store the text "undefined", so a variable that was not set is
    // deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('tool settings', () => {
  it('are read on first use, so variables added after the tools were loaded count', async () => {
    // As start-up does: the environment file is applied after every module has been imported.
    process.env.AGENT_WAIT_TOOL_MAX_MS = '20';
    process.env.AGENT_COMMAND_TIMEOUT_MS = '4321';
    process.env.AGENT_GREP_TIMEOUT_SECONDS = '7000';
    // The search limit is read as milliseconds: 7000 / 1000 gives 7 seconds.
    expect(toolSettings()).toEqual({ COMMAND_TIMEOUT_MS: 4321, GREP_TIMEOUT_SECONDS: 7, WAIT_DURATION_LIMIT_MS: 20 });

    const description = 'Milliseconds to wait (values above 20 are clamped).';
    const waitDeclaration = (list: readonly { name: string }[]) => JSON.stringify(list.find((tool) => tool.name === 'wait_tool'));
    expect(toolsSchemaOAI).toHaveLength(13);
    expect(toolsSchema).toBe(toolsSchemaOAI);
    expect(waitDeclaration(toolsSchemaOAI)).toContain(description);
    const run = createCoreToolSet({ baseDir: '/tmp' });
    expect(waitDeclaration(run.schemas)).toContain(description);
    // This wait runs in real time, but 60000 is cut to the limit of 20.
    expect(await run.handlers.wait_tool!({ durationMs: 60000 }, createCancellationHandle())).toMatchObject({
      ok: true,
      waitedMs: 20,
      clampedMs: 20,
    });

    // read once: later changes are not seen
    process.env.AGENT_WAIT_TOOL_MAX_MS = '99';
    expect(toolSettings().WAIT_DURATION_LIMIT_MS).toBe(20);
  });
});
