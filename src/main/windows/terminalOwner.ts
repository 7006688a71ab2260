/** How a main window owns its terminals: notifications to both pages, workspace and mode from its state. */
import type { Core } from '../core.js';
import type { WindowEntry } from './windowRegistry.js';
import { sendToChat, sendToPane } from './workspace.js';

const CHANNEL = { data: 'pty:data', created: 'pty:created', closed: 'pty:closed' } as const;

export function terminalOwnerOptions(core: Core, entry: WindowEntry) {
  return {
    sink: {
      // Settles once both pages have taken the message, so a flood waits for them.
      send(kind: keyof typeof CHANNEL, payload: unknown): Promise<unknown> {
        return Promise.all([sendToPane(core, entry, CHANNEL[kind], payload), sendToChat(core, entry, CHANNEL[kind], payload)]);
      },
    },
    workspace: () => entry.workspace ?? undefined,
    agentMode: () => entry.agentMode,
    onWorkspaceMoved: (cwd: string) => {
      // A directory report moves the workspace without remembering it in the settings.
      entry.workspace = cwd;
      void core.services.mcp?.prepare(String(entry.id), cwd).catch(() => {});
    },
  };
}
