import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../agent/atomicFile.js';
import { parseJsonText } from '../jsonText.js';
import { isRecord, normalizeServerConfig, userConfigPath } from './config.js';
import type { McpServerConfig } from './types.js';

/** Answers of the per-user file operations: short codes or the file system's message, never a throw. */
export type UserConfigAnswer = { ok: true } | { ok: false; error: string };

export type UserGetAnswer =
  | { ok: true; path: string; config: Record<string, unknown>; raw: Record<string, unknown> }
  | { ok: false; error: string };

// Plain assignment of a member named "__proto__" would replace the prototype instead of adding a server.
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The shape rule: `mcpServers` becomes the server store; a file in the older flat
 * form (servers at the top level) has its record members moved into the store.
 * Returns a fresh object; the input is not changed.
 */
export function shapeUserFile(parsed: unknown): Record<string, unknown> {
  const top: Record<string, unknown> = {};
  if (isRecord(parsed)) for (const [key, value] of Object.entries(parsed)) setMember(top, key, value);
  const store: Record<string, unknown> = {};
  if (isRecord(top.mcpServers)) {
    for (const [key, value] of Object.entries(top.mcpServers)) setMember(store, key, value);
  } else {
    for (const [key, value] of Object.entries(top)) {
      if (key === 'mcpServers' || !isRecord(value)) continue;
      setMember(store, key, value);
      delete top[key];
    }
  }
  setMember(top, 'mcpServers', store);
  return top;
}

interface ShapedFile {
  content: Record<string, unknown>;
  /** What the file held when it was not a JSON object: the write replaces it, so it is kept beside it first. */
  replaced?: string;
}

async function readShaped(file: string): Promise<ShapedFile> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    // Missing and unreadable files count as empty.
    return { content: shapeUserFile({}) };
  }
  let parsed: unknown;
  try {
    parsed = parseJsonText(text);
  } catch {
    return { content: shapeUserFile({}), ...(text.trim() ? { replaced: text } : {}) };
  }
  return isRecord(parsed) ? { content: shapeUserFile(parsed) } : { content: shapeUserFile(parsed), replaced: text };
}

/** The file's env values are often tokens: it and every copy of it are for the user alone. */
const USER_FILE_MODE = 0o600;

async function writeUserFile(file: string, shaped: ShapedFile): Promise<UserConfigAnswer> {
  try {
    if (shaped.replaced !== undefined) await fs.writeFile(`${file}.invalid-${Date.now()}`, shaped.replaced, { encoding: 'utf8', mode: USER_FILE_MODE });
    // A file kept elsewhere behind a link stays there; the link is not replaced by a copy.
    const target = await fs.realpath(file).catch(() => file);
    // Replaced whole through a private temporary file, so an older, wider mode does not survive either.
    await writeFileAtomic(target, JSON.stringify(shaped.content, null, 2), { mode: USER_FILE_MODE });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const editsInFlight = new Map<string, Promise<unknown>>();

/**
 * Runs the edits of one file one after another: each reads the file, changes it and
 * writes it whole, so two edits side by side would each write back without the other's change.
 */
function oneEditAtATime<T>(file: string, edit: () => Promise<T>): Promise<T> {
  const previous = editsInFlight.get(file) ?? Promise.resolve();
  const result = previous.then(edit, edit);
  const tail = result.catch(() => undefined);
  editsInFlight.set(file, tail);
  void tail.then(() => {
    if (editsInFlight.get(file) === tail) editsInFlight.delete(file);
  });
  return result;
}

/** The per-user file after the shape rule, with its path. */
export async function userGet(env: NodeJS.ProcessEnv = process.env): Promise<UserGetAnswer> {
  const file = userConfigPath(env);
  if (!file) return { ok: false, error: 'no-home' };
  const raw = (await readShaped(file)).content;
  return { ok: true, path: file, config: raw.mcpServers as Record<string, unknown>, raw };
}

/** Adds or replaces one server of the per-user file, stored in normalised form. */
export async function userUpsert(name: unknown, config: unknown, env: NodeJS.ProcessEnv = process.env): Promise<UserConfigAnswer> {
  const file = userConfigPath(env);
  if (!file) return { ok: false, error: 'no-home' };
  return oneEditAtATime(file, () => upsertIn(file, name, config));
}

async function upsertIn(file: string, name: unknown, config: unknown): Promise<UserConfigAnswer> {
  try {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  } catch {
    // A folder that cannot be made shows up as the write's own failure below.
  }
  const shaped = await readShaped(file);
  const key = typeof name === 'string' ? name.trim() : '';
  if (!key) return { ok: false, error: 'name-required' };
  const normalised: McpServerConfig = normalizeServerConfig(config);
  if (!normalised.command) return { ok: false, error: 'command-required' };
  setMember(shaped.content.mcpServers as Record<string, unknown>, key, normalised);
  return writeUserFile(file, shaped);
}

/** Removes one server; rewrites the file in shaped form even when the name was not there. */
export async function userDelete(name: unknown, env: NodeJS.ProcessEnv = process.env): Promise<UserConfigAnswer> {
  const file = userConfigPath(env);
  if (!file) return { ok: false, error: 'no-home' };
  return oneEditAtATime(file, () => deleteIn(file, name));
}

async function deleteIn(file: string, name: unknown): Promise<UserConfigAnswer> {
  const shaped = await readShaped(file);
  const { content } = shaped;
  const key = typeof name === 'string' ? name.trim() : '';
  if (!key) return { ok: false, error: 'name-required' };
  const store = content.mcpServers as Record<string, unknown>;
  if (Object.hasOwn(store, key)) delete store[key];
  else if (key !== 'mcpServers' && Object.hasOwn(content, key)) delete content[key];
  return writeUserFile(file, shaped);
}
