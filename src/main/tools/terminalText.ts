import { clampToolText } from '../../agent/tools/limits.js';
import { tailOf } from '../../types/text.js';

// Removed one kind after the other in this order, so a sequence nested in
// another (a colour inside a window title) is treated the same every time.
const CSI = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
// An OSC body never holds ESC: a terminal ends the string there. Without that
// stop, an OSC ended by ESC "\" (shell integrations, hyperlinks) would run on
// to the next BEL-ended title and take every line of output in between with it.
const OSC_BEL = /\x1b\][^\x07\x1b]*\x07/g;
const STRING_SEQUENCE = /\x1b[PX^_][^\r\n]*?\x1b\\/g;

/** Removes CSI sequences, BEL-ended OSC sequences, then DCS, PM and APC strings. */
export function stripAnsi(text: string): string {
  return text.replace(CSI, '').replace(OSC_BEL, '').replace(STRING_SEQUENCE, '');
}

/** CR LF becomes LF, then every remaining CR becomes LF. */
export function normaliseLineBreaks(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** Longest text handed to the model from a terminal. */
export const TERMINAL_TEXT_LIMIT = 120_000;

export interface ClampedText {
  text: string;
  truncated: boolean;
  omittedChars: number;
}

/** Keeps the first `limit` characters and says how many were cut, in the tools' one clamp format. */
export function clampText(text: string, limit: number = TERMINAL_TEXT_LIMIT): ClampedText {
  const clamped = clampToolText(text, limit);
  return { text: clamped.text, truncated: clamped.clamped, omittedChars: clamped.omitted };
}

/** A finite number above 0, rounded down; undefined otherwise (the rounded value may be 0). */
export function positiveCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/** The last `count` characters; a count below 1 keeps everything. */
export function lastChars(text: string, count: number): string {
  return count >= 1 ? tailOf(text, count) : text;
}

export type TerminalSelection = { mode: 'bytes' | 'lines'; text: string };

/** The `bytes` tail when given, else the last `lines` lines (200 by default, all for 0). */
export function selectTail(text: string, bytes: unknown, lines: unknown): TerminalSelection {
  const byteCount = positiveCount(bytes);
  if (byteCount !== undefined) return { mode: 'bytes', text: lastChars(text, byteCount) };
  const lineCount = positiveCount(lines) ?? 200;
  const pieces = text.split('\n');
  return { mode: 'lines', text: lineCount === 0 ? text : pieces.slice(-lineCount).join('\n') };
}
