import type { HistoryItem, RunStatus, RunStatusValue } from '../types/index.js';
import { isRecord } from './records.js';

/** Longest stored tool output text. */
export const OUTPUT_TEXT_LIMIT = 12000;
/** Longest stored tool argument text. */
export const ARGUMENTS_TEXT_LIMIT = 8000;
export const DEFAULT_TITLE = 'New Chat';
const TITLE_LIMIT = 100;

const BACKSPACE = '\b';
// A non-line-break character (possibly itself a backspace) followed by a backspace.
const ERASED_PAIR = /[^\n\r\u2028\u2029]\u0008/g;
// Everything outside TAB, LF, CR and printable ASCII.
const UNPRINTABLE = /[^\t\n\r\x20-\x7e]/g;

// The word stays plural even for a single character, as stored files have always had it.
const clampNote = (cut: number): string => `\n… (truncated ${cut} characters)`;
const CLAMP_NOTE = /\n… \(truncated (\d+) characters\)$/;

/**
 * Makes a tool text safe to keep and to send back: applies the backspaces a
 * terminal would have applied, drops control and non-ASCII characters, and
 * clamps the result to `limit` characters with a note of what was cut.
 */
export function sanitizeText(text: string, limit: number): string {
  // Stored texts are sanitised again whenever they are read or handed out. A
  // text this rule clamped before is its first `limit` characters plus the
  // note; clamping it anew would strip the note's ellipsis and report the
  // note's own length as the characters cut, so such a text keeps its note.
  const note = CLAMP_NOTE.exec(text);
  if (note) {
    const body = cleanText(text.slice(0, note.index));
    if (body.length === limit) return `${body}${clampNote(Number(note[1]))}`;
  }
  const current = cleanText(text);
  if (current.length <= limit) return current;
  return `${current.slice(0, limit)}${clampNote(current.length - limit)}`;
}

/** Applies the backspaces and drops every character that is not TAB, LF, CR or printable ASCII. */
function cleanText(text: string): string {
  let current = text;
  if (current.includes(BACKSPACE)) {
    for (;;) {
      const next = current.replace(ERASED_PAIR, '');
      if (next === current) break;
      current = next;
    }
    current = current.split(BACKSPACE).join('');
  }
  return current.replace(UNPRINTABLE, '');
}

/** A display title: trimmed, never empty, at most 100 characters. */
export function normalizeTitle(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return DEFAULT_TITLE;
  if (text.length > TITLE_LIMIT) return `${text.slice(0, TITLE_LIMIT - 3)}…`;
  return text;
}

function deepCopy(item: Record<string, unknown>): Record<string, unknown> {
  try {
    return structuredClone(item);
  } catch {
    // Items that cannot be cloned (functions inside, say) still keep their top level.
    return { ...item };
  }
}

/** The stored form of one history item: a copy without `timestamp`, tool texts sanitised. */
export function sanitizeHistoryItem(item: unknown): HistoryItem {
  if (!isRecord(item)) return {} as HistoryItem;
  const copy = deepCopy(item);
  delete copy.timestamp;
  const type = typeof copy.type === 'string' ? copy.type.toLowerCase() : '';
  if (type === 'function_call_output' && typeof copy.output === 'string') {
    copy.output = sanitizeText(copy.output, OUTPUT_TEXT_LIMIT);
  } else if (type === 'function_call' && typeof copy.arguments === 'string') {
    copy.arguments = sanitizeText(copy.arguments, ARGUMENTS_TEXT_LIMIT);
  }
  return copy as HistoryItem;
}

export function sanitizeHistory(items: unknown): HistoryItem[] {
  return Array.isArray(items) ? items.map(sanitizeHistoryItem) : [];
}

const VALID_STATUSES: readonly RunStatusValue[] = ['running', 'completed', 'error'];

function nonZeroNumber(value: unknown): number | undefined {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

/** The stored form of a run status, or undefined when the value is not a record. */
export function sanitizeRunStatus(value: unknown, now: number = Date.now()): RunStatus | undefined {
  if (!isRecord(value)) return undefined;
  const raw = typeof value.status === 'string' ? value.status.toLowerCase() : '';
  const status: RunStatusValue = (VALID_STATUSES as readonly string[]).includes(raw)
    ? (raw as RunStatusValue)
    : 'idle';
  const result: RunStatus = { status, updatedAt: nonZeroNumber(value.updatedAt) ?? now };
  const startedAt = nonZeroNumber(value.startedAt);
  if (startedAt !== undefined) result.startedAt = startedAt;
  const completedAt = nonZeroNumber(value.completedAt);
  if (completedAt !== undefined) result.completedAt = completedAt;
  return result;
}
