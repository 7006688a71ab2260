import { fileURLToPath } from 'node:url';
import type { FileAccessPolicy, PageSender } from '../types.js';
import { attachWebview, webviewFileOwner, type EmbeddingWindow } from './embedding.js';
import type { FileShares } from './fileShares.js';
import type { ChromiumPageView } from './view.js';

/** What the shell's own page requests need of the window. */
export interface ShellRequestContext {
  embedding: EmbeddingWindow;
  fileShares: FileShares;
  /** The core's decision about local files; none: every file is refused. */
  fileAccess: FileAccessPolicy | null;
  openMenu(): Promise<unknown>;
  /** Closes the window when the view is the one that fills it. */
  closeWindow(view: ChromiumPageView): Promise<unknown>;
}

/**
 * Requests the page runtime makes of the shell itself ("vv-shell:" channels):
 * browser views, file addresses, reload and menu keys. They come only from
 * application pages, whose sender the window has already checked.
 */
export async function answerShellRequest(
  context: ShellRequestContext,
  view: ChromiumPageView,
  sender: PageSender,
  channel: string,
  payload: unknown,
): Promise<unknown> {
  const p = (payload ?? {}) as Record<string, unknown>;
  const webviewOfPage = () => [...view.embedded.values()].find((w) => w.id === p.id);
  switch (channel) {
    case 'vv-shell:webview-attach':
      return attachWebview(context.embedding, view, sender, {
        token: String(p.token ?? ''),
        partition: String(p.partition ?? ''),
        userAgent: String(p.userAgent ?? ''),
      });
    case 'vv-shell:file-url': {
      // Only the core's policy makes shares, and only for a browser view of the asking page.
      const webview = webviewOfPage();
      if (!webview || !context.fileAccess) return { ok: false, error: 'Local files are not shown here' };
      try {
        const url = new URL(String(p.url));
        if (url.protocol !== 'file:') return { ok: false, error: 'not a file address' };
        const share = await context.fileAccess({ host: sender, path: fileURLToPath(url) });
        if (!share) return { ok: false, error: 'Local file not shown' };
        return { ok: true, url: context.fileShares.create(share, webviewFileOwner(webview)) + url.hash };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    }
    case 'vv-shell:webview-reload':
    case 'vv-shell:webview-stop': {
      const webview = webviewOfPage();
      if (webview) await (channel.endsWith('reload') ? webview.reload() : webview.stop());
      return { ok: !!webview };
    }
    case 'vv-shell:webview-detach': {
      const webview = webviewOfPage();
      if (webview) {
        view.embedded.delete(webview.frameId);
        webview.destroy();
      }
      return { ok: true };
    }
    case 'vv-shell:reload':
      await view.reload();
      return { ok: true };
    case 'vv-shell:close-window':
      await context.closeWindow(view);
      return { ok: true };
    case 'vv-shell:menu-key':
      await context.openMenu();
      return { ok: true };
    default:
      return { ok: false, error: `Unknown shell request ${channel}` };
  }
}
