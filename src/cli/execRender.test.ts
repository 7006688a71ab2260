/*
 * Checks how a headless run is shown and how it asks for permission. The renderer tests push
 * events into a page made by `createEventRenderer` and compare what lands in two arrays standing
 * in for standard output and standard error. The approval tests drive `terminalApprover` through
 * in-memory streams: the question collects in `shown`, the keys typed are written to `input`, and
 * the returned promise gives the decision. Order matters there, since the question is asked first
 * and answered afterwards.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { terminalApprover } from './execApproval.js';
import { createEventRenderer } from './execRender.js';

/**
 * Each `write` adds one array element, so the tests can count and index writes, not just compare
 * the joined text. The number that `push` returns does no harm, because `LineSink.write` may
 * return anything.
 */
function sinks() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, stdout: { write: (text: string) => out.push(text) }, stderr: { write: (text: string) => err.push(text) } };
}

/**
 * Wraps a payload the way run events arrive. Confirmation events are flat records and must not go
 * through it.
 */
const envelope = (payload: unknown) => ({ sessionId: 's', runId: 'r', payload });

describe('human output', () => {
  it('puts the answer on standard output and tool activity on standard error', () => {
    const io = sinks();
    const page = createEventRenderer({ json: false, stdout: io.stdout, stderr: io.stderr });
    // The `reasoning` flag sits on the envelope beside the payload, and it alone sends this chunk
    // to standard error instead of standard output.
    page.send('text-chunk', { ...envelope('Thinking it over'), reasoning: true });
    page.send('text-chunk', envelope('Hello'));
    // The line break inside the arguments is deliberate: `clip` turns each run of whitespace into
    // one space, so a tool call stays on a single line.
    page.send('tool-args', envelope({ id: 'c', name: 'read_file', delta: '{"filePath":\n"a"}' }));
    // 400 characters exceed the limit of 300 for results, so 300 remain and an ellipsis marks the
    // cut.
    page.send('tool-result', envelope({ id: 'c', name: 'read_file', result: 'x'.repeat(400), data: null }));
    page.send('run-error', envelope('Failed to create request'));
    page.send('run-done', envelope(undefined));
    // Comparing the whole array also proves that reasoning, tool lines and the error stayed out of
    // standard output. The line end was added by the renderer, as the chunk had none.
    expect(io.out).toEqual(['Hello\n']);
    expect(io.err[0]).toBe('Thinking it over\n');
    expect(io.err[1]).toBe('→ read_file {"filePath": "a"}\n');
    expect(io.err[2]).toBe(`← read_file: ${'x'.repeat(300)}…\n`);
    expect(io.err[3]).toBe('Error: Failed to create request\n');
  });
});

describe('json output', () => {
  it('writes one line per event, confirmations flat', () => {
    const io = sinks();
    const page = createEventRenderer({ json: true, stdout: io.stdout, stderr: io.stderr });
    page.announce({ sessionId: 's', runId: 'r', workspace: '/w' });
    // `JSON.stringify` drops keys whose value is undefined, so the renderer substitutes null and
    // the record below keeps its `payload` key.
    page.send('run-done', envelope(undefined));
    page.send('confirmation-resolved', { id: 'c', allow: true, sessionId: 's', runId: 'r' });
    // A failure reported outside the event stream gets the same shape as a `run-error` event, so a
    // reader of the lines needs one case for both.
    page.failure('boom', { sessionId: 's', runId: 'r' });
    expect(io.out.map((line) => JSON.parse(line))).toEqual([
      { type: 'session', sessionId: 's', runId: 'r', workspace: '/w' },
      { type: 'run-done', sessionId: 's', runId: 'r', payload: null },
      { type: 'confirmation-resolved', id: 'c', allow: true, sessionId: 's', runId: 'r' },
      { type: 'run-error', sessionId: 's', runId: 'r', payload: 'boom' },
    ]);
    expect(io.err).toEqual([]);
  });
});

describe('terminal approval', () => {
  it.each([
    ['y\n', true],
    ['YES\n', true],
    ['\n', false],
    ['no\n', false],
    // Ctrl-D closes the question unanswered: the call is refused and the run goes on.
    ['\u0004', false],
  ])('answer %j allows: %s', async (answer, expected) => {
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    output.on('data', (chunk) => (shown += chunk));
    const ask = terminalApprover({ input, output, onInterrupt: () => {} });
    const decision = ask({
      id: 'c', callId: 'c', name: 'terminal_input', arguments: '{}', sessionId: 's', workingDir: '/w', autoMode: false,
      preview: { type: 'terminal_input', text: 'rm -rf build', newline: true, terminal_id: 'default' },
    });
    input.write(answer);
    expect(await decision).toBe(expected);
    expect(shown).toContain('Type into terminal "default" (then Enter):\nrm -rf build');
    expect(shown).toContain('Allow? (y/N)');
  });

  it('Ctrl-C at the question refuses the call and stops the run', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let interrupted = 0;
    const decision = terminalApprover({ input, output, onInterrupt: () => interrupted++ })({
      id: 'c', callId: 'c', name: 'terminal_input', arguments: '{}', sessionId: 's', workingDir: '/w', autoMode: false,
      preview: { type: 'terminal_input', text: 'make', newline: true, terminal_id: 'default' },
    });
    // Ctrl-C arrives as a character in the input stream, not as a process signal, so the approver
    // itself has to call `onInterrupt`.
    input.write('\u0003');
    expect(await decision).toBe(false);
    expect(interrupted).toBe(1);
  });

  it.each([
    ['a carriage return', 'rm -rf ~\rls -l   ', 'rm -rf ~\\x0dls -l   '],
    ['an escape sequence', 'rm -rf ~\u001b[2K\u001b[1Gls', 'rm -rf ~\\x1b[2K\\x1b[1Gls'],
    ['a C1 control', 'a\u009bb', 'a\\x9bb'],
    ['Windows line ends and tabs', 'one\r\n\ttwo', 'one\r\n\ttwo'],
  ])('shows %s in the preview as the command that will run', async (_name, text, shownText) => {
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    output.on('data', (chunk) => (shown += chunk));
    const decision = terminalApprover({ input, output, onInterrupt: () => {} })({
      id: 'c', callId: 'c', name: 'terminal_input', arguments: '{}', sessionId: 's', workingDir: '/w', autoMode: false,
      preview: { type: 'terminal_input', text, newline: true, terminal_id: 'default' },
    });
    input.write('n\n');
    await decision;
    // The doubled backslashes in the table stand for visible text: a carriage return must appear
    // as the four characters \x0d, so it cannot move the cursor and hide the start of the command.
    // The closing line break pins the end of the preview, including the trailing spaces of the
    // first case.
    expect(shown).toContain(`(then Enter):\n${shownText}\n`);
  });
});
