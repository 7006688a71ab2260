/*
 * Drives a HostChannel over a stubbed DevTools session to show that malformed payloads are ignored
 * and a valid menu message still reaches the events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import { HostChannel, type HostEvents } from './hostChannel.js';
import { HOST_WORLD } from './hostUi.js';
import { APP_ORIGIN } from './origins.js';

describe('host channel', () => {
  it('drops envelopes that are not records, and still takes the host page\'s messages', async () => {
    const session = { send: vi.fn(async (method: string) => (method === 'Page.createIsolatedWorld' ? { executionContextId: 9 } : {})) };
    const events = { menuClicked: vi.fn(), reloaded: vi.fn(), reloadViews: vi.fn(), ask: vi.fn(), focusChanged: vi.fn(), resized: vi.fn() };
    const channel = new HostChannel(session as unknown as CDPSession, 'top', events as unknown as HostEvents);
    channel.navigated({ url: `${APP_ORIGIN}/host`, loaderId: 'l1' });
    // navigated starts the installation without returning its promise, so the test waits until the
    // world's id is stored.
    await vi.waitFor(() => expect(channel.worldContextId()).toBe(9));
    // The id, frame and name must match the installed world, or binding would return before
    // parsing any payload.
    const world = { id: 9, uniqueId: 'u9', frameId: 'top', origin: APP_ORIGIN, isDefault: false, name: HOST_WORLD };
    // The text null is valid JSON, and reading a message type from its value would throw.
    for (const payload of ['null', '7', '[]', '"menu"', '{nope']) expect(() => channel.binding(world, payload)).not.toThrow();
    channel.binding(world, JSON.stringify({ t: 'menu', id: 'file.open' }));
    expect(events.menuClicked).toHaveBeenCalledTimes(1);
    expect(events.menuClicked).toHaveBeenCalledWith('file.open');
  });
});
