/*
 * Turns the argument list of exec into a typed object, or into an error text for the first problem
 * found. The parser walks the tokens once from left to right: flags set booleans, value options
 * take a value, and everything else becomes prompt words. It only checks form; whether a folder,
 * session or image exists is left to the caller.
 */
import { isAgentMode, type AgentMode } from '../types/index.js';

/**
 * The type below is derived from this list, so the check at run time and the type cannot drift
 * apart.
 */
export const REASONING_EFFORTS = ['minimal', 'low', 'medium', 'high'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

export const EXEC_USAGE = `Usage: vivovarovoz exec [options] [PROMPT...]

Runs one agent turn on a conversation of a workspace and prints what the agent does.
With no PROMPT and a standard input that is not a terminal, the prompt is read from it.

Options:
  --workspace DIR              working directory (default: the current directory)
  --session ID                 continue this conversation (default: start a new one)
  --model KEY                  model key (default: KORVANE_AI_DEFAULT_MODEL, then AZURE_OPENAI_DEPLOYMENT)
  --mode chat|agent|agent_full agent mode (default: agent)
  --reasoning-effort minimal|low|medium|high
  --preamble TEXT              extra instructions for the system prompt
  --image FILE                 attach an image (repeatable)
  --mcp NAME                   start this configured MCP server for the run (repeatable)
  --preview                    give the run the preview tools on a headless browser of its own
  --approve                    allow every tool call that asks for approval
  --json                       print JSON lines only on standard output
  -h, --help                   show this text`;

/** Parsed `exec` arguments. */
export interface ExecArgs {
  /**
   * Kept as typed; runExec resolves it against the current directory.
   */
  workspace?: string;
  session?: string;
  model?: string;
  mode: AgentMode;
  reasoningEffort?: ReasoningEffort;
  preamble?: string;
  images: string[];
  /** Configured MCP servers to start for the run, in order; absent when none was named. */
  mcp?: string[];
  /** The run gets the preview tools on a headless browser. */
  preview: boolean;
  /**
   * When false, runExec asks on the terminal, or refuses the call if standard input is not one.
   */
  approve: boolean;
  json: boolean;
  help: boolean;
  /**
   * Separate words in order; runExec joins them with single spaces and reads standard input only
   * when there are none.
   */
  prompt: string[];
}

export type ExecArgsResult = { ok: true; args: ExecArgs } | { ok: false; error: string };

/**
 * A name added here also needs a case in the switch below, or its value would be consumed and
 * dropped.
 */
const VALUE_OPTIONS = new Set(['--workspace', '--session', '--model', '--mode', '--reasoning-effort', '--preamble', '--image', '--mcp']);

/** Reads the command line of `exec`; "--" ends the options. */
export function parseExecArgs(argv: readonly string[]): ExecArgsResult {
  // The arrays are created anew for each call, so parsed results share no state.
  const args: ExecArgs = { mode: 'agent', images: [], approve: false, json: false, help: false, preview: false, prompt: [] };
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i]!;
    if (token === '--') {
      args.prompt.push(...argv.slice(i + 1));
      break;
    }
    // A lone "-" counts as prompt text.
    if (!token.startsWith('-') || token === '-') {
      args.prompt.push(token);
      continue;
    }
    let name = token;
    let inline: string | undefined;
    const eq = token.indexOf('=');
    // Only long options are split, and at the first "=": "--preamble=a=b" gives the value "a=b".
    if (token.startsWith('--') && eq > 0) {
      name = token.slice(0, eq);
      inline = token.slice(eq + 1);
    }
    if (name === '--approve' || name === '--json' || name === '--preview' || name === '--help' || name === '-h') {
      if (inline !== undefined) return { ok: false, error: `Option ${name} takes no value` };
      if (name === '--approve') args.approve = true;
      else if (name === '--json') args.json = true;
      else if (name === '--preview') args.preview = true;
      else args.help = true;
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) return { ok: false, error: `Unknown option: ${name}` };
    // An inline value may be empty, as in "--preamble=", and then the next token is left alone.
    // Otherwise the next token is taken, even if it starts with a dash, and the index moves past
    // it.
    const value = inline ?? argv[++i];
    if (value === undefined) return { ok: false, error: `Option ${name} needs a value` };
    switch (name) {
      case '--workspace':
        // An empty path would otherwise resolve to the current directory without a word.
        if (!value.trim()) return { ok: false, error: 'Option --workspace needs a folder' };
        args.workspace = value;
        break;
      case '--session':
        args.session = value;
        break;
      case '--model':
        args.model = value;
        break;
      case '--mode':
        if (!isAgentMode(value)) return { ok: false, error: `Invalid mode: ${value} (chat, agent or agent_full)` };
        args.mode = value;
        break;
      case '--reasoning-effort':
        if (!(REASONING_EFFORTS as readonly string[]).includes(value)) {
          return { ok: false, error: `Invalid reasoning effort: ${value} (minimal, low, medium or high)` };
        }
        args.reasoningEffort = value as ReasoningEffort;
        break;
      case '--preamble':
        args.preamble = value;
        break;
      case '--image':
        // Images add up in the order given, whereas a repeated single option such as --model keeps
        // its last value.
        args.images.push(value);
        break;
      case '--mcp':
        if (!value.trim()) return { ok: false, error: 'Option --mcp needs a server name' };
        // The list is created on first use, so it stays undefined when no server was named.
        (args.mcp ??= []).push(value);
        break;
    }
  }
  return { ok: true, args };
}
