/** One subcommand of the `vivovarovoz` command: takes its arguments, gives the exit status. */
export type CliCommand = (argv: string[]) => Promise<number>;

export interface CliCommandEntry {
  /** One line for the command list. */
  summary: string;
  /** Loaded on use, so one command's dependencies do not slow the others. */
  load(): Promise<CliCommand>;
}

/** The subcommands; a new one is one entry here. */
export const COMMANDS: Record<string, CliCommandEntry> = {
  exec: {
    summary: 'run the agent once on a workspace conversation',
    load: async () => (await import('./execCommand.js')).execCommand,
  },
  mcp: {
    summary: 'list, add or remove configured MCP servers',
    load: async () => (await import('./mcp.js')).mcpCommand,
  },
  login: {
    summary: 'sign in through the web browser and keep the session for later commands',
    load: async () => (await import('./authCommands.js')).loginCommand,
  },
  checkpoints: {
    summary: 'list, compare or restore the recorded states of a workspace\'s files',
    load: async () => (await import('./checkpoints.js')).checkpointsCli,
  },
  logout: {
    summary: 'sign out and forget the stored session',
    load: async () => (await import('./authCommands.js')).logoutCommand,
  },
};
