/**
 * Transcript entries from a conversation's history and back, and the small
 * text rules shared by the transcript's elements. Pure: no DOM.
 */
import type { UserContentPart } from '../../../types/history.js';
import type { TranscriptEntry, UserPart } from '../seams.js';

/** The tools that keep the task list. */
export const TODO_TOOLS = new Set(['add_todo_tool', 'update_todo_item_tool', 'update_todo_status_tool', 'clear_todos_tool', 'list_todos_tool']);

/**
 * Lists are refused although typeof calls them objects, so callers can read named fields without
 * mistaking a list for a record.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text: text as it is, nothing as empty, records and lists as JSON. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  // JSON.stringify throws on circular structures and on BigInt values inside an object; String
  // then still gives some text, if a less telling one.
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** The parts of a user item's content; content that is not a list gives none. */
export function partsFromUserContent(content: unknown): UserPart[] {
  if (!Array.isArray(content)) return [];
  const parts: UserPart[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    if (part.type === 'input_text') {
      parts.push({ type: 'text', content: part.text === undefined ? '' : asText(part.text) });
    } else if (part.type === 'input_image' && typeof part.image_url === 'string') {
      const url = part.image_url;
      // An empty address gives no part at all, not an empty image or a bare "[image]" mark.
      if (!url) continue;
      const filename = typeof part.filename === 'string' ? part.filename : null;
      // "data:image/jpeg;base64,QUJD" splits into "image/jpeg" and "QUJD". The s flag lets the
      // data run over line breaks. The type may come out empty, as in "data:;base64,QQ==", and
      // historyContentFromParts then writes image/png for it.
      const dataUrl = /^data:([^;,]*);base64,(.*)$/s.exec(url);
      if (dataUrl) {
        parts.push({ type: 'image', content: { mime_type: dataUrl[1]!, data: dataUrl[2]!, filename } });
      } else if (url.length > 100 && /^[A-Za-z0-9+/=\s]+$/.test(url)) {
        const mime = typeof part.mime_type === 'string' && part.mime_type.trim() ? part.mime_type : 'image/png';
        parts.push({ type: 'image', content: { mime_type: mime, data: url, filename } });
      } else {
        parts.push({ type: 'text', content: `[image] ${url}` });
      }
    }
  }
  return parts;
}

/** A user item's content from transcript parts; a text part always comes first. */
export function historyContentFromParts(parts: readonly UserPart[]): UserContentPart[] {
  const content: UserContentPart[] = [];
  for (const part of parts) {
    if (part.type === 'text') content.push({ type: 'input_text', text: part.content });
    else if (part.content.data) {
      content.push({
        type: 'input_image',
        image_url: `data:${part.content.mime_type || 'image/png'};base64,${part.content.data}`,
        ...(part.content.filename ? { filename: part.content.filename } : {}),
      });
    }
  }
  // Image-only parts, and even an empty list, still give a text part.
  if (!content.some((part) => part.type === 'input_text')) content.unshift({ type: 'input_text', text: '' });
  return content;
}

/** The text parts, each trimmed, empty ones dropped, joined by a blank. */
export function userText(parts: readonly UserPart[]): string {
  return parts
    .filter((part): part is Extract<UserPart, { type: 'text' }> => part.type === 'text')
    .map((part) => part.content.trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * Content given as a string wins over the summary. Summary parts are joined by a single line
 * break, so "one" and "two" stay in one paragraph and reasoningTitle makes "one" the title and
 * "two" the detail.
 */
function reasoningText(item: Record<string, unknown>): string {
  if (typeof item.content === 'string') return item.content;
  if (Array.isArray(item.summary)) {
    return item.summary
      .filter((part) => isRecord(part) && part.type === 'summary_text' && typeof part.text === 'string')
      .map((part) => (part as { text: string }).text)
      .join('\n');
  }
  return '';
}

/**
 * Text that does not parse is returned unchanged, so a broken call can still be shown. Only
 * undefined becomes an empty record; null passes through.
 */
function callArguments(value: unknown): unknown {
  if (typeof value === 'string') {
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  return value === undefined ? {} : value;
}

/** The visible entries of a stored history, in order; entries get now plus their position as time. */
export function entriesFromHistory(history: readonly unknown[]): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  // Todo tools feed the task list, not the transcript, as they do while a run is followed.
  const todoCalls = new Set<string>();
  // The clock is read once and the entry count added before each push, so the first entry gets
  // now, the second now + 1, and the times rise strictly even within one millisecond.
  const now = Date.now();
  const time = () => now + entries.length;
  for (const item of Array.isArray(history) ? history : []) {
    if (!isRecord(item)) continue;
    // The role decides before the type is looked at, so user items need no type field.
    if (item.role === 'user') {
      const parts = partsFromUserContent(item.content);
      if (parts.length) entries.push({ type: 'user', content: parts, timestamp: time() });
    } else if (item.type === 'message' && item.role === 'system') {
      const content = Array.isArray(item.content) ? item.content : [];
      const text = content
        .filter((part) => isRecord(part) && (part.type === 'input_text' || part.type === 'output_text'))
        .map((part) => asText((part as { text?: unknown }).text))
        .join('')
        .trim();
      // Blank notices are dropped, while an assistant message below is kept even when its text is
      // empty.
      if (text) entries.push({ type: 'notice', content: text, timestamp: time() });
    } else if (item.type === 'message' && item.role === 'assistant') {
      const content = Array.isArray(item.content) ? item.content : [];
      const text = content
        .filter((part) => isRecord(part) && part.type === 'output_text')
        .map((part) => asText((part as { text?: unknown }).text))
        .join('');
      entries.push({ type: 'message', content: text, timestamp: time() });
    } else if (item.type === 'function_call') {
      if (typeof item.name !== 'string' || typeof item.call_id !== 'string') continue;
      if (TODO_TOOLS.has(item.name)) {
        // Outputs carry only the call id, so it is noted here for the output branch below. This
        // relies on a call standing before its output in the history.
        todoCalls.add(item.call_id);
        continue;
      }
      entries.push({ type: 'tool_call', content: { tool_name: item.name, call_id: item.call_id, args: callArguments(item.arguments) }, timestamp: time() });
    } else if (item.type === 'function_call_output') {
      if (typeof item.call_id !== 'string' || todoCalls.has(item.call_id)) continue;
      entries.push({ type: 'tool_result', content: { call_id: item.call_id, output: asText(item.output) }, timestamp: time() });
    } else if (item.type === 'reasoning') {
      const entry: TranscriptEntry = { type: 'reasoning', content: reasoningText(item), timestamp: time() };
      if (typeof item.encrypted_content === 'string') entry.encrypted_reasoning = item.encrypted_content;
      entries.push(entry);
    }
  }
  return entries;
}

/** Title and detail of a reasoning block. */
export function reasoningTitle(text: string): { title: string; detail: string } {
  // The first paragraph is the head and supplies the title: the text between leading double stars
  // if they close, else its first line. What is left of the head, then the later paragraphs, form
  // the detail.
  const trimmed = text.trim();
  if (!trimmed) return { title: 'Reasoning', detail: '' };
  const split = /\n{2,}/.exec(trimmed);
  const head = split ? trimmed.slice(0, split.index) : trimmed;
  // Runs of blank lines between later paragraphs shrink to one: "Head\n\n\nrest one\n\n\n\nrest
  // two" leaves "rest one\n\nrest two".
  const rest = split ? trimmed.slice(split.index + split[0].length).split(/\n{2,}/).join('\n\n').trim() : '';
  let title = '';
  let afterTitle = '';
  // The search starts at 2 to pass over the opening stars, so a match is at least 2 and -1 means
  // none. Only the head is searched, so a bold title cannot reach across a blank line; unclosed
  // stars fall through to the line rules and stay in the title.
  const close = head.startsWith('**') ? head.indexOf('**', 2) : -1;
  if (close > 0) {
    title = head.slice(2, close).trim();
    afterTitle = head.slice(close + 2).trim();
  } else if (head.includes('\n')) {
    const lineEnd = head.indexOf('\n');
    title = head.slice(0, lineEnd).trim();
    afterTitle = head.slice(lineEnd + 1).trim();
  } else {
    title = head;
  }
  // Empty pieces are filtered out first, so the detail never starts or ends with a stray blank
  // line.
  const detail = [afterTitle, rest].filter(Boolean).join('\n\n');
  return { title: title || head.trim() || 'Reasoning', detail };
}

/** Arguments written for a "Show call" block: JSON with two-space indentation, else as text. */
export function formatArguments(args: unknown): string {
  if (typeof args === 'string') return args;
  try {
    // JSON.stringify returns undefined, without throwing, for undefined or a function; the
    // fallback keeps the result a string.
    return JSON.stringify(args, null, 2) ?? String(args);
  } catch {
    return String(args);
  }
}
