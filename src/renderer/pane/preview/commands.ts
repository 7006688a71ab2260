/** The pane's side of the preview commands: each command is carried out on the tabs and answered once. */
import { tabInfo, type PreviewTabs } from './tabs.js';

export interface PreviewCommandMessage {
  requestId?: unknown;
  action?: unknown;
  params?: unknown;
}

export type CommandResult = { ok: boolean; error?: string; [field: string]: unknown };

/**
 * Null, arrays and primitives become an empty object, so reading a field of a malformed message
 * gives undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Carries out one command; never throws. */
export function executePreviewCommand(tabs: PreviewTabs, action: string, rawParams: unknown, focusPreview: () => void): CommandResult {
  const params = record(rawParams);
  // Anything but a literal false counts as true, so a command without the field brings the preview
  // forward.
  const focus = params.focus !== false;
  const tabId = typeof params.tabId === 'string' && params.tabId !== '' ? params.tabId : null;
  try {
    switch (action) {
      case 'navigate': {
        // An id that matches no tab leads to a new tab here, whereas activate and refresh answer
        // with an error. openNewTab set to true wins over a valid id.
        const existing = params.openNewTab !== true && tabId ? tabs.tabs.get(tabId) : undefined;
        const tab = existing ?? tabs.createTab();
        const url = typeof params.url === 'string' ? params.url : 'about:blank';
        // Focus is handed on to navigateTab instead of being carried out here as in the other
        // cases.
        return { ok: true, tab: tabs.navigateTab(tab, url, { replace: params.replace === true, focus }) };
      }
      case 'list': {
        const active = tabs.activeTab();
        // With no active tab the activeTabId key is left out altogether, not sent as null or
        // undefined.
        return { ok: true, tabs: [...tabs.tabs.values()].map(tabInfo), ...(active ? { activeTabId: active.id } : {}) };
      }
      case 'get_active': {
        const active = tabs.activeTab();
        return { ok: true, ...(active ? { tab: tabInfo(active) } : {}) };
      }
      case 'activate': {
        if (!tabId) return { ok: false, error: 'tabId is required' };
        const tab = tabs.activateTab(tabId);
        if (!tab) return { ok: false, error: 'Tab not found' };
        if (focus) focusPreview();
        return { ok: true, tab: tabInfo(tab) };
      }
      case 'close': {
        if (!tabId) return { ok: false, error: 'tabId is required' };
        // The result is the tab that is active afterwards, not the one closed. An unknown id is no
        // error: the answer is ok with the tabs as they stand.
        const active = tabs.closeTab(tabId);
        if (active && focus) focusPreview();
        return { ok: true, ...(active ? { activeTab: tabInfo(active) } : {}), tabs: [...tabs.tabs.values()].map(tabInfo) };
      }
      case 'refresh': {
        // The active tab is used only when no id was given; a given id that is unknown must fail
        // rather than act on another tab.
        const tab = tabId ? tabs.tabs.get(tabId) : tabs.activeTab();
        if (!tab) return { ok: false, error: 'Tab not found' };
        tabs.activateTab(tab.id);
        if (focus) focusPreview();
        return { ok: true, tab: tabInfo(tab) };
      }
      default:
        return { ok: false, error: `Unknown action: ${action}` };
    }
  } catch (error) {
    // Turning the exception into a result lets answerPreviewCommand still emit, so the requester
    // isn't left waiting.
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Answers a command message exactly once; one without a text request id or
 * without an action gets no answer at all.
 */
export function answerPreviewCommand(
  tabs: PreviewTabs,
  message: PreviewCommandMessage,
  focusPreview: () => void,
  emit: (answer: { requestId: string; result: CommandResult }) => void,
): boolean {
  const m = record(message);
  // An unknown action passes this check and is answered with an error; only a message that can't
  // be matched to a request or names no action is dropped.
  if (typeof m.requestId !== 'string' || typeof m.action !== 'string' || m.action === '') return false;
  // The command runs to its end before emit is called. The answer describes the tabs at that
  // moment and doesn't wait for a page to load.
  emit({ requestId: m.requestId, result: executePreviewCommand(tabs, m.action, m.params, focusPreview) });
  return true;
}
