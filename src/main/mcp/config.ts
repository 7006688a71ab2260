import fs from 'node:fs/promises';
import path from 'node:path';
import type { McpConfigMap, McpServerConfig } from './types.js';
import { parseJsonText } from '../jsonText.js';

/** Folder of the per-user files inside the home folder. */
export const USER_CONFIG_FOLDER = '.vivovarovoz';
export const USER_CONFIG_FILE = 'mcp.json';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveNumber(value: unknown): number | undefined {
  // Numbers written as text ("5000") are common in hand-edited files; other kinds are not numbers here.
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Builds the normalised configuration from any value; never throws. */
export function normalizeServerConfig(input: unknown): McpServerConfig {
  const source = isRecord(input) ? input : {};
  const config: McpServerConfig = {
    command: typeof source.command === 'string' ? source.command : '',
    args: Array.isArray(source.args) ? source.args.filter((a): a is string => typeof a === 'string') : [],
    transport: 'stdio',
  };
  if (isRecord(source.env)) {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(source.env)) {
      if (typeof value === 'string') env[key] = value;
    }
    if (Object.keys(env).length > 0) config.env = env;
  }
  const cwd = nonEmptyText(source.cwd);
  if (cwd !== undefined) config.cwd = cwd;
  const url = nonEmptyText(source.url);
  if (url !== undefined) config.url = url;
  const timeoutMs = positiveNumber(source.timeoutMs);
  if (timeoutMs !== undefined) config.timeoutMs = timeoutMs;
  const maxTotalTimeoutMs = positiveNumber(source.maxTotalTimeoutMs);
  if (maxTotalTimeoutMs !== undefined) config.maxTotalTimeoutMs = maxTotalTimeoutMs;
  return config;
}

/** The home folder: HOME, else USERPROFILE; undefined when neither is set. */
export function homeFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.HOME || env.USERPROFILE || undefined;
}

export function userConfigPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const home = homeFolder(env);
  return home ? path.join(home, USER_CONFIG_FOLDER, USER_CONFIG_FILE) : undefined;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return parseJsonText(await fs.readFile(file, 'utf8'));
  } catch {
    // An unreadable or broken file is treated as absent: configuration must never stop a window.
    return undefined;
  }
}

/** Adds the servers of one source's `mcpServers` member; a later entry replaces an earlier one whole. */
function addServers(into: McpConfigMap, file: unknown): void {
  if (!isRecord(file) || !isRecord(file.mcpServers)) return;
  for (const [name, value] of Object.entries(file.mcpServers)) {
    if (isRecord(value)) into.set(name, normalizeServerConfig(value));
  }
}

/**
 * The configured servers of a workspace: its package.json `mcpServers`, then the
 * per-user mcp.json, which overrides entry by entry. Map order is first appearance.
 */
export async function loadWorkspaceConfig(workingDir: string, env: NodeJS.ProcessEnv = process.env): Promise<McpConfigMap> {
  const servers: McpConfigMap = new Map();
  addServers(servers, await readJson(path.join(workingDir, 'package.json')));
  const userFile = userConfigPath(env);
  if (userFile) addServers(servers, await readJson(userFile));
  return servers;
}

export function configToRecord(config: McpConfigMap): Record<string, McpServerConfig> {
  return Object.fromEntries(config);
}
