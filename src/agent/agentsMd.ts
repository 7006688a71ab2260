/*
 * Finds a workspace's AGENTS.md files and turns them into one block of prompt text. The root file
 * is looked up first, then a depth-first walk gathers more until the find or depth limit stops it;
 * the section builder reads the resulting paths in that order and cuts long contents. Folders and
 * files that can't be read are passed over, so a broken corner of the workspace costs only its own
 * instructions.
 */
import { headOf } from '../types/text.js';
import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

const MAX_FINDS = 6;
const MAX_DEPTH = 8;
const CONTENT_LIMIT = 2000;
/** Folder names the AGENTS.md search never enters (dependencies, build output, caches). */
export const SKIPPED_FOLDERS = new Set(['node_modules', '.git', 'dist', 'build', 'out', 'target', '.next', '.vercel', '.turbo', '.venv', 'venv']);

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** The AGENTS.md files that apply to a workspace, root ones first, at most six. */
export async function findAgentsMdFiles(dir: string): Promise<string[]> {
  const workingDir = path.resolve(dir);
  let info;
  try {
    info = await stat(workingDir);
  } catch {
    return [];
  }
  const finds: string[] = [];
  if (info.isDirectory()) {
    const upper = path.join(workingDir, 'AGENTS.md');
    const lower = path.join(workingDir, 'agents.md');
    if (await isFile(upper)) finds.push(upper);
    else if (await isFile(lower)) finds.push(lower);

    const walk = async (folder: string, depth: number): Promise<void> => {
      // The root is depth 0, so folders eight levels below it are still read and the ninth is not.
      if (finds.length >= MAX_FINDS || depth > MAX_DEPTH) return;
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (finds.length >= MAX_FINDS) return;
        const full = path.join(folder, entry.name);
        // Directory entries describe a symbolic link as a link, neither folder nor file, so the
        // walk follows none and can't run in a circle.
        if (entry.isDirectory()) {
          if (!SKIPPED_FOLDERS.has(entry.name)) await walk(full, depth + 1);
        } else if (entry.isFile() && entry.name.toLowerCase() === 'agents.md') {
          finds.push(full);
        }
      }
    };
    await walk(workingDir, 0);
  } else if (workingDir.toLowerCase().endsWith('agents.md')) {
    finds.push(workingDir);
  }
  // The walk meets the root file again after the lookup above has added it; the set drops the
  // repeated path and keeps the first position.
  return [...new Set(finds)];
}

/** The prompt section that passes the workspace's AGENTS.md instructions on; empty when there are none. */
export async function buildAgentsMdSection(workingDir: string): Promise<string> {
  let files: string[];
  try {
    files = await findAgentsMdFiles(workingDir);
  } catch {
    return '';
  }
  if (files.length === 0) return '';
  const parts = ['AGENTS.md files detected. Treat them as additional instructions (do not override direct user prompts).'];
  for (const file of files) {
    let content = '';
    try {
      content = await readFile(file, 'utf8');
    } catch {
      // An unreadable file still shows up, with no content.
    }
    // A text of exactly 2000 characters stays whole; from 2001 on it is cut and marked, so the
    // model can tell that something is left out.
    if (content.length > CONTENT_LIMIT) content = `${headOf(content, CONTENT_LIMIT)}\n…(truncated)…`;
    parts.push(`-- ${file}:\n${content}`);
  }
  return parts.join('\n');
}
