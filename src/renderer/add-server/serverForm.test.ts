/*
 * Checks how the arguments text is split into a list and how the raw form texts become either a
 * server configuration or one error message. The form cases start from values that pass and
 * override only the fields under test, so a refusal can be traced to those fields.
 */
import { describe, expect, it } from 'vitest';
import { checkServerForm, splitArgs } from './serverForm.js';

const form = (values: Partial<Record<'name' | 'command' | 'args' | 'cwd' | 'env', string>>) => ({
  name: 'files',
  command: 'node',
  args: '/srv/server.js',
  cwd: '',
  env: '',
  ...values,
});

describe('the arguments text', () => {
  // Quotes group text even in the middle of a word, so `--dir="my dir"` stays one argument. An
  // empty pair still counts as an argument, while the lone apostrophe in `it's` is kept literally.
  it.each([
    [`"--port" 8080 'my dir/x'`, ['--port', '8080', 'my dir/x']],
    ['  a   b\tc  ', ['a', 'b', 'c']],
    [`--dir="my dir" x`, ['--dir=my dir', 'x']],
    [`"" x`, ['', 'x']],
    [`it's`, ["it's"]],
    ['', []],
  ])('%j splits into %j', (text, args) => {
    expect(splitArgs(text)).toEqual(args);
  });
});

describe('the form', () => {
  // `[1]`, `null` and `"text"` all parse as JSON, so parsing alone is not enough: the result must
  // also be a plain object.
  it.each([
    [{ name: '  ' }, 'Name is required'],
    [{ command: '' }, 'Command is required'],
    [{ args: ' ' }, 'Args are required (path to your MCP server script)'],
    [{ env: '[1]' }, 'Env must be valid JSON object'],
    [{ env: '{bad' }, 'Env must be valid JSON object'],
    [{ env: 'null' }, 'Env must be valid JSON object'],
    [{ env: '"text"' }, 'Env must be valid JSON object'],
  ])('%j is refused with %j', (values, error) => {
    expect(checkServerForm(form(values))).toEqual({ ok: false, error });
  });

  it('checks the name before the command and the command before the arguments', () => {
    expect(checkServerForm(form({ name: '', command: '', args: '' }))).toEqual({ ok: false, error: 'Name is required' });
    expect(checkServerForm(form({ command: '', args: '' }))).toEqual({ ok: false, error: 'Command is required' });
  });

  // `toEqual` ignores keys whose value is undefined, so this does not tell an absent `cwd` from an
  // undefined one.
  it('trims the values and leaves out an empty folder and environment', () => {
    expect(checkServerForm(form({ name: ' files ', command: ' npx ', args: ' -y "@scope/server" ', cwd: '  ', env: ' {} ' }))).toEqual({
      ok: true,
      name: 'files',
      config: { command: 'npx', args: ['-y', '@scope/server'] },
    });
  });

  it('keeps a folder and an environment object', () => {
    expect(checkServerForm(form({ cwd: ' ./srv ', env: '{"FOO":"bar"}' }))).toEqual({
      ok: true,
      name: 'files',
      config: { command: 'node', args: ['/srv/server.js'], cwd: './srv', env: { FOO: 'bar' } },
    });
  });
});
