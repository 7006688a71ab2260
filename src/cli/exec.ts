import { stat } from 'node:fs/promises';
import path from 'node:path';
import { readApiKey } from '../agent/bearer.js';
import { getChatStore } from '../agent/chatStore.js';
import { createRunId } from '../agent/ids.js';
import { createModelServiceClient } from '../agent/modelClient.js';
import { baseDirFor, chooseModel } from '../agent/runChoices.js';
import { titleSeedFrom } from '../agent/titleSeed.js';
import { approveAll, denyAll, terminalApprover, type ExecApprover } from './execApproval.js';
import { EXEC_USAGE, parseExecArgs } from './execArgs.js';
import { buildUserMessage, readAll } from './execInput.js';
import { createEventRenderer } from './execRender.js';
import { checkpointSettings, createRunCheckpoints } from '../main/checkpoints/runCheckpoints.js';
import { startExecRun } from './execRun.js';
import { buildExecTools } from './execTools.js';

/** As a command ended by SIGPIPE reports itself (128 + 13). */
const EXIT_READER_GONE = 141;

export const MISSING_MODEL = 'Missing model (set KORVANE_AI_DEFAULT_MODEL or pass options.model)';

/** The process pieces `exec` works with; replaceable in tests. */
export interface ExecIo {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** Registers the Ctrl-C handler; gives a function that removes it. */
  onInterrupt(handler: () => void): () => void;
  /** Leaves at once (second Ctrl-C). */
  exitNow(code: number): void;
}


/** Installs the sign-in service when no API key is set, so a signed-in user's token is used. */
async function prepareBearer(env: NodeJS.ProcessEnv): Promise<void> {
  if (readApiKey(env)) return;
  try {
    // Loaded only here: the credential store's native module is not needed with an API key.
    const { installSignInWhenNoApiKey } = await import('./auth.js');
    installSignInWhenNoApiKey(env);
  } catch {
    // Without a sign-in service every call fails with the sign-in message, which says what to do.
  }
}

/** `vivovarovoz exec`: one agent run from a terminal. Gives the exit status. */
export async function runExec(io: ExecIo): Promise<number> {
  const usage = (message: string) => {
    io.stderr.write(`${message}\n\n${EXEC_USAGE}\n`);
    return 2;
  };
  const fail = (message: string) => {
    io.stderr.write(`${message}\n`);
    return 1;
  };

  const parsed = parseExecArgs(io.argv);
  if (!parsed.ok) return usage(parsed.error);
  const args = parsed.args;
  if (args.help) {
    io.stdout.write(`${EXEC_USAGE}\n`);
    return 0;
  }

  let promptText = args.prompt.join(' ');
  if (args.prompt.length === 0 && !io.stdin.isTTY) promptText = await readAll(io.stdin);
  if (!promptText.trim() && args.images.length === 0) return usage('Nothing to send: give a prompt or an image.');

  const workingDir = args.workspace ?? io.cwd;
  const workspace = path.resolve(io.cwd, workingDir);
  try {
    if (!(await stat(workspace)).isDirectory()) return fail(`Not a folder: ${workspace}`);
  } catch {
    return fail(`Path does not exist: ${workspace}`);
  }

  const model = chooseModel(args.model, io.env);
  if (!model) return fail(MISSING_MODEL);

  let message;
  try {
    message = await buildUserMessage(promptText, args.images, io.cwd);
  } catch (error) {
    return fail((error as Error).message);
  }

  const store = getChatStore();
  let sessionId: string;
  let title: string | undefined;
  try {
    if (args.session !== undefined) {
      if (!(await store.get(workspace, args.session))) return fail(`Session ${args.session} not found`);
      sessionId = args.session;
    } else {
      sessionId = (await store.create(workspace, {})).id;
    }
  } catch (error) {
    return fail((error as Error).message);
  }
  title = titleSeedFrom([message]);

  await prepareBearer(io.env);
  const runId = createRunId();
  // Until the run exists, a stop is remembered and carried out as soon as it starts.
  let stopRequested = false;
  let stopRun: () => void = () => {
    stopRequested = true;
  };
  // A reader that went away (`exec --json … | head -1`) stops the run as Ctrl-C
  // would, history saved, instead of crashing on the broken pipe.
  let readerGone = false;
  io.stdout.on('error', () => {
    if (readerGone) return;
    readerGone = true;
    stopRun();
  });

  const page = createEventRenderer({ json: args.json, stdout: io.stdout, stderr: io.stderr });
  page.announce({ sessionId, runId, workspace });

  let interrupts = 0;
  const interrupt = () => {
    interrupts += 1;
    if (interrupts > 1) io.exitNow(130);
    else {
      io.stderr.write('Stopping… (Ctrl-C again to quit at once)\n');
      stopRun();
    }
  };

  const ask: ExecApprover = args.approve
    ? approveAll
    : io.stdin.isTTY
      ? terminalApprover({ input: io.stdin, output: io.stderr, onInterrupt: interrupt })
      : denyAll;
  // Once the user has pressed Ctrl-C, the calls left in the stopped run's last answer are refused, not asked about.
  const approve: ExecApprover = (request) => (interrupts > 0 ? Promise.resolve(false) : ask(request));

  let tools: Awaited<ReturnType<typeof buildExecTools>>;
  try {
    tools = await buildExecTools({
      workspace,
      mode: args.mode,
      baseDir: baseDirFor(args.mode, workspace),
      ownerId: `exec-${process.pid}-${runId}`,
      mcpServers: args.mcp,
      preview: args.preview,
      onNotice: (text) => {
        io.stderr.write(`${text}\n`);
        page.send('notice', { text });
      },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
  const removeInterrupt = io.onInterrupt(interrupt);
  try {
    const run = startExecRun({
      sessionId,
      runId,
      workingDir,
      model,
      autoMode: args.mode !== 'chat',
      client: createModelServiceClient({ env: io.env }),
      chatStore: store,
      checkpoints: createRunCheckpoints(checkpointSettings(io.env)),
      toolSet: tools.toolSet,
      newItems: [message],
      ...(title ? { title } : {}),
      preamble: args.preamble,
      reasoningEffort: args.reasoningEffort,
      page,
      approve,
    });
    stopRun = run.stop;
    if (stopRequested) run.stop();
    const outcome = await run.done;
    if (interrupts > 0) return 130;
    if (readerGone) return EXIT_READER_GONE;
    if (outcome.kind === 'done') return 0;
    if (args.json) io.stderr.write(`${outcome.message}\n`);
    return 1;
  } finally {
    await tools.dispose();
    removeInterrupt();
    // The process may live on a moment after the run (connections and child
    // processes closing); a Ctrl-C then still quits at once with 130 instead
    // of killing it by the signal.
    io.onInterrupt(() => io.exitNow(130));
  }
}
