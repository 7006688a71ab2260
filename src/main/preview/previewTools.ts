/**
 * The ten preview tools of a run: they drive the preview tabs of one pane
 * (a window's, or a headless run's) through preview commands, and read and
 * capture the browser view that pane attached.
 */
import type { EmbeddedBrowserView } from '../../platform/types.js';
import type { ToolHandler, ToolSchema, ToolSet } from '../../types/tools.js';
import type { PreviewAnswer } from './commands.js';
import type { PreviewTracking } from './tracking.js';

/** What the preview tools of one run act on. */
export interface PreviewToolTarget {
  /** Sends a preview command to the pane and completes with its answer. */
  command(action: string, params?: Record<string, unknown>): Promise<PreviewAnswer>;
  /** The preview state of the pane (current page, history, browser view). */
  tracking(): PreviewTracking | null;
  /** Where a file path of `preview_file` leads: the absolute path, or the refusal. */
  locateFile(path: string): Promise<{ ok: true; abs: string } | { ok: false; error: string }>;
  /** Shows a file in the pane's browser view directly (the fallback of `preview_file`). */
  previewPath(path: string): Promise<PreviewAnswer>;
}

const FOCUS = 'Whether to switch UI to the Preview tab (default true).';

type PreviewToolName =
  | 'set_preview_url'
  | 'list_preview_tabs'
  | 'get_active_preview_tab'
  | 'activate_preview_tab'
  | 'close_preview_tab'
  | 'refresh_preview_tab'
  | 'preview_file'
  | 'get_preview_info'
  | 'screenshot_preview'
  | 'visit_url';

function declaration(name: PreviewToolName, description: string, properties: Record<string, Record<string, unknown>>, required?: string[]): ToolSchema {
  return {
    type: 'function',
    name,
    description,
    parameters: { type: 'object', additionalProperties: false, properties, ...(required ? { required } : {}) },
  };
}

/** The declarations, as the model sees them. */
export const previewToolSchemas: Record<PreviewToolName, ToolSchema> = {
  set_preview_url: declaration(
    'set_preview_url',
    'Navigate the right-hand Preview panel to a URL or local file path, optionally targeting a specific browser tab.',
    {
      url: { type: 'string', description: 'http(s) URL, file:// URL, or workspace-relative path.' },
      focus: { type: 'boolean', description: FOCUS },
      tabId: { type: 'string', description: 'Existing preview tab id to reuse. When omitted, the active tab is used.' },
      openNewTab: { type: 'boolean', description: 'If true, open the URL in a new tab (returned tabId represents the new tab).' },
    },
    ['url'],
  ),
  list_preview_tabs: declaration('list_preview_tabs', 'List all open preview browser tabs (id, title, current URL).', {}),
  get_active_preview_tab: declaration('get_active_preview_tab', 'Return the currently active preview browser tab (id, title, URL).', {}),
  activate_preview_tab: declaration(
    'activate_preview_tab',
    'Activate an existing preview browser tab.',
    { tabId: { type: 'string', description: 'Preview tab id to activate.' }, focus: { type: 'boolean', description: FOCUS } },
    ['tabId'],
  ),
  close_preview_tab: declaration(
    'close_preview_tab',
    'Close a preview browser tab by id.',
    {
      tabId: { type: 'string', description: 'Preview tab id to close.' },
      focus: { type: 'boolean', description: 'Whether to switch UI to the Preview tab after closing (default true).' },
    },
    ['tabId'],
  ),
  refresh_preview_tab: declaration('refresh_preview_tab', 'Reload the current URL in a preview browser tab.', {
    tabId: { type: 'string', description: 'Preview tab id to refresh (defaults to active tab).' },
    focus: { type: 'boolean', description: FOCUS },
  }),
  preview_file: declaration(
    'preview_file',
    'Preview a local file in the right-hand panel (HTML, image, PDF, or text).',
    { path: { type: 'string', description: 'File path (absolute or workspace-relative).' } },
    ['path'],
  ),
  get_preview_info: declaration('get_preview_info', 'Return the current Preview webview URL, title and recent navigation history.', {
    historyCount: { type: 'number', description: 'Max number of recent navigations to return (default 10).' },
  }),
  screenshot_preview: declaration(
    'screenshot_preview',
    'Capture a screenshot of the child Preview webview (PNG).',
    { fullPage: { type: 'boolean', description: 'Currently same as viewport (webview bounds).' } },
    [],
  ),
  visit_url: declaration(
    'visit_url',
    'Visit a URL using the built-in preview browser and return a screenshot, text, and links.',
    { url: { type: 'string', description: 'The http(s) URL of the website to visit.' } },
    ['url'],
  ),
};

/** The order in which a window's fourteen tools are offered; the terminal tools sit between. */
export const WINDOW_TOOL_ORDER = [
  'set_preview_url',
  'list_preview_tabs',
  'get_active_preview_tab',
  'activate_preview_tab',
  'close_preview_tab',
  'refresh_preview_tab',
  'preview_file',
  'terminal_input',
  'read_terminal',
  'create_terminal',
  'get_preview_info',
  'screenshot_preview',
  'visit_url',
  'detect_dev_server',
] as const;

/** Joins the preview and terminal tools of one window in their offered order. */
export function orderWindowTools(...sets: ToolSet[]): ToolSet {
  const schemas = sets.flatMap((set) => set.schemas);
  const rank = (name: string) => {
    const index = (WINDOW_TOOL_ORDER as readonly string[]).indexOf(name);
    return index < 0 ? WINDOW_TOOL_ORDER.length : index;
  };
  return {
    schemas: [...schemas].sort((a, b) => rank(a.name) - rank(b.name)),
    handlers: Object.assign({}, ...sets.map((set) => set.handlers)),
  };
}

/** The port of an address of the form scheme "://" host ":" port, or undefined. */
export function portOf(url: string): number | undefined {
  const match = /^[^:/?#]+:\/\/(\[[^\]]*\]|[^:/]*):(\d{2,5})(?:[/?#]|$)/.exec(url);
  return match ? Number(match[2]) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Script run in the viewed page: the body's text and links, without scripts, styles and the like. */
export const PAGE_READING_SCRIPT = `(() => {
  try {
    const body = document.body;
    if (!body) return { text: '', links: [] };
    const copy = body.cloneNode(true);
    copy.querySelectorAll('script, style, svg, noscript, link').forEach((node) => node.remove());
    const links = [...copy.querySelectorAll('a')].map((a) => {
      const href = a.getAttribute('href');
      return href === null ? { text: (a.innerText || a.textContent || '').trim() } : { text: (a.innerText || a.textContent || '').trim(), href };
    });
    return { text: copy.innerText || copy.textContent || '', links };
  } catch (error) {
    return { text: '', links: [] };
  }
})()`;

const READY_WAIT_MS = 10_000;

/**
 * Waits (briefly, never failing) until the view shows a finished document, so
 * that a capture right after a navigation shows the page rather than its blank start.
 */
async function whenShown(view: EmbeddedBrowserView, since?: number, tracking?: PreviewTracking | null): Promise<void> {
  const end = Date.now() + READY_WAIT_MS;
  while (Date.now() < end && !view.isDestroyed()) {
    const navigated = since === undefined || (tracking?.history.some((entry) => entry.t >= since && entry.url !== 'about:blank') ?? true);
    if (navigated) {
      const state = await view.executeScript('document.readyState').catch(() => null);
      if (state === 'complete') return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function capture(view: EmbeddedBrowserView): Promise<string> {
  return Buffer.from(await view.capturePng()).toString('base64');
}

/** The handlers of the ten preview tools, bound to one target. */
export function createPreviewToolHandlers(target: PreviewToolTarget): Record<PreviewToolName, ToolHandler> {
  // A screenshot right after a navigation of this run waits (briefly) for that page, not the one before it.
  let lastLoadAt: number | undefined;
  const command = async (action: string, params?: Record<string, unknown>) => {
    const startedAt = Date.now();
    const answer = await target.command(action, params);
    if (answer?.ok && (action === 'navigate' || action === 'activate' || action === 'refresh')) lastLoadAt = startedAt;
    return answer;
  };
  const focusOf = (args: Record<string, unknown>) => (typeof args.focus === 'boolean' ? { focus: args.focus } : {});
  const tabIdOf = (args: Record<string, unknown>) => (typeof args.tabId === 'string' ? { tabId: args.tabId } : {});

  return {
    set_preview_url: (args) => {
      if (blank(args.url)) return { ok: false, error: 'url is required' };
      return command('navigate', {
        url: args.url,
        ...focusOf(args),
        ...tabIdOf(args),
        ...(typeof args.openNewTab === 'boolean' ? { openNewTab: args.openNewTab } : {}),
      });
    },
    list_preview_tabs: () => command('list'),
    get_active_preview_tab: () => command('get_active'),
    activate_preview_tab: (args) => {
      if (blank(args.tabId)) return { ok: false, error: 'tabId is required' };
      return command('activate', { tabId: args.tabId, ...focusOf(args) });
    },
    close_preview_tab: (args) => {
      if (blank(args.tabId)) return { ok: false, error: 'tabId is required' };
      return command('close', { tabId: args.tabId, ...focusOf(args) });
    },
    refresh_preview_tab: (args) => command('refresh', { ...tabIdOf(args), ...focusOf(args) }),
    preview_file: async (args) => {
      const file = text(args.path);
      if (!file) return { ok: false, error: 'path is required' };
      // The pane would read a bare "data.json" as a web address: it gets the file's absolute path.
      const located = await target.locateFile(file);
      if (!located.ok) return { ok: false, error: located.error };
      const answer = await command('navigate', { url: located.abs, focus: true });
      if (answer && answer.ok) return answer;
      return target.previewPath(located.abs);
    },
    get_preview_info: (args) => {
      const tracking = target.tracking();
      const url = tracking?.current?.url ?? '';
      const title = tracking?.current?.title ?? '';
      const count = typeof args.historyCount === 'number' && Number.isFinite(args.historyCount) && args.historyCount > 0 ? Math.floor(args.historyCount) : 10;
      const history = (tracking?.recent(count) ?? []).map((entry) => ({ url: entry.url, t: entry.t }));
      const port = portOf(url);
      return { ok: true, url, title, ...(port !== undefined ? { port } : {}), history };
    },
    screenshot_preview: async () => {
      const view = target.tracking()?.handle;
      if (!view) return { ok: false, error: 'no-webview' };
      try {
        await whenShown(view, lastLoadAt, target.tracking());
        lastLoadAt = undefined;
        return { ok: true, mime: 'image/png', data: await capture(view), message: 'Screenshot captured.' };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    visit_url: async (args) => {
      const url = typeof args.url === 'string' ? args.url.trim() : '';
      if (!url) return { ok: false, error: 'url is required' };
      if (!/^https?:\/\//i.test(url)) return { ok: false, error: 'url must start with http:// or https:// for safety' };
      const since = Date.now();
      const answer = await command('navigate', { url, focus: true });
      lastLoadAt = undefined;
      if (!answer || !answer.ok) return { ok: false, error: text(answer?.error) || 'Failed to navigate preview' };
      const tracking = target.tracking();
      const view = tracking?.handle;
      if (!view) return { ok: false, error: 'no-webview' };
      try {
        await whenShown(view, since, tracking);
        const data = await capture(view);
        const read = (await view.executeScript(PAGE_READING_SCRIPT).catch(() => null)) as { text?: unknown; links?: unknown } | null;
        return {
          ok: true,
          url,
          mime: 'image/png',
          data,
          text: typeof read?.text === 'string' ? read.text : '',
          links: Array.isArray(read?.links) ? read.links : [],
        };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
  };
}

export function createPreviewToolSet(target: PreviewToolTarget): ToolSet {
  return { schemas: Object.values(previewToolSchemas), handlers: createPreviewToolHandlers(target) };
}
