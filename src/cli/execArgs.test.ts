/*
 * Checks how the exec command line becomes an arguments object or an error text, and how a title
 * seed is drawn from conversation items. Both functions are called directly with literal input, so
 * no run, store or terminal is involved.
 */
import { describe, expect, it } from 'vitest';
import { parseExecArgs } from './execArgs.js';
import { titleSeedFrom } from '../agent/titleSeed.js';

describe('exec arguments', () => {
  it('reads every option and joins the prompt', () => {
    // Covers both ways of giving a value, "--session=s1" and "--model gpt-5.1". After "--", the
    // token "--bug" is prompt text, not an unknown option.
    const result = parseExecArgs([
      '--workspace', '/w', '--session=s1', '--model', 'gpt-5.1', '--mode', 'chat', '--reasoning-effort', 'low',
      '--preamble', 'be brief', '--image', 'a.png', '--image', 'b.jpg', '--approve', '--json', 'fix', 'the', '--', '--bug',
    ]);
    expect(result).toMatchObject({
      ok: true,
      args: {
        workspace: '/w', session: 's1', model: 'gpt-5.1', mode: 'chat', reasoningEffort: 'low', preamble: 'be brief',
        images: ['a.png', 'b.jpg'], approve: true, json: true, help: false, prompt: ['fix', 'the', '--bug'],
      },
    });
  });

  it.each([
    [['--mode', 'full'], 'Invalid mode: full'],
    [['--reasoning-effort', 'max'], 'Invalid reasoning effort: max'],
    [['--model'], 'Option --model needs a value'],
    [['--frobnicate'], 'Unknown option: --frobnicate'],
    [['--json=yes'], 'Option --json takes no value'],
  ])('%j is a usage error', (argv, message) => {
    // Each message is matched as a fragment, because some errors go on to list the accepted
    // values.
    const result = parseExecArgs(argv);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(message);
  });

  it('defaults to agent mode', () => {
    expect(parseExecArgs(['hi'])).toMatchObject({ ok: true, args: { mode: 'agent', prompt: ['hi'] } });
  });
});

describe('title seed', () => {
  // Builds one user item with a separate text part for each argument.
  const user = (...texts: string[]) => ({ role: 'user', content: texts.map((text) => ({ type: 'input_text', text })) });
  // Sixty characters are kept whole, while 61 become the first 57 plus an ellipsis. Image path
  // lines, blank parts and assistant items give no title.
  it.each([
    [[user('  fix\n\tthe   build ')], 'fix the build'],
    [[user('IMAGE PATH: /tmp/a.png', 'describe it')], 'describe it'],
    [[user('x'.repeat(61))], `${'x'.repeat(57)}…`],
    [[user('x'.repeat(60))], 'x'.repeat(60)],
    [[user('', '  ')], undefined],
    [[{ role: 'assistant', content: [{ type: 'input_text', text: 'no' }] }], undefined],
  ])('%j gives %j', (items, expected) => {
    expect(titleSeedFrom(items)).toBe(expected);
  });
});

describe('exec --preview', () => {
  it('is a flag without a value, off by default', () => {
    expect(parseExecArgs(['--preview', 'look'])).toMatchObject({ ok: true, args: { preview: true, prompt: ['look'] } });
    expect(parseExecArgs(['look'])).toMatchObject({ ok: true, args: { preview: false } });
    expect(parseExecArgs(['--preview=yes'])).toMatchObject({ ok: false, error: 'Option --preview takes no value' });
  });
});
