/**
 * The Preview tab: a strip of preview tabs, an address bar with Home, Back,
 * Forward and Refresh, and one embedded browser view showing the active
 * tab's page. The agent and the chat window drive the same tabs through
 * preview commands.
 */
import type { MountPreview, PreviewElements } from '../seams.js';
import './preview.css';
import { answerPreviewCommand } from './commands.js';
import { currentAddress, PreviewTabs, type PreviewHost } from './tabs.js';
import { titleFromAddress } from './address.js';

export const PREVIEW_PARTITION = 'persist:korvane-child';
export const PREVIEW_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36';
const POPUP_FOLLOW_DELAY_MS = 300;
export const ADDRESS_PLACEHOLDER = 'Enter URL, localhost:port, or local file (e.g., hello.html)';

interface WebviewElement extends HTMLElement {
  loadURL(url: string): Promise<void>;
}

function iconButton(id: string, label: string, glyph: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = id;
  button.type = 'button';
  button.className = 'preview-nav-button';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.textContent = glyph;
  return button;
}

/** Enter or Space on a focused control acts like a click. */
function onActivate(element: HTMLElement, act: (event: Event) => void): void {
  element.addEventListener('click', act);
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the pane as well.
    event.preventDefault();
    act(event);
  });
}

/**
 * Replaces whatever the address bar element held and returns the controls that mountPreview wires
 * up; no listener is attached here.
 */
function buildAddressBar(elements: PreviewElements) {
  const home = iconButton('preview-home', 'Home', '⌂');
  const back = iconButton('preview-back', 'Back', '←');
  const forward = iconButton('preview-forward', 'Forward', '→');
  const refresh = iconButton('preview-refresh', 'Refresh', '↻');
  const form = document.createElement('form');
  form.id = 'address-form';
  form.setAttribute('role', 'search');
  const input = document.createElement('input');
  input.id = 'address-input';
  input.type = 'text';
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.placeholder = ADDRESS_PLACEHOLDER;
  input.setAttribute('aria-label', 'Address');
  const go = document.createElement('button');
  go.id = 'address-go';
  go.type = 'submit';
  go.textContent = 'Go';
  form.append(input, go);
  const nav = document.createElement('div');
  nav.className = 'preview-nav';
  nav.append(home, back, forward, refresh);
  elements.addressBar.replaceChildren(nav, form);
  return { home, back, forward, refresh, form, input };
}

function buildBrowser(elements: PreviewElements): { webview: WebviewElement; progress: HTMLElement } {
  const progress = document.createElement('div');
  progress.className = 'preview-progress';
  progress.hidden = true;
  const webview = document.createElement('webview') as WebviewElement;
  webview.id = 'preview-webview';
  // Electron doesn't let the partition change once the view has navigated, so it is set before the
  // element joins the document.
  webview.setAttribute('partition', PREVIEW_PARTITION);
  webview.setAttribute('useragent', PREVIEW_USER_AGENT);
  // The attribute counts by being present, hence the empty value.
  webview.setAttribute('allowpopups', '');
  elements.browserShell.replaceChildren(progress, webview);
  return { webview, progress };
}

export const mountPreview: MountPreview = (elements, host) => {
  const bar = buildAddressBar(elements);
  const { webview, progress } = buildBrowser(elements);
  const releases: Array<() => void> = [];

  const view: PreviewHost = {
    // The rejection is swallowed because failed loads are handled through the did-fail-load
    // listener below; without the catch each would surface as an unhandled rejection.
    load: (url) => void webview.loadURL(url).catch(() => {}),
    // This and showWelcome both only ask for a refresh. Which view belongs on screen is read from
    // tabs.navigated, exposed by the module returned at the end.
    showBrowser: () => host.refreshVisibility(),
    showWelcome: () => host.refreshVisibility(),
    focusPreview: () => {
      if (host.activeTab() !== 'preview') host.showTab('preview');
    },
    setAddress: (url) => {
      // A blank tab leaves the field empty so that the placeholder shows.
      bar.input.value = url === 'about:blank' ? '' : url;
    },
    // draw reads tabs, which is declared after this object, so redraw must not be called until the
    // PreviewTabs constructor has returned.
    redraw: () => draw(),
  };
  const tabs = new PreviewTabs(view);
  // An empty folder becomes null, which normaliseAddress treats as no workspace.
  tabs.workspace = host.workspace() || null;

  function drawTab(id: string, title: string, active: boolean, closable: boolean): HTMLElement {
    const tab = document.createElement('div');
    tab.className = active ? 'preview-tab active' : 'preview-tab';
    tab.dataset.tabId = id;
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', String(active));
    // Just the active tab is in the Tab key order; the others are reached with the arrow keys
    // handled below.
    tab.tabIndex = active ? 0 : -1;
    tab.title = title;
    const label = document.createElement('span');
    label.className = 'preview-tab-label';
    label.textContent = title;
    tab.append(label);
    onActivate(tab, () => {
      tabs.activateTab(id);
      host.showTab('preview');
    });
    if (closable) {
      const close = document.createElement('span');
      close.className = 'preview-tab-close';
      close.textContent = '×';
      close.setAttribute('role', 'button');
      close.setAttribute('aria-label', 'Close tab');
      close.tabIndex = active ? 0 : -1;
      onActivate(close, (event) => {
        // The close mark sits inside the tab, so without this the same event would go on to the
        // tab's own handler and activate the tab just closed.
        event.stopPropagation();
        tabs.closeTab(id);
      });
      tab.append(close);
    }
    return tab;
  }

  function draw(): void {
    const active = tabs.activeTab();
    // Must be read before the children are replaced: removing the focused element drops its focus,
    // and the line after the replacement gives it back to the new active tab.
    const hadFocus = elements.tabs.contains(document.activeElement);
    const all = [...tabs.tabs.values()];
    elements.tabs.replaceChildren(
      ...all.map((tab) => drawTab(tab.id, tab.title || titleFromAddress(currentAddress(tab)), tab === active, all.length > 1)),
    );
    if (hadFocus) elements.tabs.querySelector<HTMLElement>('.preview-tab.active')?.focus();
    bar.back.disabled = !tabs.canGoBack();
    bar.forward.disabled = !tabs.canGoForward();
  }

  // Arrow keys move between the tabs of the strip, as in any tab list.
  elements.tabs.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const ids = [...tabs.tabs.keys()];
    const current = ids.indexOf(tabs.activeTab()?.id ?? '');
    if (current < 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Wraps at both ends; adding the length keeps the number from going negative. With three tabs
    // and the first active, ArrowLeft gives (0 - 1 + 3) % 3 = 2, the last one.
    const next = ids[(current + (event.key === 'ArrowRight' ? 1 : -1) + ids.length) % ids.length]!;
    tabs.activateTab(next);
    // Looked up afresh because draw builds new elements, so one found before the activation may no
    // longer be in the strip.
    elements.tabs.querySelector<HTMLElement>('.preview-tab.active')?.focus();
  });

  bar.form.addEventListener('submit', (event) => {
    // Otherwise the submit would navigate the pane's own document.
    event.preventDefault();
    tabs.submitAddress(bar.input.value);
  });
  bar.home.addEventListener('click', () => tabs.home());
  bar.back.addEventListener('click', () => tabs.back());
  bar.forward.addEventListener('click', () => tabs.forward());
  bar.refresh.addEventListener('click', () => tabs.refresh());
  elements.addButton.addEventListener('click', () => {
    tabs.newTab();
    // Runs as a separate task, so focus and selection come after everything that the click and
    // newTab do synchronously.
    setTimeout(() => {
      bar.input.focus();
      bar.input.select();
    }, 0);
  });

  type ViewEvent = Event & { url?: string; title?: string; errorCode?: number; errorDescription?: string; validatedURL?: string; isMainFrame?: boolean };
  // Adds a listener to the browser view and queues its removal for dispose. The wrapped function
  // is kept because removeEventListener needs the very same reference.
  const on = (type: string, listener: (event: ViewEvent) => void) => {
    const wrapped = (event: Event) => {
      try {
        listener(event as ViewEvent);
      } catch {
        // A failing event of the browser view must not stop the next one.
      }
    };
    webview.addEventListener(type, wrapped);
    releases.push(() => webview.removeEventListener(type, wrapped));
  };
  on('did-navigate', (event) => {
    if (!event.url) return;
    // A full navigation reports committed first and navigatedTo second; the in-page listener below
    // reports just the latter.
    tabs.committed(event.url);
    tabs.navigatedTo(event.url);
  });
  on('did-navigate-in-page', (event) => {
    if (event.url) tabs.navigatedTo(event.url);
  });
  // A pop-up is followed a moment later: pointed elsewhere while Chromium still
  // tears down the refused window, the view took the new document but never ran it.
  const popupTimers = new Set<ReturnType<typeof setTimeout>>();
  // Cancels follow-ups still waiting at dispose, so none of them acts on the tabs afterwards.
  releases.push(() => popupTimers.forEach((timer) => clearTimeout(timer)));
  on('new-window', (event) => {
    const url = event.url ?? '';
    const timer = setTimeout(() => {
      popupTimers.delete(timer);
      tabs.newWindow(url);
    }, POPUP_FOLLOW_DELAY_MS);
    popupTimers.add(timer);
  });
  on('page-title-updated', (event) => tabs.titleChanged(event.title ?? ''));
  // This event also fires for frames inside the page, so isMainFrame is passed along to let the
  // tabs tell them apart.
  on('did-fail-load', (event) =>
    tabs.loadFailed({ errorCode: Number(event.errorCode), errorDescription: event.errorDescription, validatedURL: event.validatedURL, isMainFrame: event.isMainFrame }),
  );
  on('did-start-loading', () => (progress.hidden = false));
  on('did-stop-loading', () => (progress.hidden = true));

  releases.push(
    host.api.child.onPreviewCommand((command) =>
      answerPreviewCommand(tabs, command, view.focusPreview, (answer) => host.api.child.emitPreviewCommandResult(answer)),
    ),
  );

  return {
    navigated: () => tabs.navigated,
    shown() {
      // The first tab is made when the pane is first shown, not at mounting; later calls find a
      // tab and merely draw.
      if (tabs.tabs.size === 0) tabs.createTab();
      draw();
    },
    workspaceChanged(cwd) {
      // Affects how later addresses are resolved; nothing is reloaded or redrawn here.
      tabs.workspace = cwd || null;
    },
    dispose() {
      // Emptying the list first makes a second dispose harmless. The elements stay in the
      // document; only subscriptions, listeners and pop-up timers go.
      for (const release of releases.splice(0)) release();
    },
  };
};
