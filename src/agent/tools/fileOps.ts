import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage, type FileEncoding, type TaskResult } from './limits.js';
import { replaceFileContents } from './replaceFile.js';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Writes a new file; never overwrites. The exclusive create also refuses a
 * folder or a dangling link in the way, so nothing there is ever replaced.
 */
export async function createFile(abs: string, content: string, encoding: FileEncoding): Promise<TaskResult> {
  try {
    // A file where a parent folder should be also fails with EEXIST, but that says nothing about
    // the target: the model gets the real message rather than "already exists".
    await fs.mkdir(path.dirname(abs), { recursive: true });
  } catch (error) {
    return { succeeded: false, error: errorMessage(error) };
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(abs, 'wx');
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return { succeeded: false, error: `File already exists at ${abs}` };
    return { succeeded: false, error: errorMessage(error) };
  }
  try {
    await handle.writeFile(content, { encoding });
    await handle.close();
    return { succeeded: true, message: `File created successfully at ${abs}` };
  } catch (error) {
    // The file is ours (the exclusive create made it): a cut-off copy must not stay behind as if written.
    await handle.close().catch(() => {});
    await fs.unlink(abs).catch(() => {});
    return { succeeded: false, error: errorMessage(error) };
  }
}

/** Non-overlapping replacement on bytes; matches start only at multiples of `step` (2 keeps UTF-16 units whole). */
function replaceBytes(data: Buffer, oldBytes: Buffer, newBytes: Buffer, step: number): { data: Buffer; count: number } {
  const parts: Buffer[] = [];
  let count = 0;
  let from = 0;
  let at = oldBytes.length === 0 ? -1 : data.indexOf(oldBytes, from);
  while (at !== -1) {
    if (at % step !== 0) {
      at = data.indexOf(oldBytes, at + 1);
      continue;
    }
    parts.push(data.subarray(from, at), newBytes);
    count++;
    from = at + oldBytes.length;
    at = data.indexOf(oldBytes, from);
  }
  parts.push(data.subarray(from));
  return { data: Buffer.concat(parts), count };
}

/** The file with every occurrence replaced, or none when `oldText` does not occur. */
function replaceAll(original: Buffer, oldText: string, newText: string, encoding: FileEncoding): { data: Buffer; count: number } | null {
  const text = original.toString(encoding);
  if (Buffer.from(text, encoding).equals(original)) {
    if (!text.includes(oldText)) return null;
    // Splitting and joining keeps the replacement literal: "$&" and friends mean nothing here.
    const pieces = text.split(oldText);
    return { data: Buffer.from(pieces.join(newText), encoding), count: pieces.length - 1 };
  }
  // Bytes the encoding cannot show as text (a Latin-1 letter read as UTF-8, a high byte read as
  // ASCII, an odd last byte of UTF-16) would be rewritten as other bytes if the edit went through
  // text: the replacement is made on the bytes instead, so everything else stays as it was.
  const replaced = replaceBytes(original, Buffer.from(oldText, encoding), Buffer.from(newText, encoding), encoding === 'utf16le' ? 2 : 1);
  return replaced.count === 0 ? null : replaced;
}

/**
 * Replaces every exact, non-overlapping occurrence of `oldText`. The new
 * content replaces the old one whole or not at all.
 */
export async function createDiff(
  abs: string,
  oldText: string,
  newText: string,
  encoding: FileEncoding,
): Promise<TaskResult & { madeChanges: boolean }> {
  try {
    const replaced = replaceAll(await fs.readFile(abs), oldText, newText, encoding);
    if (!replaced) {
      return { succeeded: false, madeChanges: false, error: `Search text not found in ${abs}` };
    }
    const count = replaced.count;
    await replaceFileContents(abs, replaced.data);
    return {
      succeeded: true,
      madeChanges: true,
      message: `Successfully applied diff to ${abs}. Replaced ${count} occurrence(s) of old text.`,
    };
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { succeeded: false, madeChanges: false, error: `File not found: ${abs}` };
    return { succeeded: false, madeChanges: false, error: `Failed to create diff for ${abs}: ${errorMessage(error)}` };
  }
}

/** Lines as an editor counts them: CRLF is one break, a final break opens no new line. */
export function countLines(text: string): number {
  if (text === '') return 0;
  const unified = text.replace(/\r\n/g, '\n');
  let breaks = 0;
  for (let i = 0; i < unified.length; i++) if (unified.charCodeAt(i) === 10) breaks++;
  return breaks + 1 - (unified.endsWith('\n') ? 1 : 0);
}

export function countWords(text: string): number {
  return text.match(/\S+/g)?.length ?? 0;
}
