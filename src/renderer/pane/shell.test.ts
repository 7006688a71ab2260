/*
 * Checks which regions are visible for each top tab, before and after navigation, without building
 * a shell.
 */
import { describe, expect, it } from 'vitest';
import { visibleRegions } from './shell.js';

describe('visibleRegions', () => {
  it.each([
    ['preview', false, ['preview-tabbar', 'address-bar', 'welcome-view']],
    ['preview', true, ['preview-tabbar', 'address-bar', 'browser-shell']],
    ['terminal', false, ['terminal-shell']],
    ['terminal', true, ['terminal-shell']],
    ['code', false, ['code-shell']],
    ['code', true, ['code-shell']],
  ] as const)('%s (navigated: %s) shows exactly %j', (tab, navigated, shown) => {
    const regions = visibleRegions(tab, navigated);
    // toEqual compares order too, so the expected lists follow the key order of the object
    // visibleRegions returns.
    expect(Object.keys(regions).filter((id) => regions[id as keyof typeof regions])).toEqual(shown);
  });
});
