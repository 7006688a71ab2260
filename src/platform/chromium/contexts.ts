import type { CDPSession } from 'puppeteer-core';

/** What the core knows of one JavaScript realm. */
export interface ContextInfo {
  id: number;
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** The world's name ("" for the main world). */
  name: string;
}

interface ContextCreated {
  context: { id: number; origin: string; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

/**
 * Realms of one DevTools session. Context ids are unique per session only, so
 * every session keeps its own table.
 */
export class ContextTable {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly destroyed: Array<(id: number) => void> = [];
  private readonly created: Array<(info: ContextInfo) => void> = [];

  constructor(session: CDPSession) {
    session.on('Runtime.executionContextCreated', (event) => {
      const { context } = event as unknown as ContextCreated;
      const info: ContextInfo = {
        id: context.id,
        frameId: context.auxData?.frameId ?? '',
        origin: context.origin,
        isDefault: context.auxData?.isDefault === true,
        name: context.name ?? '',
      };
      this.contexts.set(info.id, info);
      for (const listener of this.created) listener(info);
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const id = (event as { executionContextId: number }).executionContextId;
      this.contexts.delete(id);
      for (const listener of this.destroyed) listener(id);
    });
    session.on('Runtime.executionContextsCleared', () => {
      const ids = [...this.contexts.keys()];
      this.contexts.clear();
      for (const id of ids) for (const listener of this.destroyed) listener(id);
    });
  }

  get(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  /** The main-world realm of a frame now. */
  defaultOf(frameId: string): ContextInfo | undefined {
    let found: ContextInfo | undefined;
    for (const info of this.contexts.values()) if (info.frameId === frameId && info.isDefault) found = info;
    return found;
  }

  onCreated(listener: (info: ContextInfo) => void): void {
    this.created.push(listener);
  }

  onDestroyed(listener: (id: number) => void): void {
    this.destroyed.push(listener);
  }
}
