/**
 * The page bridge script: run in every application page after the shell's
 * page runtime and before the page's own code. It publishes `vivovarovoz`
 * over the runtime's raw channel and nothing else.
 */
import { createPageServiceApi } from './api.js';
import type { PageTransport } from './transport.js';

/** The global the shell's page runtime defines (kept equal to the shell's constant by a test). */
export const PAGE_TRANSPORT_GLOBAL_NAME = '__vivovarovozTransport';

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null) deepFreeze(member);
  }
  return Object.freeze(value);
}

/** Publishes the API on `target`; answers false when no page runtime is there. */
export function installBridge(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): boolean {
  const transport = target[PAGE_TRANSPORT_GLOBAL_NAME] as PageTransport | undefined;
  if (!transport || typeof transport.send !== 'function' || typeof transport.request !== 'function' || typeof transport.on !== 'function') {
    return false;
  }
  if (Object.prototype.hasOwnProperty.call(target, 'vivovarovoz')) return true;
  Object.defineProperty(target, 'vivovarovoz', {
    value: deepFreeze(createPageServiceApi(transport)),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  return true;
}

