/** The pane's three top tabs and which of the page's regions each one shows. */
import { byId } from '../shared/bridge.js';
import type { TopTab } from './seams.js';

export const TOP_TABS: readonly TopTab[] = ['preview', 'terminal', 'code'];

/** The regions whose visibility depends on the top tab. */
export type Region = 'preview-tabbar' | 'address-bar' | 'browser-shell' | 'welcome-view' | 'terminal-shell' | 'code-shell';

/** Which regions are shown for a top tab; the preview's two views depend on whether anything was navigated. */
export function visibleRegions(tab: TopTab, navigated: boolean): Record<Region, boolean> {
  const preview = tab === 'preview';
  return {
    'preview-tabbar': preview,
    'address-bar': preview,
    'browser-shell': preview && navigated,
    'welcome-view': preview && !navigated,
    'terminal-shell': tab === 'terminal',
    'code-shell': tab === 'code',
  };
}

export interface ShellHooks {
  /** Whether the preview has navigated anything. */
  navigated(): boolean;
  /** Runs after the regions of `tab` were shown. */
  shown(tab: TopTab): void;
  /** Runs when `tab` stops being the active top tab. */
  left(tab: TopTab): void;
}

export interface Shell {
  show(tab: TopTab): void;
  active(): TopTab;
  /** Re-applies the visibility table without switching (e.g. the preview navigated for the first time). */
  refresh(): void;
}

export function createShell(hooks: ShellHooks): Shell {
  let active: TopTab = 'preview';
  const button = (tab: TopTab) => byId<HTMLButtonElement>(`tab-${tab}`);

  function apply(): void {
    for (const tab of TOP_TABS) {
      const on = tab === active;
      button(tab).classList.toggle('active', on);
      button(tab).setAttribute('aria-selected', String(on));
      button(tab).tabIndex = on ? 0 : -1;
    }
    const regions = visibleRegions(active, hooks.navigated());
    for (const [id, shown] of Object.entries(regions)) byId(id).hidden = !shown;
  }

  const shell: Shell = {
    show(tab) {
      const previous = active;
      active = tab;
      apply();
      if (previous !== tab) hooks.left(previous);
      hooks.shown(tab);
    },
    active: () => active,
    refresh: apply,
  };

  for (const tab of TOP_TABS) button(tab).addEventListener('click', () => shell.show(tab));
  byId('pane-tabs').addEventListener('keydown', (event) => {
    if (event.defaultPrevented || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    event.preventDefault();
    const step = event.key === 'ArrowRight' ? 1 : -1;
    const next = TOP_TABS[(TOP_TABS.indexOf(active) + step + TOP_TABS.length) % TOP_TABS.length]!;
    shell.show(next);
    button(next).focus();
  });
  return shell;
}
