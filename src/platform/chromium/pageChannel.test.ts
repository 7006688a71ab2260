import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MessageRouter } from '../messaging.js';
import type { PageSender } from '../types.js';
import { PAGE_TRANSPORT_GLOBAL } from '../types.js';
import type { ContextInfo } from './contexts.js';
import { parseEnvelope } from './envelope.js';
import { MESSAGE_LIMITS, pieces } from './messageSize.js';
import { APP_ORIGIN } from './origins.js';
import { PageChannel, type PageChannelWindow } from './pageChannel.js';
import { PAGE_BINDING, pageRuntimeSource } from './pageRuntime.js';
import type { ChromiumPageView } from './view.js';

/** The page runtime in a realm of its own, with just enough of a document to start. */
function pageRealm(fromPageChars = MESSAGE_LIMITS.fromPageChars) {
  const posted: string[] = [];
  const noop = () => {};
  const context = vm.createContext({
    [PAGE_BINDING]: (text: string) => void posted.push(text),
    location: { origin: APP_ORIGIN },
    document: {},
    crypto: { randomUUID: () => 'u' },
    MutationObserver: class {
      observe() {}
    },
    addEventListener: noop,
    getComputedStyle: () => ({ display: 'block' }),
    Event: class {},
    console,
  });
  vm.runInContext(pageRuntimeSource({ fromPageChars }), context);
  const transport = vm.runInContext(`globalThis.${PAGE_TRANSPORT_GLOBAL}`, context) as {
    request(channel: string, payload: unknown): Promise<unknown>;
    on(channel: string, listener: (payload: unknown) => void): () => void;
  };
  return { context, posted, transport };
}

/** A window of one view showing one page in realm 5, whose deliveries run in `realm`. */
function windowWith(realm: vm.Context, answer: (payload: unknown) => unknown) {
  const sender: PageSender = { windowId: 1, viewId: 2, pageId: 3 };
  const view = { id: 2, page: { sender, contextId: 5 } } as unknown as ChromiumPageView;
  const evaluations: string[] = [];
  const router = new MessageRouter(async () => true);
  router.onRequest('echo', (_sender, payload) => answer(payload));
  const window: PageChannelWindow = {
    session: {
      send: async (_method: string, params: { expression: string }) => {
        evaluations.push(params.expression);
        vm.runInContext(params.expression, realm);
        return {};
      },
    } as unknown as PageChannelWindow['session'],
    router,
    viewOfFrame: (frameId) => (frameId === 'f' ? view : undefined),
    views: () => [view],
    pageStarted: () => {},
    shellRequest: async () => ({ ok: true }),
  };
  const context: ContextInfo = { id: 5, uniqueId: 'u5', frameId: 'f', origin: APP_ORIGIN, isDefault: true, name: '' };
  return { channel: new PageChannel(window), context, evaluations, sender };
}

describe('page channel', () => {
  it.each([['null'], ['42'], ['"text"'], ['[1,2]'], ['{bad json'], ['true']])('drops the envelope %s without failing', (payload) => {
    const realm = pageRealm();
    const { channel, context, evaluations } = windowWith(realm.context, () => ({ ok: true }));
    expect(() => channel.binding(context, payload)).not.toThrow();
    expect(evaluations).toEqual([]);
    expect(parseEnvelope(payload)).toBeNull();
  });

  it('hands a large answer over in pieces that the page joins, small ones in one', async () => {
    const realm = pageRealm();
    const big = 'é'.repeat(MESSAGE_LIMITS.pieceChars * 2 + 17);
    const { channel, context, evaluations } = windowWith(realm.context, (payload) => (payload === 'big' ? { ok: true, text: big } : { ok: true, text: 'small' }));
    const small = realm.transport.request('echo', 'small');
    channel.binding(context, realm.posted.at(-1)!);
    expect(await small).toEqual({ ok: true, text: 'small' });
    expect(evaluations).toHaveLength(1);
    const answer = realm.transport.request('echo', 'big');
    channel.binding(context, realm.posted.at(-1)!);
    const joined = (await answer) as { ok: boolean; text: string };
    expect(joined.ok).toBe(true);
    expect(joined.text === big).toBe(true);
    expect(evaluations.length).toBe(1 + 3);
    expect(Math.max(...evaluations.map((e) => e.length))).toBeLessThan(MESSAGE_LIMITS.pieceChars + 200);
  });

  it('answers a request the page cannot send at once, without sending it', async () => {
    const realm = pageRealm(3 * 1024 * 1024);
    const answer = await realm.transport.request('echo', 'z'.repeat(3 * 1024 * 1024));
    expect(answer).toEqual({ ok: false, error: 'The message is too large to send (4 MB; at most 3 MB)' });
    const cyclic = vm.runInContext('(() => { const a = {}; a.a = a; return a; })()', realm.context);
    expect(await realm.transport.request('echo', cyclic)).toMatchObject({ ok: false, error: expect.stringMatching(/^The message cannot be sent: /) });
    expect(realm.posted.map((text) => JSON.parse(text).t)).toEqual(['ready']);
  });
});

describe('pieces of a message', () => {
  it.each([
    ['', 3, []],
    ['abcdefg', 3, ['abc', 'def', 'g']],
    ['ab\u{1F600}cd', 3, ['ab', '\u{1F600}c', 'd']],
  ])('cuts %j into pieces of at most %i without splitting a pair', (text, size, expected) => {
    expect(pieces(text, size)).toEqual(expected);
    expect(pieces(text, size).join('')).toBe(text);
  });
});
