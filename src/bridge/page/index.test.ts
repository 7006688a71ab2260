/*
 * Checks that installBridge finds the transport under the shell's global name, does nothing
 * without it, and otherwise publishes an API that page code can neither alter nor replace.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_TRANSPORT_GLOBAL } from '../../platform/types.js';
import { createFakeTransport } from './fakeTransport.js';
import { PAGE_TRANSPORT_GLOBAL_NAME, installBridge } from './index.js';

describe('installBridge', () => {
  it('reads the global the shell defines', () => {
    expect(PAGE_TRANSPORT_GLOBAL_NAME).toBe(PAGE_TRANSPORT_GLOBAL);
  });

  it('publishes a frozen api once, and nothing without a runtime', () => {
    const target: Record<string, unknown> = {};
    expect(installBridge(target)).toBe(false);
    expect(target.vivovarovoz).toBeUndefined();
    target[PAGE_TRANSPORT_GLOBAL_NAME] = createFakeTransport();
    expect(installBridge(target)).toBe(true);
    const api = target.vivovarovoz as Record<string, Record<string, unknown>>;
    // Checks three levels, since Object.freeze alone would leave the nested objects open.
    expect(Object.isFrozen(api) && Object.isFrozen(api.ai) && Object.isFrozen(api.ai!.sessions)).toBe(true);
    // Modules run in strict mode, where assigning to a non-writable property throws instead of
    // being ignored.
    expect(() => {
      (target as { vivovarovoz: unknown }).vivovarovoz = {};
    }).toThrow();
  });
});
