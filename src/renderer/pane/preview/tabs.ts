/**
 * The preview tabs: each keeps its own history of addresses, and the one
 * browser view shows whatever the active tab shows. The model is plain data;
 * the effects go through a host (the browser view and the page around it).
 */
import { failurePageFor, normaliseAddress, titleFromAddress } from './address.js';

export interface PreviewTab {
  id: string;
  title: string;
  history: string[];
  index: number;
}

/** A tab as command results describe it. */
export interface TabInfo {
  id: string;
  title: string;
  url: string;
}

/** What the tabs do to the page around them. */
export interface PreviewHost {
  /** Points the browser view at an address. */
  load(url: string): void;
  /** The first load: the browser takes the welcome view's place (while Preview is the top tab). */
  showBrowser(): void;
  /** Home: the welcome view comes back, the browser hides. */
  showWelcome(): void;
  /** Switches the pane to its Preview top tab. */
  focusPreview(): void;
  /** Shows an address in the address input. */
  setAddress(url: string): void;
  /** Redraws the tab strip and the Back and Forward buttons. */
  redraw(): void;
}

const BLANK = 'about:blank';

function randomBase36(length: number): string {
  let out = '';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  for (const byte of bytes) out += (byte % 36).toString(36);
  return out;
}

export function newTabId(now = Date.now()): string {
  return `preview-${now.toString(36)}-${randomBase36(5)}`;
}

export function currentAddress(tab: PreviewTab): string {
  return tab.history[tab.index] ?? BLANK;
}

export function tabInfo(tab: PreviewTab): TabInfo {
  const url = currentAddress(tab);
  return { id: tab.id, title: tab.title || titleFromAddress(url), url };
}

export class PreviewTabs {
  readonly tabs = new Map<string, PreviewTab>();
  activeId: string | null = null;
  workspace: string | null = null;
  /** True from the first load until Home. */
  navigated = false;
  /** The pane itself pointed the view somewhere: the next navigation is that load (perhaps redirected). */
  pendingLoad = false;
  /** The failure page is on its way: its navigation belongs to no history. */
  private pendingFailurePage: string | null = null;

  constructor(private readonly host: PreviewHost) {}

  activeTab(): PreviewTab | null {
    return (this.activeId ? this.tabs.get(this.activeId) : undefined) ?? this.tabs.values().next().value ?? null;
  }

  private makeActive(tab: PreviewTab): void {
    this.activeId = tab.id;
    this.host.setAddress(currentAddress(tab));
  }

  createTab(options: { activate?: boolean } = {}): PreviewTab {
    const tab: PreviewTab = { id: newTabId(), title: '', history: [BLANK], index: 0 };
    this.tabs.set(tab.id, tab);
    if (options.activate !== false) this.makeActive(tab);
    this.host.redraw();
    return tab;
  }

  loadTab(tab: PreviewTab, url = currentAddress(tab)): void {
    this.pendingLoad = true;
    this.pendingFailurePage = null;
    this.navigated = true;
    this.host.showBrowser();
    this.host.load(url);
    this.host.setAddress(url);
    tab.title = titleFromAddress(url);
    this.host.redraw();
  }

  activateTab(id: string): PreviewTab | null {
    const tab = this.tabs.get(id);
    if (!tab) return null;
    this.makeActive(tab);
    this.loadTab(tab);
    return tab;
  }

  navigateTab(tab: PreviewTab, address: string, options: { replace?: boolean; focus?: boolean } = {}): TabInfo {
    const trimmed = address.trim();
    const target = trimmed === '' || trimmed.toLowerCase() === BLANK ? BLANK : (normaliseAddress(address, this.workspace) ?? address);
    if (options.replace) {
      tab.history[tab.index] = target;
    } else {
      tab.history = tab.history.slice(0, tab.index + 1);
      tab.history.push(target);
      tab.index = tab.history.length - 1;
    }
    tab.title = titleFromAddress(target);
    this.makeActive(tab);
    this.loadTab(tab, target);
    if (options.focus !== false) this.host.focusPreview();
    return tabInfo(tab);
  }

  closeTab(id: string): PreviewTab | null {
    const order = [...this.tabs.keys()];
    const position = order.indexOf(id);
    if (position < 0) return this.activeTab();
    const wasActive = this.activeTab()?.id === id;
    this.tabs.delete(id);
    if (this.tabs.size === 0) {
      const fresh = this.createTab();
      this.loadTab(fresh);
      return fresh;
    }
    if (wasActive) {
      const rest = [...this.tabs.keys()];
      const next = rest[Math.min(position, rest.length - 1)]!;
      return this.activateTab(next);
    }
    this.host.redraw();
    return this.activeTab();
  }

  canGoBack(): boolean {
    const tab = this.activeTab();
    return !!tab && tab.index > 0;
  }

  canGoForward(): boolean {
    const tab = this.activeTab();
    return !!tab && tab.index < tab.history.length - 1;
  }

  back(): void {
    const tab = this.activeTab();
    if (!tab || tab.index <= 0) return;
    tab.index--;
    this.loadTab(tab);
  }

  forward(): void {
    const tab = this.activeTab();
    if (!tab || tab.index >= tab.history.length - 1) return;
    tab.index++;
    this.loadTab(tab);
  }

  refresh(): void {
    const tab = this.activeTab();
    if (!tab) return;
    this.makeActive(tab);
    this.loadTab(tab);
  }

  home(): void {
    this.navigated = false;
    this.host.showWelcome();
    this.host.redraw();
  }

  /** The address bar's Go: a non-empty address navigates the active tab (a blank one first when none). */
  submitAddress(input: string): TabInfo | null {
    const address = normaliseAddress(input, this.workspace);
    if (!address) return null;
    const tab = this.activeTab() ?? this.createTab();
    return this.navigateTab(tab, address, { focus: true });
  }

  /** "+": a new blank tab, shown at once. */
  newTab(): PreviewTab {
    const tab = this.createTab();
    this.loadTab(tab);
    this.host.focusPreview();
    return tab;
  }

  // ---- events of the browser view

  committed(url: string): void {
    if (url === this.pendingFailurePage) return;
    this.host.setAddress(url);
  }

  navigatedTo(url: string): void {
    const tab = this.activeTab();
    if (!tab) return;
    if (this.pendingFailurePage !== null && url === this.pendingFailurePage) {
      // The failure page stands in for the failed address, which stays in the history and the address bar.
      this.pendingFailurePage = null;
      return;
    }
    if (this.pendingLoad) {
      this.pendingLoad = false;
      tab.history[tab.index] = url;
    } else if (currentAddress(tab) !== url) {
      // A navigation the page made itself (a followed link); a reload of the same address adds nothing.
      tab.history = tab.history.slice(0, tab.index + 1);
      tab.history.push(url);
      tab.index = tab.history.length - 1;
    }
    tab.title = titleFromAddress(url);
    this.makeActive(tab);
    this.host.redraw();
  }

  /** A pop-up or a link to a new window: it opens in the active tab instead. */
  newWindow(url: string): void {
    if (!url) return;
    const tab = this.activeTab() ?? this.createTab();
    this.navigateTab(tab, url, { focus: true });
  }

  titleChanged(title: string): void {
    const tab = this.activeTab();
    const trimmed = title.trim();
    if (!tab || trimmed === '') return;
    tab.title = trimmed;
    this.host.redraw();
  }

  loadFailed(failure: { errorCode: number; errorDescription?: string; validatedURL?: string; isMainFrame?: boolean }): void {
    if (failure.isMainFrame === false) return;
    this.pendingLoad = false;
    const page = failurePageFor(failure);
    if (!page) return;
    this.pendingFailurePage = page;
    this.host.load(page);
  }
}
