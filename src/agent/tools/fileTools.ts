/*
 * Builds the handlers through which a model creates, edits, reads and measures files. Each factory
 * closes over a base directory source and returns a handler that checks its arguments, confines
 * the path to that directory, settles the encoding and then hands the work to the file operations
 * or reads the file. File failures come back as answers with ok set to false. Texts are clamped
 * only for the answer, while files are written, read and counted whole.
 */
import { promises as fs } from 'node:fs';
import type { ToolHandler } from '../../types/index.js';
import { resolveReallyWithinBase } from './realLocation.js';
import { countLines, countWords, createDiff, createFile } from './fileOps.js';
import {
  argText,
  clampToolText,
  DEFAULT_TEXT_RESPONSE_LIMIT,
  errorMessage,
  type FileEncoding,
  normalizeEncoding,
  READ_FILE_RESPONSE_LIMIT,
} from './limits.js';

/** Gives the base directory at the moment a handler runs. */
export type BaseDirSource = () => string;

const FILE_PATH_REQUIRED = 'filePath is required.';

/** Content to write: texts as given; a record the model sent instead of text is written as JSON rather than lost. */
function contentText(value: unknown): string {
  // Absent content is valid and produces an empty file.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Arrays take this branch too, and are written as JSON indented by two spaces.
  if (typeof value === 'object') return JSON.stringify(value, null, 2);
  return String(value);
}

export function createFileAdapter(baseDir: BaseDirSource): ToolHandler {
  return async (args) => {
    const filePath = argText(args.filePath);
    // Trimming serves this test only; the path is used further on exactly as sent.
    if (filePath.trim() === '') return { ok: false, error: FILE_PATH_REQUIRED };
    const resolved = await resolveReallyWithinBase(filePath, baseDir());
    if (!resolved.ok) return { ok: false, error: resolved.error };
    const encoding = normalizeEncoding(args.encoding);
    const content = contentText(args.content);
    // The clamped copy is for the answer. createFile below gets the full content, so a long text
    // is shortened in the echo and not on disk.
    const echo = clampToolText(content, READ_FILE_RESPONSE_LIMIT);
    const echoed = { path: filePath, content: echo.text, truncated: echo.clamped, omittedChars: echo.omitted };
    const outcome = await createFile(resolved.abs, content, encoding);
    // A failed write still carries the echo, so the answer shows which path and content it was
    // about.
    if (!outcome.succeeded) return { ok: false, error: outcome.error, ...echoed };
    return { ok: true, message: outcome.message, ...echoed };
  };
}

export function createDiffAdapter(baseDir: BaseDirSource): ToolHandler {
  return async (args) => {
    const filePath = argText(args.filePath);
    if (filePath.trim() === '') return { ok: false, madeChanges: false, error: FILE_PATH_REQUIRED };
    const oldText = argText(args.oldText);
    // Splitting on an empty text would match between characters, turning "abc" into "a-b-c" for
    // the replacement "-". White space alone is a legitimate search text, so nothing is trimmed.
    if (oldText === '') return { ok: false, madeChanges: false, error: 'oldText must be a non-empty string.' };
    const resolved = await resolveReallyWithinBase(filePath, baseDir());
    if (!resolved.ok) return { ok: false, madeChanges: false, error: resolved.error };
    const encoding = normalizeEncoding(args.encoding);
    const newText = argText(args.newText);
    const oldClamp = clampToolText(oldText, DEFAULT_TEXT_RESPONSE_LIMIT);
    const newClamp = clampToolText(newText, DEFAULT_TEXT_RESPONSE_LIMIT);
    const preview = {
      oldText: oldClamp.text,
      newText: newClamp.text,
      oldTextTruncated: oldClamp.clamped,
      newTextTruncated: newClamp.clamped,
      oldTextOmittedChars: oldClamp.omitted,
      newTextOmittedChars: newClamp.omitted,
    };
    // truncated speaks of the preview alone; the edit uses the unshortened texts.
    const shown = { path: filePath, truncated: oldClamp.clamped || newClamp.clamped, preview };
    const outcome = await createDiff(resolved.abs, oldText, newText, encoding);
    if (!outcome.succeeded) return { ok: false, madeChanges: false, error: outcome.error, ...shown };
    return { ok: true, madeChanges: true, message: outcome.message, ...shown };
  };
}

/**
 * The outer ok steers the calling handler. On failure, answer is already complete and is returned
 * to the model unchanged.
 */
type ReadOutcome =
  | { ok: false; answer: Record<string, unknown> }
  | { ok: true; filePath: string; encoding: FileEncoding; text: string };

/** The common part of the reading tools: checks, confinement, encoding, then the whole file as text. */
async function readForTool(args: Record<string, unknown>, baseDir: BaseDirSource): Promise<ReadOutcome> {
  const filePath = argText(args.filePath);
  if (filePath.trim() === '') return { ok: false, answer: { ok: false, error: FILE_PATH_REQUIRED } };
  const resolved = await resolveReallyWithinBase(filePath, baseDir());
  if (!resolved.ok) return { ok: false, answer: { ok: false, error: resolved.error } };
  const encoding = normalizeEncoding(args.encoding);
  try {
    return { ok: true, filePath, encoding, text: await fs.readFile(resolved.abs, { encoding }) };
  } catch (error) {
    // The path is added once confinement has passed; the earlier refusals leave it out.
    return { ok: false, answer: { ok: false, error: errorMessage(error), path: filePath } };
  }
}

/**
 * Returns the decoded text up to the limit. originalLength is the length of the whole decoded
 * string in UTF-16 units, not the number of bytes in the file.
 */
export function readFileAdapter(baseDir: BaseDirSource): ToolHandler {
  return async (args) => {
    const read = await readForTool(args, baseDir);
    if (!read.ok) return read.answer;
    const clamp = clampToolText(read.text, READ_FILE_RESPONSE_LIMIT);
    return {
      ok: true,
      content: clamp.text,
      encoding: read.encoding,
      path: read.filePath,
      truncated: clamp.clamped,
      omittedChars: clamp.omitted,
      originalLength: read.text.length,
    };
  };
}

/**
 * Counts lines and words over the whole text, not the clamped one, and gives no byte size.
 */
export function getFileSizeAdapter(baseDir: BaseDirSource): ToolHandler {
  return async (args) => {
    const read = await readForTool(args, baseDir);
    if (!read.ok) return read.answer;
    const { filePath, encoding, text } = read;
    return { ok: true, path: filePath, lineCount: countLines(text), wordCount: countWords(text), encoding };
  };
}
