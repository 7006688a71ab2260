/*
 * Answers the file dialog's questions about the disk: what a folder holds, what a path is, and
 * whether a new folder can be made. The path is first made absolute, with blank text or a lone
 * tilde standing for the home folder. Results carry an ok flag, and a failing file-system call is
 * turned into readable text with the path, so the dialog can show it instead of meeting a rejected
 * promise.
 */
import { mkdir, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Expands "~" and makes a typed path absolute. */
export function expandPath(typed: string): string {
  const text = typed.trim();
  if (text === '~' || text === '') return os.homedir();
  // The slice drops the tilde and its separator, so "~/docs" becomes "docs" under the home folder;
  // "~docs" matches neither test and resolves against the working directory.
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.join(os.homedir(), text.slice(2));
  return path.resolve(text);
}

/**
 * The file chooser's questions about the file system, asked by the host page's
 * own code (never by application pages or previewed content).
 */
export async function answerHostAsk(message: { op: string; path?: string; hidden?: boolean }): Promise<unknown> {
  const target = expandPath(String(message.path ?? ''));
  try {
    switch (message.op) {
      case 'list': {
        const entries = await readdir(target, { withFileTypes: true });
        const listed = await Promise.all(
          entries
            .filter((e) => message.hidden || !e.name.startsWith('.'))
            .map(async (e) => {
              let dir = e.isDirectory();
              // A link is judged by its target, and a broken one counts as a non-folder instead of
              // failing the whole listing.
              if (e.isSymbolicLink()) dir = await stat(path.join(target, e.name)).then((s) => s.isDirectory(), () => false);
              return { name: e.name, dir };
            }),
        );
        listed.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) : a.dir ? -1 : 1));
        const parent = path.dirname(target);
        // At a root such as "/", dirname returns its own argument, and the null tells the dialog
        // there is nowhere further up.
        return { ok: true, path: target, parent: parent === target ? null : parent, entries: listed };
      }
      case 'stat': {
        const info = await stat(target);
        return { ok: true, path: target, dir: info.isDirectory() };
      }
      case 'mkdir':
        await mkdir(target);
        return { ok: true, path: target };
      default:
        return { ok: false, error: 'Unknown question' };
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const text = code === 'ENOENT' ? 'No such file or folder' : code === 'EEXIST' ? 'A file or folder with that name exists' : code === 'EACCES' || code === 'EPERM' ? 'Permission denied' : (error as Error).message;
    return { ok: false, error: `${text}: ${target}` };
  }
}
