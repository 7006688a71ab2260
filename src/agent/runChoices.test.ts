/*
 * Checks the order in which a run's model is chosen, with blank values passed over, and which mode
 * moves the file tools' base folder to the file-system root.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseDirFor, chooseModel } from './runChoices.js';

describe('run choices', () => {
  it.each([
    ['opt', {}, 'opt'],
    [undefined, { KORVANE_AI_DEFAULT_MODEL: 'env-model', AZURE_OPENAI_DEPLOYMENT: 'az' }, 'env-model'],
    ['', { AZURE_OPENAI_DEPLOYMENT: 'az' }, 'az'],
    [undefined, {}, undefined],
    // A setting made of spaces is as good as unset: it must not become the model's name.
    ['  ', { KORVANE_AI_DEFAULT_MODEL: ' ', AZURE_OPENAI_DEPLOYMENT: 'az' }, 'az'],
  ])('model option %j with %j gives %j', (option, env, expected) => {
    expect(chooseModel(option, env)).toBe(expected);
  });

  it('only agent_full widens the base folder to the root', () => {
    expect(baseDirFor('agent_full', '/home/u/project')).toBe('/');
    expect(baseDirFor('agent', '/home/u/project')).toBe('/home/u/project');
    expect(baseDirFor('chat', '/home/u/project')).toBe('/home/u/project');
    // Handing in `path.win32` makes the drive root come out the same on any host system.
    expect(baseDirFor('agent_full', 'C:\\work\\p', path.win32)).toBe('C:\\');
  });
});
