import type { CDPSession } from 'puppeteer-core';
import { toDisposable } from '../emitter.js';
import type { Disposable } from '../types.js';

/** What the core knows of one JavaScript realm. */
export interface ContextInfo {
  id: number;
  /** Unique across processes; a frame that changes process may meet its old numeric id again. */
  uniqueId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** The world's name ("" for the main world). */
  name: string;
}

interface ContextCreated {
  context: { id: number; uniqueId?: string; origin: string; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

/**
 * Realms of one DevTools session. Context ids are unique per session only, so
 * every session keeps its own table.
 */
export class ContextTable {
  /** By unique id, in order of creation. */
  private readonly contexts = new Map<string, ContextInfo>();
  /** The newest realm known under each numeric id. */
  private readonly byId = new Map<number, ContextInfo>();
  private readonly destroyed: Array<(id: number, info: ContextInfo) => void> = [];
  private readonly created: Array<(info: ContextInfo) => void> = [];

  constructor(session: CDPSession) {
    session.on('Runtime.executionContextCreated', (event) => {
      const { context } = event as unknown as ContextCreated;
      const info: ContextInfo = {
        id: context.id,
        uniqueId: context.uniqueId ?? `id:${context.id}`,
        frameId: context.auxData?.frameId ?? '',
        origin: context.origin,
        isDefault: context.auxData?.isDefault === true,
        name: context.name ?? '',
      };
      this.contexts.set(info.uniqueId, info);
      this.byId.set(info.id, info);
      for (const listener of this.created) listener(info);
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const { executionContextId: id, executionContextUniqueId: uniqueId } = event as { executionContextId: number; executionContextUniqueId?: string };
      const info = uniqueId ? this.contexts.get(uniqueId) : this.byId.get(id);
      if (!info) return;
      this.contexts.delete(info.uniqueId);
      if (this.byId.get(info.id) === info) this.byId.delete(info.id);
      for (const listener of this.destroyed) listener(info.id, info);
    });
    session.on('Runtime.executionContextsCleared', () => {
      const gone = [...this.contexts.values()];
      this.contexts.clear();
      this.byId.clear();
      for (const info of gone) for (const listener of this.destroyed) listener(info.id, info);
    });
  }

  get(id: number): ContextInfo | undefined {
    return this.byId.get(id);
  }

  /** The main-world realm of a frame now (the newest not ruled out). */
  defaultOf(frameId: string, excluded?: Set<string>): ContextInfo | undefined {
    let found: ContextInfo | undefined;
    for (const info of this.contexts.values()) if (info.frameId === frameId && info.isDefault && !excluded?.has(info.uniqueId)) found = info;
    return found;
  }

  /** Every main-world realm known for a frame. */
  defaultsOf(frameId: string): ContextInfo[] {
    return [...this.contexts.values()].filter((info) => info.frameId === frameId && info.isDefault);
  }

  onCreated(listener: (info: ContextInfo) => void): Disposable {
    return subscribe(this.created, listener);
  }

  /** Disposing stops the listener (a browser view that goes keeps its window's table clean). */
  onDestroyed(listener: (id: number, info: ContextInfo) => void): Disposable {
    return subscribe(this.destroyed, listener);
  }
}

function subscribe<T>(list: T[], listener: T): Disposable {
  list.push(listener);
  return toDisposable(() => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  });
}
