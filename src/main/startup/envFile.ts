import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { createLogger } from '../../types/log.js';

const log = createLogger('startup:env');

/** The application's source root: two folders above the core's own code (dist/main or src/main). */
export function sourceRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/** Candidate environment files, first found wins. */
export function envFileCandidates(options: { resourcesDir?: string; cwd?: string; root?: string } = {}): string[] {
  const list: string[] = [];
  if (options.resourcesDir) list.push(path.join(options.resourcesDir, '.env'));
  list.push(path.join(options.cwd ?? process.cwd(), '.env'));
  list.push(path.join(options.root ?? sourceRoot(), '.env'));
  return list;
}

/**
 * Loads the first existing candidate; variables already set win over the
 * file. Answers the file loaded, or null. Values are secrets: never logged.
 */
export function loadEnvironmentFile(candidates: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const file = candidates.find((candidate) => existsSync(candidate));
  if (!file) return null;
  try {
    const parsed = dotenv.parse(readFileSync(file));
    for (const [name, value] of Object.entries(parsed)) {
      if (env[name] === undefined) env[name] = value;
    }
  } catch (error) {
    log.warn(`Could not read ${file}: ${(error as Error).message}`);
  }
  return file;
}
