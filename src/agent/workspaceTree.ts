import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface TreeOptions {
  /** A folder with more entries than this shows only "**". */
  threshold?: number;
  includeHidden?: boolean;
  /** Count only files against the threshold. */
  countFilesOnly?: boolean;
  sortEntries?: boolean;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function isPermissionError(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/**
 * A text tree of a folder for the system prompt. There is no depth limit:
 * only the per-folder threshold keeps it small, so a dependency folder
 * shrinks to its "**" line. Symbolic links are listed as files and never
 * followed, which also keeps loops out.
 */
export async function listDirTree(root: string, options: TreeOptions = {}): Promise<string[]> {
  const threshold = options.threshold ?? 20;
  const includeHidden = options.includeHidden ?? false;
  const countFilesOnly = options.countFilesOnly ?? false;
  const sortEntries = options.sortEntries ?? true;
  const absolute = path.resolve(root);
  let info;
  try {
    info = await stat(absolute);
  } catch {
    throw new Error(`Path does not exist: ${root}`);
  }
  const lines: string[] = [info.isDirectory() && !absolute.endsWith('/') ? `${absolute}/` : absolute];
  if (!info.isDirectory()) return lines;

  async function expand(folder: string, prefix: string): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      lines.push(isPermissionError(error)
        ? `${prefix}[permission denied]`
        : `${prefix}[oserror: ${(error as Error)?.message ?? String(error)}]`);
      return;
    }
    if (!includeHidden) entries = entries.filter((entry) => !entry.name.startsWith('.'));
    if (sortEntries) {
      entries = [...entries].sort((a, b) => {
        const folderFirst = Number(b.isDirectory()) - Number(a.isDirectory());
        return folderFirst !== 0 ? folderFirst : collator.compare(a.name, b.name);
      });
    }
    const counted = countFilesOnly ? entries.filter((entry) => !entry.isDirectory()).length : entries.length;
    if (counted > threshold) {
      lines.push(`${prefix}**`);
      return;
    }
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index]!;
      const last = index === entries.length - 1;
      const isFolder = entry.isDirectory();
      lines.push(`${prefix}${last ? '└── ' : '├── '}${entry.name}${isFolder ? '/' : ''}`);
      if (isFolder) await expand(path.join(folder, entry.name), prefix + (last ? '    ' : '│   '));
    }
  }

  await expand(absolute, '');
  return lines;
}
