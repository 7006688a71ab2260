import { headOf } from '../../types/text.js';

/** Text limits of tool results; lengths count UTF-16 code units. */
export const DEFAULT_TEXT_RESPONSE_LIMIT = 120000;
export const READ_FILE_RESPONSE_LIMIT = 120000;
export const GREP_STDOUT_LIMIT = 120000;
export const GREP_STDERR_LIMIT = 6000;

/** Outcome of `clampToolText`. */
export interface ClampedText {
  text: string;
  clamped: boolean;
  omitted: number;
}

/**
 * Cuts a text for the model to its first `limit` characters and says how much
 * was cut, so the model knows it saw only part of it.
 */
export function clampToolText(value: unknown, limit: number = DEFAULT_TEXT_RESPONSE_LIMIT): ClampedText {
  const text = value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  if (text.length <= limit) return { text, clamped: false, omitted: 0 };
  const kept = headOf(text, limit);
  const omitted = text.length - kept.length;
  return {
    text: `${kept}\n… (truncated ${omitted} character${omitted === 1 ? '' : 's'})`,
    clamped: true,
    omitted,
  };
}

/** The encodings the file tools read and write. */
export type FileEncoding = 'utf8' | 'utf16le' | 'ascii' | 'base64';

/** Maps an `encoding` argument to a supported encoding; anything unknown reads as UTF-8. */
export function normalizeEncoding(value: unknown): FileEncoding {
  if (typeof value !== 'string') return 'utf8';
  switch (value.toLowerCase()) {
    case 'utf16le':
      return 'utf16le';
    case 'ascii':
      return 'ascii';
    case 'base64':
      return 'base64';
    default:
      return 'utf8';
  }
}

/**
 * A tool argument as text: texts as they are, numbers and booleans in their
 * text form, anything else (absent, null, records) as empty text.
 */
export function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Outcome of the lower-level workers (`createFile`, `createDiff`, `generateImageFile`…). */
export interface TaskResult {
  succeeded: boolean;
  message?: string;
  error?: string;
  [field: string]: unknown;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
