/*
 * Checks how PreviewCommands matches answers to the commands it sends to a preview page, and how
 * the time limit is read from the environment. A fake messaging object records what goes out; the
 * tests then play the page's part by passing answers with the recorded requestId to receive.
 * Failures are expected as resolved answers with an error, not as rejections, and pending shows
 * whether a finished command was forgotten. The limit tests run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageSender } from '../../platform/types.js';
import { PreviewCommands } from './commands.js';
import { previewCommandTimeoutMs } from './settings.js';

const pane: PageSender = { windowId: 1, viewId: 2, pageId: 3 };

/**
 * Records the message before deliver decides its fate, so failed sends are recorded too. The
 * default resolves to true, meaning the page got the message.
 */
function recorder(deliver: (payload: any) => Promise<boolean> = async () => true) {
  const sent: any[] = [];
  return { sent, messaging: { send: (_target: PageSender, channel: string, payload: unknown) => (sent.push({ channel, payload }), deliver(payload)) } };
}

// Restored after each test, so a failing limit test does not leave fake timers to the next one.
afterEach(() => vi.useRealTimers());

describe('preview commands', () => {
  it('sends the command with a fresh id and completes with the answer that carries it, once', async () => {
    const { sent, messaging } = recorder();
    const commands = new PreviewCommands(messaging, 15_000);
    const answer = commands.send(pane, { action: 'navigate', params: { url: 'http://x' } });
    await Promise.resolve();
    const { channel, payload } = sent[0];
    expect(channel).toBe('child:previewCommand');
    expect(payload).toMatchObject({ action: 'navigate', params: { url: 'http://x' } });
    expect(payload.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // An answer with a foreign id must leave the command waiting; otherwise its tab "wrong" would
    // be the result.
    commands.receive({ requestId: 'other', result: { ok: true, tab: 'wrong' } });
    commands.receive({ requestId: payload.requestId, result: { ok: true, tab: { id: 't' } } });
    // A repeated answer finds no waiting command and must not change the first outcome.
    commands.receive({ requestId: payload.requestId, result: { ok: false } });
    expect(await answer).toEqual({ ok: true, tab: { id: 't' } });
    expect(commands.pending()).toBe(0);
  });

  it('keeps a given request id and answers "no-result" for an answer without result', async () => {
    const { sent, messaging } = recorder();
    // Zero switches the limit off, so just the answer below can complete this command.
    const commands = new PreviewCommands(messaging, 0);
    const answer = commands.send(pane, { action: 'list', requestId: 'mine' });
    // toEqual ignores properties that are undefined, so params may be absent or undefined here.
    expect(sent[0].payload).toEqual({ requestId: 'mine', action: 'list' });
    commands.receive({ requestId: 'mine' });
    expect(await answer).toEqual({ ok: false, error: 'no-result' });
  });

  // Turns a table entry into a send: an Error becomes a rejection, a boolean the resolved value.
  const delivers = (outcome: boolean | Error) => async (): Promise<boolean> => {
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  it.each([
    ['no pane page', null, delivers(true), 'no-view'],
    ['a pane that went away', pane, delivers(false), 'no-view'],
    ['a send that fails', pane, delivers(new Error('pipe closed')), 'pipe closed'],
  ] as const)('answers %s at once', async (_name, target, deliver, error) => {
    // Real timers run here, so waiting out the limit would give "preview-timeout" instead of the
    // expected error.
    const commands = new PreviewCommands(recorder(deliver).messaging, 15_000);
    expect(await commands.send(target, { action: 'list' })).toEqual({ ok: false, error });
    expect(commands.pending()).toBe(0);
  });

  it('answers "preview-timeout" after the limit and drops a late answer', async () => {
    vi.useFakeTimers();
    const { sent, messaging } = recorder();
    const commands = new PreviewCommands(messaging, 3000);
    let settled: unknown;
    // Not awaited, since the promise cannot settle until the test moves the fake clock.
    void commands.send(pane, { action: 'list' }).then((value) => (settled = value));
    // Stops one millisecond short of 3000 to show that the command is still open, then crosses the
    // limit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: 'preview-timeout' });
    commands.receive({ requestId: sent[0].payload.requestId, result: { ok: true } });
    expect(settled).toEqual({ ok: false, error: 'preview-timeout' });
    expect(commands.pending()).toBe(0);
  });

  it('waits without a limit when it is switched off', async () => {
    vi.useFakeTimers();
    const { sent, messaging } = recorder();
    const commands = new PreviewCommands(messaging, 0);
    let settled: unknown;
    void commands.send(pane, { action: 'list' }).then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).toBeUndefined();
    commands.receive({ requestId: sent[0].payload.requestId, result: { ok: true, tabs: [] } });
    // Moves no time, but lets the waiting promise callbacks run so that settled is filled in.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual({ ok: true, tabs: [] });
  });

  // The AGENT_ variable goes first if it holds a number; "soon" does not, so the other one is
  // used. "0" is a real value and does not fall through, " 2500.9 " is trimmed and cut to 2500, -5
  // is raised to 0, and blank counts as unset.
  it.each([
    [{}, 15000],
    [{ PREVIEW_COMMAND_TIMEOUT_MS: '3000' }, 3000],
    [{ AGENT_PREVIEW_COMMAND_TIMEOUT_MS: 'soon', PREVIEW_COMMAND_TIMEOUT_MS: '3000' }, 3000],
    [{ AGENT_PREVIEW_COMMAND_TIMEOUT_MS: ' 2500.9 ', PREVIEW_COMMAND_TIMEOUT_MS: '3000' }, 2500],
    [{ AGENT_PREVIEW_COMMAND_TIMEOUT_MS: '0', PREVIEW_COMMAND_TIMEOUT_MS: '3000' }, 0],
    [{ PREVIEW_COMMAND_TIMEOUT_MS: '-5' }, 0],
    [{ AGENT_PREVIEW_COMMAND_TIMEOUT_MS: '  ' }, 15000],
  ])('time limit from %j is %d ms', (env, expected) => {
    expect(previewCommandTimeoutMs(env)).toBe(expected);
  });
});
