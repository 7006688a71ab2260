/*
 * Checks the page service object against a fake transport that records what is asked and sent and
 * can deliver messages as the core would. Outgoing calls are compared by channel and payload,
 * including calls that must send nothing. Incoming messages are delivered by hand to see which
 * ones reach a handler and in what form. Each test takes a new pair from `setup`, so records and
 * listeners do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageServiceApi } from './api.js';
import { createFakeTransport } from './fakeTransport.js';

/**
 * A group added to or removed from the service object must be changed here too; the order is free,
 * since both sides are sorted before comparing.
 */
const GROUPS = ['pty', 'auth', 'layout', 'agent', 'viewer', 'preview', 'workspace', 'files', 'child', 'ai', 'todos', 'mcp', 'desktop', 'checkpoints'];

function setup() {
  const transport = createFakeTransport();
  return { transport, api: createPageServiceApi(transport) };
}

describe('page service groups', () => {
  it('publishes every group', () => {
    expect(Object.keys(setup().api).sort()).toEqual([...GROUPS].sort());
  });

  // Each row holds a title, the call, the expected channel and the expected payload. Some
  // operations send a bare value and others wrap it in a record, and the rows pin down which.
  // `toEqual` treats a key set to undefined like a missing one, so the undefined keys only
  // document the shape.
  it.each([
    ['files.list without argument', (a: any) => a.files.list(), 'files:list', {}],
    ['pty.create without options', (a: any) => a.pty.create(), 'pty:create', {}],
    ['pty.read', (a: any) => a.pty.read('t1', { bytes: 5 }), 'pty:read', { terminalId: 't1', bytes: 5 }],
    ['workspace.set bare', (a: any) => a.workspace.set('/x'), 'workspace:set', '/x'],
    ['sessions.get bare', (a: any) => a.ai.sessions.get('s1'), 'ai:sessions:get', 's1'],
    ['sessions.create', (a: any) => a.ai.sessions.create(), 'ai:sessions:create', { title: undefined }],
    ['sessions.rename', (a: any) => a.ai.sessions.rename('s', 't'), 'ai:sessions:rename', { sessionId: 's', title: 't' }],
    ['session.attach', (a: any) => a.ai.session.attach('s'), 'ai:session:attach', { sessionId: 's' }],
    ['mcp.userUpsert', (a: any) => a.mcp.userUpsert('n', { command: 'x' }), 'mcp:userUpsert', { name: 'n', config: { command: 'x' } }],
    ['preview.open', (a: any) => a.preview.open('http://x', { focus: true }), 'preview:open', { url: 'http://x', focus: true, tabId: undefined, openNewTab: undefined }],
  ])('%s sends its request', async (_name, call, channel, payload) => {
    const { transport, api } = setup();
    await expect(call(api)).resolves.toEqual({ ok: true });
    expect(transport.requests).toEqual([{ channel, payload }]);
  });

  // The `any` type lets the rows pass values the interface would refuse. Notifications go out
  // synchronously, so the record can be checked right after the call.
  it.each([
    ['write without data', (a: any) => a.pty.write('')],
    ['cwdChanged without directory', (a: any) => a.pty.cwdChanged('')],
    ['stop without session', (a: any) => a.ai.stop('')],
    ['cancelTool without call id', (a: any) => a.ai.cancelTool('s', '')],
    ['confirmResponse without id', (a: any) => a.ai.confirmResponse({ sessionId: 's' })],
    ['setMode with another value', (a: any) => a.agent.setMode('full')],
  ])('drops %s', (_name, call) => {
    const { transport, api } = setup();
    call(api);
    expect(transport.sent).toEqual([]);
  });

  it('sends notifications with their defaults', () => {
    const { transport, api } = setup();
    api.pty.write('ls\r');
    api.pty.resize(80, 24, 'term-1');
    // `agent_full` is an accepted mode, while the shorter `full` in the rows above is dropped.
    api.agent.setMode('agent_full');
    api.ai.confirmResponse({ sessionId: 's', id: 'c' });
    api.desktop.showAddMcpDialog();
    expect(transport.sent).toEqual([
      { channel: 'pty:write', payload: { terminalId: 'default', data: 'ls\r' } },
      { channel: 'pty:resize', payload: { terminalId: 'term-1', cols: 80, rows: 24 } },
      { channel: 'agent:setMode', payload: 'agent_full' },
      { channel: 'ai:confirmResponse', payload: { sessionId: 's', id: 'c' } },
      { channel: 'mcp:showAddDialog', payload: undefined },
    ]);
  });
});

describe('pty.onData', () => {
  // Three subscribers see the same four messages: one for all terminals, one with a blank filter
  // and one with only a handler. The last two both listen to `default`.
  it('filters by terminal, with "*" for all and blanks for default', () => {
    const { transport, api } = setup();
    const all = vi.fn();
    const blank = vi.fn();
    const plain = vi.fn();
    api.pty.onData('*', all);
    api.pty.onData('   ', blank);
    const off = api.pty.onData(plain)!;
    transport.deliver('pty:data', 'bare');
    // The padded id is trimmed to `term-2`, so only the `*` subscriber gets this one.
    transport.deliver('pty:data', { terminalId: ' term-2 ', data: 'x' });
    transport.deliver('pty:data', { terminalId: '', data: 'y' });
    // Data that is not text reaches nobody, not even the `*` subscriber.
    transport.deliver('pty:data', { terminalId: 'term-2', data: 42 });
    expect(all.mock.calls).toEqual([['bare', 'default'], ['x', 'term-2'], ['y', 'default']]);
    expect(blank.mock.calls).toEqual([['bare', 'default'], ['y', 'default']]);
    off();
    transport.deliver('pty:data', 'later');
    // The two calls are `bare` and `y`; `later` came after the removal and must not add a third.
    expect(plain).toHaveBeenCalledTimes(2);
  });

  it('registers nothing without a handler and survives a throwing handler', () => {
    const { transport, api } = setup();
    // A terminal id without a handler gives no remover, and the listener count shows that the
    // transport was not touched.
    expect(api.pty.onData('default')).toBeUndefined();
    expect(transport.listenerCount()).toBe(0);
    api.pty.onData(() => {
      throw new Error('page fault');
    });
    expect(() => transport.deliver('pty:data', 'x')).not.toThrow();
  });
});

describe('other subscriptions', () => {
  it('layout.onMode passes only the three modes, bare or wrapped', () => {
    const { transport, api } = setup();
    const handler = vi.fn();
    api.layout.onMode(handler);
    // `wide` is no layout mode and neither is the wrapped 7, so two of the four messages get
    // through.
    for (const m of ['split', { mode: 'browser' }, 'wide', { mode: 7 }]) transport.deliver('layout:setMode', m);
    expect(handler.mock.calls).toEqual([['split'], ['browser']]);
  });

  it('auth.onStateChange forces the flag and the profile', () => {
    const { transport, api } = setup();
    const handler = vi.fn();
    api.auth.onStateChange(handler);
    // The 1 becomes true, and a profile that is not a record becomes null.
    transport.deliver('auth:stateChanged', { authenticated: 1, profile: 'x' });
    transport.deliver('auth:stateChanged', { authenticated: true, profile: { name: 'A' } });
    expect(handler.mock.calls).toEqual([[{ authenticated: true, profile: null }], [{ authenticated: true, profile: { name: 'A' } }]]);
  });

  it('pty.onCreated drops records without a text terminal id', () => {
    const { transport, api } = setup();
    const handler = vi.fn();
    api.pty.onCreated(handler);
    transport.deliver('pty:created', { cwd: '/x' });
    transport.deliver('pty:created', { terminalId: 'term-1', cwd: '/x' });
    // The record is passed on whole, so `cwd` arrives beside the checked id.
    expect(handler.mock.calls).toEqual([[{ terminalId: 'term-1', cwd: '/x' }]]);
  });

  it('onNotice unwraps a payload field', () => {
    const { transport, api } = setup();
    const handler = vi.fn();
    api.ai.onNotice(handler);
    transport.deliver('notice', { text: 'hi' });
    // Handlers see the same shape whether or not the notice came inside a `payload` field.
    transport.deliver('notice', { payload: { text: 'wrapped' } });
    expect(handler.mock.calls).toEqual([[{ text: 'hi' }], [{ text: 'wrapped' }]]);
  });
});
