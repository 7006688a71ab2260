/** Workspace of a main window: assignment, and the get/choose/set/create-project page requests. */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { PageSender } from '../../platform/types.js';
import { createLogger } from '../../types/log.js';
import type { Core } from '../core.js';
import { loadSettings, updateSetting } from '../startup/settings.js';
import { cleanProjectName } from './projectName.js';
import type { WindowEntry } from './windowRegistry.js';

const log = createLogger('workspace');
export const PROJECTS_FOLDER = 'vivovarovoz_projects';

/**
 * Gives an empty string for a thrown value that carries no text, so callers can add their own
 * wording with ||. A thrown plain object makes createProject report "Unknown error."
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** Sends a core message to the pane page of a window; failures are ignored. */
export function sendToPane(core: Core, entry: WindowEntry, channel: string, payload: unknown): Promise<unknown> {
  // A pane without a current page gives false, and so does a rejected send, so callers may drop
  // the promise without handling it.
  const page = entry.pane.currentPage();
  return page ? core.shell.messaging.send(page, channel, payload).catch(() => false) : Promise.resolve(false);
}

/** Sends a core message to the chat page of a window; failures are ignored. */
export function sendToChat(core: Core, entry: WindowEntry, channel: string, payload: unknown): Promise<unknown> {
  const page = entry.window.mainView.currentPage();
  return page ? core.shell.messaging.send(page, channel, payload).catch(() => false) : Promise.resolve(false);
}

/** Makes `folder` the window's workspace and tells the pane; answers the absolute path. */
export async function assignWorkspaceToWindow(core: Core, entry: WindowEntry, folder: string): Promise<string> {
  // A relative folder is resolved against the core's current directory: with /home/a, "../b"
  // becomes /home/b. An absolute one is only normalized.
  const abs = path.normalize(path.resolve(core.cwd(), folder));
  // Set before the first await, so requests that arrive while the servers are being prepared
  // already see the new folder.
  entry.workspace = abs;
  // A failed prepare is swallowed, so the terminal, the settings and the pane still follow the
  // switch.
  await core.services.mcp?.prepare(String(entry.id), abs).catch(() => {});
  try {
    // A failure can come back as ok: false or as an exception. Both are only logged, and the
    // workspace stays assigned.
    const reset = core.services.terminals?.resetDefault(entry.id, abs);
    if (reset && !reset.ok) log.warn(`Default terminal not restarted: ${reset.error ?? 'unknown error'}`);
  } catch (error) {
    log.warn(`Default terminal not restarted: ${messageOf(error)}`);
  }
  // One setting shared by all main windows, so the latest assignment in any of them is the one
  // remembered.
  updateSetting('lastWorkingDir', abs);
  sendToPane(core, entry, 'workspace:changed', abs);
  return abs;
}

/** True when the settings remember a workspace that still exists. */
export function persistedWorkspaceExists(): boolean {
  const last = loadSettings().lastWorkingDir;
  return typeof last === 'string' && last !== '' && existsSync(last);
}

export function getWorkspace(core: Core, sender: PageSender) {
  const page = core.windows.resolveWindowForSender(sender);
  if (!page) return { ok: false };
  // persisted describes the remembered folder in the settings, not this window's: a window can sit
  // elsewhere and still get true.
  return { ok: true, cwd: page.workspace, persisted: persistedWorkspaceExists() };
}

export async function chooseWorkspace(core: Core, sender: PageSender) {
  const page = core.windows.resolveWindowForSender(sender);
  if (!page) return { ok: false, canceled: true };
  const result = await core.shell.showOpenDialog(page.entry.window, {
    title: 'Open Working Folder',
    properties: ['openDirectory', 'createDirectory'],
    defaultPath: page.workspace,
  });
  // A result with no path counts as canceled too, even when the dialog did not say so.
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (!chosen) return { ok: false, canceled: true };
  return { ok: true, cwd: await assignWorkspaceToWindow(core, page.entry, chosen) };
}

export async function setWorkspace(core: Core, sender: PageSender, folder: unknown) {
  const page = core.windows.resolveWindowForSender(sender);
  if (!page || typeof folder !== 'string' || folder === '') return { ok: false };
  return { ok: true, cwd: await assignWorkspaceToWindow(core, page.entry, folder) };
}

export async function createProject(core: Core, sender: PageSender, payload: unknown) {
  const page = core.windows.resolveWindowForSender(sender);
  if (!page) return { ok: false, error: 'No active window.' };
  // typeof null is also 'object', hence the second test. Without a usable payload the name is
  // undefined, and cleanProjectName decides the answer.
  const rawName = typeof payload === 'object' && payload !== null ? (payload as { name?: unknown }).name : undefined;
  const cleaned = cleanProjectName(rawName);
  if (!cleaned.ok) return cleaned;
  const home = core.homeDir();
  if (!home) return { ok: false, error: 'Unable to resolve home directory.' };
  const projects = path.join(home, PROJECTS_FOLDER);
  try {
    // recursive makes an existing projects folder a success, so only real failures reach the
    // catch.
    await fs.mkdir(projects, { recursive: true });
  } catch (error) {
    return { ok: false, error: `Failed to prepare projects folder: ${messageOf(error) || 'Unknown error.'}` };
  }
  const folder = path.join(projects, cleaned.name);
  try {
    // Deliberately not recursive: an existing folder then fails with EEXIST, so checking and
    // creating are one step and an existing project is never taken over.
    await fs.mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { ok: false, error: 'A project with that name already exists.' };
    return { ok: false, error: messageOf(error) || 'Failed to create project directory.' };
  }
  // Reached only once the folder exists, so a refused or failed creation leaves the window's
  // workspace as it was.
  return { ok: true, cwd: await assignWorkspaceToWindow(core, page.entry, folder) };
}
