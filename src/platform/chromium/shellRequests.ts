import { fileURLToPath } from 'node:url';
import type { PageSender } from '../types.js';
import { attachWebview, type EmbeddingWindow } from './embedding.js';
import type { FileRoots } from './fileRoots.js';
import type { ChromiumPageView } from './view.js';

/** What the shell's own page requests need of the window. */
export interface ShellRequestContext {
  embedding: EmbeddingWindow;
  fileRoots: FileRoots;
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
    case 'vv-shell:file-url':
      try {
        const url = new URL(String(p.url));
        if (url.protocol !== 'file:') return { ok: false, error: 'not a file address' };
        return { ok: true, url: context.fileRoots.urlFor(fileURLToPath(url)) + url.hash };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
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
