#!/usr/bin/env node
import { envFileCandidates, loadEnvironmentFile } from '../main/startup/envFile.js';
import { COMMANDS } from './commands.js';

function usage(): string {
  const names = Object.keys(COMMANDS);
  const width = Math.max(...names.map((name) => name.length));
  const lines = names.map((name) => `  ${name.padEnd(width)}  ${COMMANDS[name]!.summary}`);
  return `Usage: vivovarovoz <command> [options]\n\nCommands:\n${lines.join('\n')}\n\nRun "vivovarovoz <command> --help" for a command's options.`;
}

/** Picks the subcommand and runs it; gives the exit status. */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? process.stderr : process.stdout).write(`${usage()}\n`);
    return name === undefined ? 2 : 0;
  }
  const entry = Object.prototype.hasOwnProperty.call(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!entry) {
    process.stderr.write(`Unknown command: ${name}\n\n${usage()}\n`);
    return 2;
  }
  // The same `.env` file as the application, so both reach the same service; the shell's own variables win.
  loadEnvironmentFile(envFileCandidates());
  const command = await entry.load();
  return command(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
