/**
 * Where the preview plugs into the pane. The pane shell owns the top tabs and
 * decides what is visible; the preview module owns everything inside its own
 * elements (tab strip, address bar, browser shell) and the preview commands.
 */
import type { VivovarovozApi } from '../../types/pageService.js';

export type TopTab = 'preview' | 'terminal' | 'code';

/** The page's elements that belong to the preview; all exist in index.html. */
export interface PreviewElements {
  /** `preview-tabbar`: holds the strip `preview-tabs` and the button `preview-tab-add`. */
  tabbar: HTMLElement;
  tabs: HTMLElement;
  addButton: HTMLButtonElement;
  /** `address-bar`: empty; the preview fills it. */
  addressBar: HTMLElement;
  /** `browser-shell`: empty; the preview puts its embedded browser views here. */
  browserShell: HTMLElement;
  /** `welcome-view`: shown instead of the browser shell until something was navigated. */
  welcomeView: HTMLElement;
}

/** What the pane shell offers the preview. */
export interface PreviewHost {
  readonly api: VivovarovozApi;
  /** The workspace path as the pane knows it; empty until known. */
  workspace(): string;
  activeTab(): TopTab;
  /** Switches the pane's top tab (e.g. a preview command that brings the preview forward). */
  showTab(tab: TopTab): void;
  /** Call when `navigated()` changes, so the welcome view and browser shell follow the visibility table. */
  refreshVisibility(): void;
}

/** What the preview gives back to the pane shell. */
export interface PreviewModule {
  /** Whether anything was navigated yet: then the browser shell shows instead of the welcome view. */
  navigated(): boolean;
  /** The Preview tab became active: make sure a preview tab exists and is active, redraw the strip and Back/Forward. */
  shown(): void;
  /** The Preview tab was left. */
  hidden?(): void;
  /** The window's workspace changed to `cwd`. */
  workspaceChanged(cwd: string): void;
  /** The page unloads: release subscriptions. */
  dispose(): void;
}

/**
 * Mounts the preview. Called once during start-up, at the moment the pane
 * subscribes to preview commands, before the first switch to the Preview tab.
 */
export type MountPreview = (elements: PreviewElements, host: PreviewHost) => PreviewModule;
