/** Which of the core's notices become toasts, and of which kind. */

export type ToastKind = 'info' | 'success' | 'error';

/** A notice's text: its `text`, else its `message`, trimmed. */
export function noticeText(notice: unknown): string {
  if (typeof notice === 'string') return notice.trim();
  if (typeof notice !== 'object' || notice === null) return '';
  const { text, message } = notice as Record<string, unknown>;
  if (typeof text === 'string' && text.trim() !== '') return text.trim();
  return typeof message === 'string' ? message.trim() : '';
}

/** A server connecting with its tools is routine; it would only be noise. */
const ROUTINE = /^mcp\([^)]*\) connected with /i;

export function noticeToast(notice: unknown): { text: string; kind: ToastKind } | null {
  const text = noticeText(notice);
  if (text === '' || ROUTINE.test(text)) return null;
  const lower = text.toLowerCase();
  if (lower.includes('connected') || lower.includes('ready')) return { text, kind: 'success' };
  if (['error', 'stderr', 'exit', 'failed'].some((word) => lower.includes(word))) return { text, kind: 'error' };
  return { text, kind: 'info' };
}
