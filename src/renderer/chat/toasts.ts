/** PLACEHOLDER toasts (to be replaced by the toasts' owner): appends a div that goes after 4.2 s. */
import type { ChatPage, ToastKind, Toasts } from './seams.js';

export function createToasts(page: ChatPage): Toasts {
  const area = document.getElementById('system-toast')!;
  const show = (text: string, kind: ToastKind) => {
    if (!text.trim()) return;
    const toast = document.createElement('div');
    toast.className = `toast ${kind}`;
    toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    toast.textContent = text;
    area.append(toast);
    setTimeout(() => toast.remove(), 4200);
  };
  return {
    show,
    subscribeNotices() {
      page.api.ai.onNotice((payload) => {
        const record = (payload ?? {}) as { text?: unknown; message?: unknown };
        const text = String(record.text ?? record.message ?? '').trim();
        if (text) show(text, /error|stderr|exit|failed/i.test(text) ? 'error' : 'info');
      });
    },
  };
}
