import { createCoreToolSet } from '../agent/tools/index.js';
import { connectHeadlessServers } from '../main/mcp/headless.js';
import { startHeadlessPreview } from '../main/preview/headless.js';
import { orderWindowTools } from '../main/preview/previewTools.js';
import { createHeadlessTerminals } from '../main/terminals/headless.js';
import { joinToolSets, type AgentMode, type ToolSet } from '../types/index.js';

/** What a headless run's tools are bound to. */
export interface ExecToolContext {
  /** Absolute workspace folder. */
  workspace: string;
  mode: AgentMode;
  /** Absolute base folder of the file tools: the workspace, or the file-system root for "agent_full". */
  baseDir: string;
  /** Unique per headless run, for tools that keep per-owner state. */
  ownerId: string;
  /** Shows a short note to the user (on standard error). */
  onNotice(text: string): void;
  /** Configured MCP servers of the workspace to start for the run, in order. */
  mcpServers?: readonly string[];
  /** Give the run the preview tools on a headless browser of its own. */
  preview?: boolean;
}

/** The run's tools and how to release what they started. */
export interface ExecTools {
  toolSet: ToolSet;
  dispose(): Promise<void>;
}

/**
 * Builds the tool set of one headless run. Each tool family adds its own
 * declarations and handlers here and its clean-up to `dispose`.
 */
export async function buildExecTools(context: ExecToolContext): Promise<ExecTools> {
  const sets: ToolSet[] = [];
  const disposers: Array<() => Promise<void>> = [];
  sets.push(createCoreToolSet({ baseDir: context.baseDir }));
  // The terminal tools follow the core tools directly.
  const terminals = createHeadlessTerminals({
    ownerId: context.ownerId,
    workspace: context.workspace,
    mode: context.mode,
    onNotice: (text) => context.onNotice(text),
  });
  disposers.push(() => terminals.dispose());
  if (context.preview) {
    // The preview tools sit around the terminal tools, as in a window's run.
    const preview = await startHeadlessPreview({ workspace: context.workspace, mode: context.mode }).catch(async (error: unknown) => {
      for (const dispose of disposers.reverse()) await dispose().catch(() => {});
      throw new Error(`Preview not available: ${error instanceof Error ? error.message : String(error)}`);
    });
    disposers.push(() => preview.dispose());
    sets.push(orderWindowTools(preview.toolSet, terminals.toolSet));
  } else {
    sets.push(terminals.toolSet);
  }
  // MCP tools come last, as in a window's chat request; a server that fails to start
  // is reported through onNotice and the run goes on without it.
  if (context.mcpServers?.length) {
    const mcp = await connectHeadlessServers({
      ownerId: context.ownerId,
      workspace: context.workspace,
      names: context.mcpServers,
      onNotice: (text) => context.onNotice(text),
    });
    sets.push(mcp.toolSet);
    disposers.push(() => mcp.dispose());
  }
  return {
    toolSet: joinToolSets(...sets),
    async dispose() {
      for (const dispose of disposers.reverse()) {
        await dispose().catch(() => {});
      }
    },
  };
}
