/** What tool cards, approval prompts and monitor cards say. Pure: no DOM. */
import { asText, isRecord, TODO_TOOLS } from '../transcript/entries.js';

/**
 * Passed on, like isRecord below, so that toolEvents.ts can take both from here together with the
 * wording functions.
 */
export { TODO_TOOLS };

/**
 * Tools missing from this table still get a label, 'Tool: ' and their name, so a new tool needs an
 * entry only for a nicer one.
 */
const LABELS: Record<string, string> = {
  read_file: 'Reading File',
  grep_search: 'Grep Search',
  create_file: 'Create File',
  create_diff: 'Apply Diff',
  terminal_input: 'Terminal Input',
  read_terminal: 'Read Terminal',
  create_terminal: 'Create Terminal',
  detect_dev_server: 'Detect Dev Server',
  add_todo_tool: 'Add Todo',
  update_todo_item_tool: 'Update Todo',
  update_todo_status_tool: 'Update Todo Status',
  clear_todos_tool: 'Clear Todos',
  list_todos_tool: 'List Todos',
};

export { isRecord };

/**
 * The name comes from an event and can be any text. Object.hasOwn keeps names such as
 * 'constructor' from matching what the table inherits as a plain object.
 */
export function toolLabel(name: string): string {
  if (Object.hasOwn(LABELS, name)) return LABELS[name]!;
  return name ? `Tool: ${name}` : 'Tool';
}

/**
 * Does not throw for bad text: a missing, empty or half-finished arguments text gives an empty
 * record, so callers can read fields from the answer without checking it first.
 */
export function parseArguments(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Zero and false count as present; only undefined, null and the empty string are left out of a
 * summary.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

const text = asText;

/**
 * Accepts both spellings of the key, terminal_id first. A value that is blank or not a string
 * gives 'default', so the brackets in a summary are never empty.
 */
function terminalId(args: Record<string, unknown>): string {
  const id = args.terminal_id ?? args.terminalId;
  return typeof id === 'string' && id.trim() ? id.trim() : 'default';
}

/**
 * Rejects NaN and infinities as well as numbers sent as strings, so a size or time is shown only
 * when it is a real number.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A card's summary line and the file its call works on, from the parsed arguments. */
export function toolSummary(name: string, args: Record<string, unknown>, rawArguments: string): { summary: string; filePath: string } {
  switch (name) {
    case 'read_file':
    case 'create_file':
    case 'create_diff': {
      const path = text(args.filePath);
      return { summary: path, filePath: path };
    }
    case 'grep_search': {
      const pieces: string[] = [];
      if (present(args.pattern)) pieces.push(`pattern: ${text(args.pattern)}`);
      if (present(args.files)) pieces.push(`files: ${text(args.files)}`);
      return { summary: pieces.join(' | '), filePath: '' };
    }
    case 'terminal_input': {
      const input = text(args.text).trim();
      return { summary: input ? `[${terminalId(args)}] ${input}` : `[${terminalId(args)}]`, filePath: '' };
    }
    case 'read_terminal': {
      let amount = '';
      // Bytes win when both are given: { bytes: 2000, lines: 5 } reads '[default] 2000 bytes'.
      if (isNumber(args.bytes)) amount = `${args.bytes} bytes`;
      else if (isNumber(args.lines)) amount = `${args.lines} lines`;
      // The trim removes the blank after the bracket when there is no amount, giving '[default]'.
      return { summary: `[${terminalId(args)}] ${amount}`.trim(), filePath: '' };
    }
    case 'create_terminal': {
      const parts: string[] = [];
      if (present(args.cwd)) parts.push(`cwd: ${text(args.cwd)}`);
      // The sizes are joined on their own first, so they stay one piece of the summary: 'cwd: /w |
      // 80 cols, 24 rows'. Zero and negative sizes are skipped, and with none left no empty piece
      // is added.
      const sizes: string[] = [];
      if (isNumber(args.cols) && args.cols > 0) sizes.push(`${args.cols} cols`);
      if (isNumber(args.rows) && args.rows > 0) sizes.push(`${args.rows} rows`);
      if (sizes.length) parts.push(sizes.join(', '));
      return { summary: parts.join(' | '), filePath: '' };
    }
    case 'detect_dev_server': {
      const amount = isNumber(args.bytes) && args.bytes > 0 ? `${args.bytes} bytes` : '';
      return { summary: `[${terminalId(args)}] ${amount}`.trim(), filePath: '' };
    }
    default:
      if (TODO_TOOLS.has(name)) return { summary: '', filePath: '' };
      return { summary: rawArguments, filePath: '' };
  }
}

/** Each line as "-" or "+" and a blank and the line; an empty line as the sign alone. */
export function signLines(value: string, sign: '-' | '+'): string {
  // Windows line ends are changed first. Otherwise each line would keep a carriage return, and an
  // empty line would no longer count as empty and would get a blank after its sign.
  return value
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => (line ? `${sign} ${line}` : sign))
    .join('\n');
}

/** The preview text of a tool result, from its `data`. */
export function resultPreview(name: string, data: unknown): string {
  if (!isRecord(data)) return '';
  switch (name) {
    case 'read_file':
    case 'create_file':
      return typeof data.content === 'string' ? data.content : '';
    case 'grep_search':
      return typeof data.stdout === 'string' ? data.stdout : '';
    case 'create_diff': {
      const preview = isRecord(data.preview) ? data.preview : {};
      // An empty side adds no block, so a diff with only new text starts directly with its '+'
      // lines, without a blank line above them.
      const blocks: string[] = [];
      if (typeof preview.oldText === 'string' && preview.oldText) blocks.push(signLines(preview.oldText, '-'));
      if (typeof preview.newText === 'string' && preview.newText) blocks.push(signLines(preview.newText, '+'));
      return blocks.join('\n\n');
    }
    default:
      return '';
  }
}

/** What an approval prompt shows the tool will do. */
export function approvalText(payload: Record<string, unknown>): string {
  const name = text(payload.name);
  // The text the tool will be given: the repaired one when the model's text needed repair.
  const rawArguments = text(payload.normalizedArguments) || text(payload.arguments);
  try {
    const preview = isRecord(payload.preview) ? payload.preview : {};
    // The path in the preview wins; the arguments are parsed only when the preview has none.
    if (name === 'create_file') {
      const path = typeof preview.path === 'string' && preview.path ? preview.path : text(parseArguments(rawArguments).filePath);
      return `Create file: ${path}\n\n${text(preview.content)}`;
    }
    if (name === 'create_diff') {
      const path = typeof preview.path === 'string' && preview.path ? preview.path : text(parseArguments(rawArguments).filePath);
      const oldText = typeof preview.oldText === 'string' ? preview.oldText : '';
      const newText = typeof preview.newText === 'string' ? preview.newText : '';
      let out = path ? `Apply diff to: ${path}` : 'Apply diff';
      // Each block below begins with a line break of its own, so this one makes the blank line
      // under the heading: 'Apply diff', an empty line, then '+++ Updated'. The same step between
      // the blocks parts them only when both are there.
      if (oldText || newText) out += '\n';
      if (oldText) out += `\n--- Original\n${signLines(oldText, '-')}`;
      if (oldText && newText) out += '\n';
      if (newText) out += `\n+++ Updated\n${signLines(newText, '+')}`;
      return out;
    }
    if (name === 'terminal_input') {
      const id = typeof preview.terminal_id === 'string' && preview.terminal_id ? preview.terminal_id : 'default';
      return `Write to terminal [${id}]${preview.newline ? ' (with newline)' : ''}:\n${text(preview.text)}`;
    }
  } catch {
    // the raw arguments below
  }
  // Reached by tools without a wording of their own and after an exception above, so the user
  // still sees what the tool is given.
  return rawArguments;
}

/**
 * approvalBlock in toolEvents.ts uses these words as class names on the diff rows, so renaming one
 * also changes the class.
 */
export type DiffMark = 'addition' | 'deletion' | 'meta' | 'comment' | 'plain';

/** How a line of a diff approval is marked, by its beginning. */
export function diffLineMark(line: string): DiffMark {
  if (line.startsWith('+')) return 'addition';
  if (line.startsWith('-')) return 'deletion';
  if (line.startsWith('@@') || line.startsWith('diff ') || line.startsWith('index ') || line.startsWith('---') || line.startsWith('+++')) return 'meta';
  if (line.startsWith('#') || line.startsWith('//')) return 'comment';
  return 'plain';
}

/** A tool result counts as an error when its text begins with "error". */
export function isErrorResult(result: unknown): boolean {
  // Only the beginning counts: 'Found 3 errors' is not an error, while a successful result whose
  // text happens to start with 'Error' is taken for one.
  return typeof result === 'string' && result.trim().toLowerCase().startsWith('error');
}

/**
 * The ellipsis comes on top of the limit, so a cut text is limit + 1 long. A text exactly at the
 * limit stays whole.
 */
function cut(value: string, limit: number): string {
  return value.length > limit ? `${value.slice(0, limit)}…` : value;
}

/** The role line, level and paragraphs of a monitor card. */
export function monitorCard(payload: unknown, formatTime: (time: number) => string): { level: 'error' | 'warn' | 'info'; role: string; paragraphs: string[] } {
  const record = isRecord(payload) ? payload : {};
  const rawLevel = typeof record.level === 'string' ? record.level.toLowerCase() : '';
  // An unknown or missing level becomes 'info', which keeps the role lookup below from ever
  // missing. 'WARN' has been lowercased by now and passes as 'warn'.
  const level = rawLevel === 'error' || rawLevel === 'warn' || rawLevel === 'info' ? rawLevel : 'info';
  const stage = typeof record.stage === 'string' && record.stage ? record.stage : 'agent';
  // A message of blanks only trims to an empty string and so gets the default too.
  const message = (typeof record.message === 'string' && record.message.trim()) || 'Agent reported an event.';
  const role = `${{ error: 'Agent Error', warn: 'Agent Warning', info: 'Agent Info' }[level]} · ${stage}`;
  const paragraphs = [cut(message.trim(), 600)];
  const extra = isRecord(record.extra) ? record.extra : null;
  const details: string[] = [];
  if (present(record.model)) details.push(`model=${text(record.model)}`);
  if (extra && present(extra.sessionId)) details.push(`session=${text(extra.sessionId)}`);
  if (isNumber(record.timestamp)) details.push(`time=${formatTime(record.timestamp)}`);
  if (details.length) paragraphs.push(details.join(' | '));
  if (extra) {
    let json = '';
    // JSON.stringify throws on a record that refers to itself or holds a BigInt; the card is then
    // still made, with a plain string conversion instead.
    try {
      json = JSON.stringify(extra, null, 2);
    } catch {
      json = String(extra);
    }
    paragraphs.push(cut(json, 1200));
  }
  return { level, role, paragraphs };
}
