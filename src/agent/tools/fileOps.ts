import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage, type FileEncoding, type TaskResult } from './limits.js';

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
  try {
    await fs.writeFile(abs, content, { encoding, flag: 'wx' });
    return { succeeded: true, message: `File created successfully at ${abs}` };
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return { succeeded: false, error: `File already exists at ${abs}` };
    return { succeeded: false, error: errorMessage(error) };
  }
}

/**
 * Replaces every exact, non-overlapping occurrence of `oldText`. Splitting and
 * joining keeps the replacement literal: "$&" and friends mean nothing here.
 */
export async function createDiff(
  abs: string,
  oldText: string,
  newText: string,
  encoding: FileEncoding,
): Promise<TaskResult & { madeChanges: boolean }> {
  try {
    const text = await fs.readFile(abs, { encoding });
    if (!text.includes(oldText)) {
      return { succeeded: false, madeChanges: false, error: `Search text not found in ${abs}` };
    }
    const pieces = text.split(oldText);
    const count = pieces.length - 1;
    await fs.writeFile(abs, pieces.join(newText), { encoding });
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
