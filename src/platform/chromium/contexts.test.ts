/*
 * Feeds a realm table from a plain event emitter standing in for the DevTools session. Emitting
 * runs the handlers synchronously, so each expectation sees the table as the previous event left
 * it.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { ContextTable } from './contexts.js';

function created(id: number, uniqueId: string, frameId: string) {
  return { context: { id, uniqueId, origin: 'https://a.invalid', name: '', auxData: { frameId, isDefault: true } } };
}

describe('realm table', () => {
  it('tells live listeners of realms that go, and no longer those disposed', () => {
    const session = new EventEmitter();
    const table = new ContextTable(session as unknown as CDPSession);
    const kept: string[] = [];
    const dropped: string[] = [];
    table.onDestroyed((_id, info) => kept.push(info.uniqueId));
    // Disposed before the first event, so it must hear nothing.
    table.onDestroyed((_id, info) => dropped.push(info.uniqueId)).dispose();
    session.emit('Runtime.executionContextCreated', created(1, 'u1', 'f1'));
    session.emit('Runtime.executionContextCreated', created(2, 'u2', 'f1'));
    expect(table.defaultOf('f1')?.uniqueId).toBe('u2');
    session.emit('Runtime.executionContextDestroyed', { executionContextId: 2, executionContextUniqueId: 'u2' });
    // With u2 gone, the older u1 is again the frame's newest default realm.
    expect(table.defaultOf('f1')?.uniqueId).toBe('u1');
    session.emit('Runtime.executionContextsCleared', {});
    // u2 left by its own event, u1 through the clear.
    expect(kept).toEqual(['u2', 'u1']);
    expect(dropped).toEqual([]);
    expect(table.get(1)).toBeUndefined();
  });
});
