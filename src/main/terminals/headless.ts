import type { AgentMode } from '../../types/modes.js';
import type { ToolSet } from '../../types/tools.js';
import type { PtyFactory } from '../../platform/pty.js';
import { createTerminalToolSet } from '../tools/terminalTools.js';
import { TerminalService } from './terminalService.js';

/** What a headless run's terminals belong to. */
export interface HeadlessTerminalOptions {
  /** The run's owner id. */
  ownerId: string;
  /** Absolute workspace; the default terminal starts here. */
  workspace: string;
  mode: AgentMode;
  /** Where the created-terminal notice goes. */
  onNotice?: (text: string) => void;
  ptyFactory?: PtyFactory;
  env?: () => Record<string, string | undefined>;
}

export interface HeadlessTerminals {
  service: TerminalService;
  toolSet: ToolSet;
  /** Ends every terminal of the run and waits for the shells to exit. */
  dispose(): Promise<void>;
}

/**
 * Terminals for a run without a window: the default terminal in the
 * workspace and the four terminal tools on it. Nobody watches the output
 * live; the tools read it back from the buffers.
 */
export function createHeadlessTerminals(options: HeadlessTerminalOptions): HeadlessTerminals {
  const service = new TerminalService({
    ...(options.ptyFactory ? { ptyFactory: options.ptyFactory } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  service.createDefaultTerminal(options.ownerId, options.workspace, {
    workspace: () => options.workspace,
    agentMode: () => options.mode,
  });
  const toolSet = createTerminalToolSet({
    service,
    owner: options.ownerId,
    ...(options.onNotice ? { notice: options.onNotice } : {}),
  });
  return {
    service,
    toolSet,
    async dispose() {
      service.disposeAll();
      await service.whenIdle();
    },
  };
}
