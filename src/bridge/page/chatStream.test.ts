/*
 * Checks how chatStream turns the messages of an in-memory page channel into calls of the page's
 * handlers. Most tests open a stream, deliver core messages by kind and compare what the handler
 * mocks received with what the session and run filter lets through. Others count the transport's
 * listeners, because the relays must be in place before the request goes out and gone once a run
 * ends, the send throws or cleanup is called. Each test builds its own transport, so no listener
 * carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageServiceApi } from './api.js';
import { createFakeTransport } from './fakeTransport.js';

/**
 * Opens a stream on a fresh transport with a mock for each of the seven handlers. They are told
 * apart by position alone, so this order has to match the one openChatStream destructures.
 */
function open(options: Record<string, unknown>) {
  const transport = createFakeTransport();
  const api = createPageServiceApi(transport);
  const h = {
    text: vi.fn(),
    error: vi.fn(),
    done: vi.fn(),
    tool: vi.fn(),
    confirm: vi.fn(),
    notice: vi.fn(),
    monitor: vi.fn(),
  };
  const cleanup = api.ai.chatStream([], options, h.text, h.error, h.done, h.tool, h.confirm, h.notice, h.monitor);
  return { transport, h, cleanup };
}

describe('chatStream', () => {
  it('registers its relays before sending the request', () => {
    const transport = createFakeTransport();
    const api = createPageServiceApi(transport);
    const original = transport.send.bind(transport);
    // Starts at -1 so that a send that never happens cannot pass for a count; the wrapped send
    // takes the number at the moment the request leaves.
    let listenersAtSend = -1;
    transport.send = (channel, payload) => {
      listenersAtSend = transport.listenerCount();
      original(channel, payload);
    };
    api.ai.chatStream([{ role: 'user', content: [] }], { sessionId: 's' });
    // Text, done and error make 3, the tool kinds 4, the confirmations 2, notice and monitor 2:
    // eleven in all.
    expect(listenersAtSend).toBe(11);
    expect(transport.sent).toEqual([{ channel: 'ai:chat', payload: { messages: [{ role: 'user', content: [] }], options: { sessionId: 's' } } }]);
  });

  it('without targets accepts every run event', () => {
    const { transport, h } = open({});
    transport.deliver('text-chunk', { sessionId: 'a', runId: 'r', payload: 'one' });
    transport.deliver('text-chunk', 'bare');
    // Passes the filter, but its payload is no string, so the text relay drops it.
    transport.deliver('text-chunk', { sessionId: 'a', payload: 5 });
    transport.deliver('tool-start', { sessionId: 'b', payload: { id: 'c1' } });
    expect(h.text.mock.calls).toEqual([['one'], ['bare']]);
    expect(h.tool.mock.calls).toEqual([['start', { id: 'c1' }]]);
  });

  it('with a target run drops events without a run and of the previous run', () => {
    const { transport, h } = open({ sessionId: 's', runId: 'run-new' });
    transport.deliver('text-chunk', { sessionId: 's', runId: 'run-old', payload: 'old' });
    // The end of the previous run must not close this stream: the relay filters before it cleans
    // up, so the chunk of run-new below still arrives.
    transport.deliver('run-done', { sessionId: 's', runId: 'run-old', payload: undefined });
    // The missing run unwraps to undefined, which differs from 'run-new', so a matching session
    // alone is not enough.
    transport.deliver('text-chunk', { sessionId: 's', payload: 'none' });
    transport.deliver('text-chunk', { sessionId: 'other', runId: 'run-new', payload: 'other' });
    transport.deliver('text-chunk', { sessionId: 's', runId: 'run-new', payload: 'new' });
    expect(h.text.mock.calls).toEqual([['new']]);
    expect(h.done).not.toHaveBeenCalled();
  });

  it('a run-error without session reaches only streams without a target session', () => {
    const targeted = open({ sessionId: 's' });
    const open2 = open({});
    for (const stream of [targeted, open2]) stream.transport.deliver('run-error', 'Missing sessionId');
    expect(targeted.h.error).not.toHaveBeenCalled();
    expect(open2.h.error).toHaveBeenCalledWith('Missing sessionId');
  });

  // The core answers a request without a session with a bare text, and gives a run
  // whose requested id is blank an id of its own making.
  it.each([
    ['an empty session id', { sessionId: '' }, 'run-error', 'Missing sessionId'],
    ['an empty run id', { sessionId: 's', runId: '' }, 'run-done', { sessionId: 's', runId: 'run-made-by-core' }],
    ['a blank run id', { sessionId: 's', runId: '  ' }, 'run-done', { sessionId: 's', runId: 'run-made-by-core' }],
  ])('a stream opened with %s ends on the core\'s answer', (_name, options, kind, message) => {
    const { transport, h } = open(options);
    transport.deliver(kind, message);
    // Exactly one of the two ending handlers runs: error for the first row, done for the others.
    // Had a blank id become a target, the answer would be filtered out and the relays would stay.
    expect(h.error.mock.calls.length + h.done.mock.calls.length).toBe(1);
    expect(transport.listenerCount()).toBe(0);
  });

  it('a request the page cannot send leaves no relay behind', () => {
    const transport = createFakeTransport();
    transport.send = () => {
      throw new TypeError('Converting circular structure to JSON');
    };
    const api = createPageServiceApi(transport);
    expect(() => api.ai.chatStream([], { sessionId: 's' }, vi.fn())).toThrow(TypeError);
    expect(transport.listenerCount()).toBe(0);
  });

  it('run-done ends the stream: cleanup before the handler, no handler afterwards', () => {
    const { transport, h, cleanup } = open({ sessionId: 's' });
    // Checked inside the handler, because after the delivery the count would be zero in either
    // order. The run-done relay lets a throw from onDone through, so a failure here fails the
    // test.
    h.done.mockImplementation(() => expect(transport.listenerCount()).toBe(0));
    transport.deliver('run-done', { sessionId: 's', payload: undefined });
    transport.deliver('text-chunk', { sessionId: 's', payload: 'late' });
    expect(h.done).toHaveBeenCalledTimes(1);
    expect(h.text).not.toHaveBeenCalled();
    expect(() => cleanup()).not.toThrow();
  });

  it('passes confirmations flat and filtered', () => {
    const { transport, h } = open({ sessionId: 's', runId: 'r' });
    // Has no payload field of its own, so unwrapMessage reads the ids from it and hands the whole
    // record on as the payload.
    const request = { id: 'c', callId: 'c', sessionId: 's', runId: 'r', name: 'create_file' };
    transport.deliver('confirmation-request', request);
    transport.deliver('confirmation-resolved', { id: 'c', allow: true, sessionId: 's', runId: 'x' });
    expect(h.confirm.mock.calls).toEqual([[{ kind: 'request', payload: request }]]);
  });

  it('notices and monitor reports reach every stream and handler failures are ignored', () => {
    const { transport, h } = open({ sessionId: 's', runId: 'r' });
    h.notice.mockImplementation(() => {
      throw new Error('x');
    });
    expect(() => transport.deliver('notice', { text: 'hello' })).not.toThrow();
    // Belongs to another session and still arrives, since the notice and monitor relays are
    // registered unfiltered.
    transport.deliver('monitor', { sessionId: 'other', payload: { state: 1 } });
    expect(h.notice).toHaveBeenCalledWith({ text: 'hello' });
    expect(h.monitor).toHaveBeenCalledWith({ state: 1 });
  });

  it('cleanup removes only its own registrations', () => {
    const a = createFakeTransport();
    const api = createPageServiceApi(a);
    const first = api.ai.chatStream([], {});
    api.ai.chatStream([], {});
    api.ai.onNotice(() => {});
    first();
    first();
    // Two streams with 11 relays each and one notice listener make 23; the first cleanup takes 11
    // away and the repeated call does nothing, which leaves 12.
    expect(a.listenerCount()).toBe(12);
  });

  it('an envelope whose payload field is absent still counts as an envelope', () => {
    const { transport, h } = open({ sessionId: 's' });
    transport.deliver('run-done', { sessionId: 's', runId: 'r', payload: undefined });
    expect(h.done).toHaveBeenCalledTimes(1);
  });
});
