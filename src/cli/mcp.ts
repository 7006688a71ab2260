/*
 * Turns the words after "mcp" into reads and writes of the MCP server configuration. The first
 * word picks a handler, which parses the rest and resolves to an exit status: 0 when done, 2 for
 * unusable arguments, 1 when the config layer refuses. Listing shows the merged workspace view,
 * while adding and removing work on the user file alone. Environment, folder and output streams
 * travel in one object, so the same handlers serve the real process and the tests.
 */
import path from 'node:path';
import { configToRecord, loadWorkspaceConfig, userConfigPath } from '../main/mcp/config.js';
import type { McpServerConfig } from '../main/mcp/types.js';
import { userDelete, userGet, userUpsert } from '../main/mcp/userConfig.js';

export const MCP_USAGE = `Usage: vivovarovoz mcp <list|add|remove> ...

  vivovarovoz mcp list [--workspace DIR] [--json]
      the MCP servers configured for a workspace (its package.json "mcpServers",
      overridden entry by entry by ~/.vivovarovoz/mcp.json)
  vivovarovoz mcp add NAME [--cwd DIR] [--env KEY=VALUE]... [--timeout MS] [--max-total-timeout MS] -- COMMAND [ARGS...]
      adds or replaces a server in ~/.vivovarovoz/mcp.json
  vivovarovoz mcp remove NAME
      removes a server from ~/.vivovarovoz/mcp.json

Servers start only when asked: in the application's menu, or with "vivovarovoz exec --mcp NAME".`;

/** The process pieces the command works with; replaceable in tests. */
export interface McpCliIo {
  env: NodeJS.ProcessEnv;
  /**
   * The default workspace, and the base against which a relative --workspace is resolved.
   */
  cwd: string;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/**
 * Texts for error codes from the config layer; a code without an entry here is shown as it is.
 */
const ERROR_TEXTS: Record<string, string> = {
  'no-home': 'No home folder: set HOME',
  'name-required': 'Name is required',
  'command-required': 'Command is required',
};

const describeError = (code: string): string => ERROR_TEXTS[code] ?? code;

function commandLine(config: McpServerConfig): string {
  // Plain words stay bare and others get JSON quotes, so the argument "my file" reads as one word
  // in the listing. An empty argument fails the pattern too and shows as a pair of quotes.
  const quote = (word: string) => (/^[\w@%+=:,./-]+$/.test(word) ? word : JSON.stringify(word));
  return [config.command, ...config.args].map(quote).join(' ');
}

async function list(argv: string[], io: McpCliIo): Promise<number> {
  let workspace = io.cwd;
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i]!;
    // A trailing --workspace without a value matches no branch and ends as an unknown argument.
    // When the option is repeated, the last one wins.
    if (token === '--json') json = true;
    else if (token === '--workspace' && argv[i + 1] !== undefined) workspace = argv[++i]!;
    else if (token.startsWith('--workspace=')) workspace = token.slice('--workspace='.length);
    else return usage(io, `Unknown argument: ${token}`);
  }
  const folder = path.resolve(io.cwd, workspace);
  const config = await loadWorkspaceConfig(folder, io.env);
  if (json) {
    // Environment values are often tokens: name them, never print them.
    const servers = Object.fromEntries(
      Object.entries(configToRecord(config)).map(([name, { env, ...rest }]) => [name, env ? { ...rest, envKeys: Object.keys(env) } : rest]),
    );
    io.stdout.write(`${JSON.stringify({ workspace: folder, servers })}\n`);
    return 0;
  }
  if (config.size === 0) {
    io.stdout.write('No MCP servers configured\n');
    return 0;
  }
  // Math.max over no names would give -Infinity, so the empty case has to return before this.
  const width = Math.max(...[...config.keys()].map((name) => name.length));
  for (const [name, server] of config) {
    // Shows just the names of environment variables, as the JSON form does. Empty parts are
    // filtered out so that no stray semicolon or empty parentheses appear.
    const extras = [server.cwd ? `cwd ${server.cwd}` : '', server.env ? `env ${Object.keys(server.env).join(',')}` : '']
      .filter(Boolean)
      .join('; ');
    io.stdout.write(`${name.padEnd(width)}  ${commandLine(server)}${extras ? `  (${extras})` : ''}\n`);
  }
  return 0;
}

/**
 * Gives undefined for anything but a finite number above 0. The blank check names a case that
 * Number would turn into 0; "1e3" passes as 1000 and "Infinity" is refused.
 */
function positiveMs(value: string | undefined): number | undefined {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Options are read in pairs until a double dash or the first word without one; the remainder is
 * the command and its arguments. Nothing is saved until the whole line has been parsed.
 */
async function add(argv: string[], io: McpCliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name.startsWith('-')) return usage(io, 'mcp add needs a NAME');
  const record: { command?: string; args?: string[]; cwd?: string; env?: Record<string, string>; timeoutMs?: number; maxTotalTimeoutMs?: number } = {};
  let i = 0;
  for (; i < rest.length; i++) {
    const token = rest[i]!;
    if (token === '--') {
      i++;
      break;
    }
    // The double dash may be left out: in "add x node --port 1" parsing stops at node, and --port
    // stays with the server.
    if (!token.startsWith('--')) break;
    const value = rest[i + 1];
    if (value === undefined) return usage(io, `Option ${token} needs a value`);
    // Steps over the value, so the loop's own increment lands on the next option.
    i++;
    if (token === '--cwd') record.cwd = value;
    else if (token === '--env') {
      const eq = value.indexOf('=');
      // Covers a missing equals sign (-1) and an empty key (0); an empty value, as in KEY=, is
      // accepted.
      if (eq <= 0) return usage(io, `--env takes KEY=VALUE, not ${value}`);
      record.env = { ...record.env, [value.slice(0, eq)]: value.slice(eq + 1) };
    } else if (token === '--timeout' || token === '--max-total-timeout') {
      const ms = positiveMs(value);
      if (ms === undefined) return usage(io, `${token} takes a number of milliseconds above 0`);
      if (token === '--timeout') record.timeoutMs = ms;
      else record.maxTotalTimeoutMs = ms;
    } else return usage(io, `Unknown option: ${token}`);
  }
  const [command, ...args] = rest.slice(i);
  if (!command) return usage(io, 'mcp add needs a COMMAND after the name (put it after --)');
  const answer = await userUpsert(name, { ...record, command, args }, io.env);
  if (!answer.ok) return fail(io, describeError(answer.error));
  io.stdout.write(`Saved MCP server ${name.trim()} in ${userConfigPath(io.env)}\n`);
  return 0;
}

async function remove(argv: string[], io: McpCliIo): Promise<number> {
  if (argv.length !== 1) return usage(io, 'mcp remove takes one NAME');
  const name = argv[0]!;
  // Read before deleting, since the answer used below tells success or failure but not whether the
  // name was there.
  const before = await userGet(io.env);
  const answer = await userDelete(name, io.env);
  if (!answer.ok) return fail(io, describeError(answer.error));
  const key = name.trim();
  // Own-property checks keep inherited names such as toString from counting as servers. A name at
  // the top level of the raw file counts too, except mcpServers, which is the container itself.
  const existed = before.ok && (Object.hasOwn(before.config, key) || (key !== 'mcpServers' && Object.hasOwn(before.raw, key)));
  io.stdout.write(existed ? `Removed MCP server ${key}\n` : `No MCP server named ${key} in ${userConfigPath(io.env)}\n`);
  return 0;
}

function usage(io: McpCliIo, message: string): number {
  io.stderr.write(`${message}\n\n${MCP_USAGE}\n`);
  return 2;
}

function fail(io: McpCliIo, message: string): number {
  io.stderr.write(`${message}\n`);
  return 1;
}

/** `vivovarovoz mcp`: gives the exit status. */
export async function runMcp(argv: readonly string[], io: McpCliIo): Promise<number> {
  const [sub, ...rest] = argv;
  switch (sub) {
    case 'list':
      return list(rest, io);
    case 'add':
      return add(rest, io);
    case 'remove':
      return remove(rest, io);
    case '--help':
    case '-h':
    case 'help':
      io.stdout.write(`${MCP_USAGE}\n`);
      return 0;
    // Also reached when no subcommand was given, which gets its own message.
    default:
      return usage(io, sub === undefined ? 'mcp needs a subcommand' : `Unknown mcp subcommand: ${sub}`);
  }
}

export function mcpCommand(argv: string[]): Promise<number> {
  return runMcp(argv, { env: process.env, cwd: process.cwd(), stdout: process.stdout, stderr: process.stderr });
}
