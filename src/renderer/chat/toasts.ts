/** Short messages in the bottom-left corner, among them the core's notices. */
import { element } from './transcript/elements.js';
import type { VivovarovozApi } from '../../types/pageService.js';
import { noticeToast, type ToastKind } from './notices.js';
import type { ChatPage, Toasts as ToastsSeam } from './seams.js';

const VISIBLE_MS = 4200;
const FADE_MS = 220;

export interface ToastArea {
  show(text: string, kind?: ToastKind): void;
}

/**
 * Keeps the stack above the composer while the chat column shows it, so a
 * toast never covers the controls the user is about to click.
 */
function liftAboveComposer(area: HTMLElement): void {
  const form = document.getElementById('ai-form');
  const box = form && !form.closest('[hidden]') ? form.getBoundingClientRect() : null;
  const lift = box && box.height > 0 ? Math.max(0, window.innerHeight - box.top) : 0;
  area.style.bottom = lift > 0 ? `${Math.round(lift)}px` : '';
}

export function createToastArea(area: HTMLElement): ToastArea {
  area.classList.add('toast-area');
  // Toasts let the pointer through, so one never hides the button beneath it (the end of
  // the transcript is right there); a click on a toast still dismisses it at once.
  const dismissers = new Map<HTMLElement, () => void>();
  document.addEventListener(
    'click',
    (event) => {
      for (const [toast, dismiss] of [...dismissers]) {
        const box = toast.getBoundingClientRect();
        if (event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom) dismiss();
      }
    },
    true,
  );
  // Each toast announces itself; the area must not announce them a second time.
  area.removeAttribute('aria-live');
  return {
    show(text, kind = 'info') {
      if (typeof text !== 'string' || text.trim() === '') return;
      const toast = element('div', `toast toast-${kind}`);
      toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
      const mark = element('span', 'toast-mark');
      mark.setAttribute('aria-hidden', 'true');
      const body = element('span', 'toast-text', text);
      toast.append(mark, body);
      liftAboveComposer(area);
      area.append(toast);
      requestAnimationFrame(() => toast.classList.add('shown'));
      let gone = false;
      const dismiss = () => {
        if (gone) return;
        gone = true;
        clearTimeout(timer);
        dismissers.delete(toast);
        toast.classList.remove('shown');
        setTimeout(() => toast.remove(), FADE_MS);
      };
      const timer = setTimeout(dismiss, VISIBLE_MS);
      dismissers.set(toast, dismiss);
    },
  };
}

/** Shows the core's notices as toasts until the page unloads. */
export function showNoticesAsToasts(api: VivovarovozApi, toasts: ToastArea): () => void {
  const unsubscribe = api.ai.onNotice((notice) => {
    const toast = noticeToast(notice);
    if (toast) toasts.show(toast.text, toast.kind);
  });
  window.addEventListener('pagehide', unsubscribe, { once: true });
  return unsubscribe;
}

/** The toast area (#system-toast) as the chat page reaches it. */
export function createToasts(page: ChatPage): ToastsSeam {
  let area: ToastArea | null = null;
  const ensure = () => (area ??= createToastArea(document.getElementById('system-toast') ?? document.body));
  return {
    show: (text, kind) => ensure().show(text, kind),
    subscribeNotices() {
      showNoticesAsToasts(page.api, ensure());
    },
  };
}
