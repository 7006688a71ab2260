/*
 * Lists, compares and restores the recorded states of a workspace's files from the command line.
 * The arguments are parsed and checked first, then the folder, and only then is the checkpoint
 * store opened, so a mistake in the call never reaches the store. Status 2 stands for wrong usage,
 * 1 for a call that was well formed but failed, 0 for success. Results go to standard output, as
 * text or with --json as one line, and error messages go to standard error.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { getChatStore, type ChatStore } from '../agent/chatStore.js';
import { restoreForConversation, summary } from '../main/checkpoints/operations.js';
import { checkpointSettings, openCheckpointStore } from '../main/checkpoints/runCheckpoints.js';

export const CHECKPOINTS_USAGE = `Usage: vivovarovoz checkpoints <list|diff|restore> ...

  vivovarovoz checkpoints list [--workspace DIR] [--session ID] [--json]
      the recorded states of the workspace's files, oldest first (one conversation's with --session)
  vivovarovoz checkpoints diff CHECKPOINT [--workspace DIR] [--json]
      the files that restoring CHECKPOINT would put back or remove
  vivovarovoz checkpoints restore CHECKPOINT [--workspace DIR] [--session ID] [--json]
      puts the files back as they were at CHECKPOINT and removes the files made since;
      the state it replaces is recorded first, so the restore can itself be undone

Checkpoints are taken before and after every agent run (the application's and exec's).`;

/** The process pieces the command works with; replaceable in tests. */
export interface CheckpointsCliIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /**
   * Used by restore alone; when absent, the store of getChatStore is taken at that point.
   */
  chatStore?: ChatStore;
}

interface Parsed {
  workspace: string;
  session?: string;
  json: boolean;
  positional: string[];
}

/**
 * Marks mistakes in the arguments, which are answered with the usage text and status 2; other
 * errors are passed on from the parsing step.
 */
class UsageError extends Error {}

/**
 * Reads options and positional arguments in any order. A repeated option keeps its last value, and
 * how many positionals are allowed is left to the caller, since that depends on the action.
 */
function parse(argv: string[], cwd: string): Parsed {
  const parsed: Parsed = { workspace: cwd, json: false, positional: [] };
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i]!;
    // Takes the value from either spelling: `--session=abc` is cut after the equals sign, while
    // `--session abc` takes the next token. The latter moves the loop's own index on, so that the
    // value is not read again as a positional.
    const value = (name: string): string => {
      if (token.startsWith(`${name}=`)) return token.slice(name.length + 1);
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${name} needs a value`);
      return next;
    };
    if (token === '--json') parsed.json = true;
    else if (token === '--workspace' || token.startsWith('--workspace=')) parsed.workspace = value('--workspace');
    else if (token === '--session' || token.startsWith('--session=')) parsed.session = value('--session');
    else if (token.startsWith('-')) throw new UsageError(`Unknown argument: ${token}`);
    else parsed.positional.push(token);
  }
  // A relative folder counts from the given cwd, not from the process's, and the result is
  // absolute: `--workspace demo` in /home/u gives /home/u/demo.
  parsed.workspace = path.resolve(cwd, parsed.workspace);
  return parsed;
}

/** The user's own clock time: a UTC time without its zone reads as local and is hours off. */
export function localTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: December is 11 and prints as 12. Padding to two digits
  // keeps the columns of the list aligned.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const REASONS = { 'before-run': 'before a run', 'after-run': 'after a run', 'before-restore': 'before a restore' } as const;

/** `vivovarovoz checkpoints …`; gives the exit status. */
export async function checkpointsCommand(argv: string[], io: CheckpointsCliIo): Promise<number> {
  const [action, ...rest] = argv;
  if (action === undefined || action === '--help' || action === '-h') {
    // Asked-for help is a result and goes to standard output with 0; a missing action is a mistake
    // and goes to standard error with 2.
    (action === undefined ? io.stderr : io.stdout).write(`${CHECKPOINTS_USAGE}\n`);
    return action === undefined ? 2 : 0;
  }
  let args: Parsed;
  try {
    // The options are parsed before the action is checked, so in a call where both are wrong the
    // bad option is the one reported.
    args = parse(rest, io.cwd);
    if (action !== 'list' && action !== 'diff' && action !== 'restore') throw new UsageError(`Unknown action: ${action}`);
    if (action === 'list' && args.positional.length > 0) throw new UsageError(`Unknown argument: ${args.positional[0]}`);
    if (action !== 'list' && args.positional.length !== 1) throw new UsageError(`${action} needs one CHECKPOINT id`);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`${error.message}\n\n${CHECKPOINTS_USAGE}\n`);
    return 2;
  }
  // A mistyped --workspace would otherwise list as "No checkpoints", as if nothing had been recorded.
  const problem = await stat(args.workspace).then(
    (info) => (info.isDirectory() ? undefined : `Not a folder: ${args.workspace}`),
    () => `Path does not exist: ${args.workspace}`,
  );
  if (problem) {
    io.stderr.write(`${problem}\n`);
    return 1;
  }
  const store = openCheckpointStore(args.workspace, checkpointSettings(io.env));
  const out = (text: string) => io.stdout.write(text);
  try {
    if (action === 'list') {
      // Without --session the argument is undefined and the list is not narrowed to one
      // conversation.
      const records = (await store.list(args.session)).map(summary);
      if (args.json) {
        out(`${JSON.stringify({ workspace: args.workspace, checkpoints: records })}\n`);
      } else if (records.length === 0) {
        out('No checkpoints\n');
      } else {
        for (const record of records) {
          const skipped = record.skipped.length > 0 ? ` (${record.skipped.length} left out)` : '';
          out(`${record.id}  ${localTime(record.createdAt)}  ${REASONS[record.reason]}${skipped}\n`);
        }
      }
      return 0;
    }
    // Present for certain: the checks above let diff and restore through only with exactly one
    // positional.
    const checkpointId = args.positional[0]!;
    if (action === 'diff') {
      const changes = await store.diff(checkpointId);
      if (args.json) out(`${JSON.stringify({ checkpoint: checkpointId, changes })}\n`);
      else if (changes.length === 0) out('No changes: the workspace is as it was then\n');
      else for (const change of changes) out(`${change.action === 'remove' ? 'remove ' : 'restore'} ${change.path}\n`);
      return 0;
    }
    // Looked up before restoring, both to answer an unknown id plainly and because the record
    // names the conversation it belongs to.
    const record = await store.get(checkpointId);
    if (!record) {
      io.stderr.write(`Checkpoint ${checkpointId} not found\n`);
      return 1;
    }
    // A conversation given with --session wins over the recorded one. It decides whose running
    // state is checked and whose history gets the notice.
    const sessionId = args.session ?? record.sessionId;
    const chatStore = io.chatStore ?? getChatStore();
    const session = sessionId ? await chatStore.get(args.workspace, sessionId) : undefined;
    // The running flag comes from the stored status of that conversation. When the conversation is
    // not found, running is false and no appendNotice is passed, so the restore has no history to
    // write to.
    const outcome = await restoreForConversation({
      store,
      sessionId: sessionId ?? '',
      checkpointId,
      running: session?.runtime?.status === 'running',
      ...(session ? { appendNotice: (item: Record<string, unknown>) => chatStore.appendHistory(args.workspace, session.id, [item]) } : {}),
    });
    if (args.json) out(`${JSON.stringify(outcome)}\n`);
    else if (outcome.notice) out(`${outcome.notice}\nUndo with: vivovarovoz checkpoints restore ${outcome.undoCheckpointId}\n`);
    // Comes after the output, so with --json a refused restore still prints its outcome on
    // standard output, besides the message on standard error and status 1.
    if (!outcome.ok) {
      io.stderr.write(`${outcome.error}\n`);
      return 1;
    }
    return 0;
  } catch (error) {
    // Failures of either store end here as one message and status 1, without a stack trace.
    io.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

/** The command as the command list loads it. */
export async function checkpointsCli(argv: string[]): Promise<number> {
  return checkpointsCommand(argv, { env: process.env, cwd: process.cwd(), stdout: process.stdout, stderr: process.stderr });
}
