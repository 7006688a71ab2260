/**
 * One place that has preview tabs: a main window's pane, or the pane of a
 * headless run. The viewer operations, the file access of its browser view
 * and its preview tools all work on a site.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileShare, PageMessaging, PageSender } from '../../platform/types.js';
import type { AgentMode } from '../../types/modes.js';
import type { ToolSet } from '../../types/tools.js';
import { resolvePathInside } from '../files/resolvePathInside.js';
import { NO_VIEW, type PreviewAnswer, type PreviewCommands } from './commands.js';
import { fileShareFor } from './fileView.js';
import { createPreviewToolSet } from './previewTools.js';
import type { PreviewTracking } from './tracking.js';

export interface PreviewSite {
  /** The pane page that carries out preview commands, or null while there is none. */
  panePage(): PageSender | null;
  /** Absolute folder that relative paths start from. */
  workspace(): string;
  agentMode(): AgentMode;
  readonly tracking: PreviewTracking;
}

export const SHOW_CODE_CHANNEL = 'child:showCode';
export const UNREADABLE_CONTENT = '<binary or unreadable file>';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A path of a page or tool against the site's workspace; outside only in "agent_full". */
export function resolveForSite(site: PreviewSite, input: string): { ok: true; abs: string; rel: string } | { ok: false; error: string } {
  const resolved = resolvePathInside(site.workspace(), input, site.agentMode() === 'agent_full');
  return resolved.ok ? resolved : { ok: false, error: resolved.error || 'invalid-path' };
}

async function existing(abs: string): Promise<import('node:fs').Stats | null> {
  try {
    return await stat(abs);
  } catch {
    return null;
  }
}

/** Shows a file (or folder) in the pane's code view. */
export async function showCodeInChild(site: PreviewSite, messaging: Pick<PageMessaging, 'send'>, input: string): Promise<PreviewAnswer> {
  const pane = site.panePage();
  if (!pane) return { ok: false, error: NO_VIEW };
  try {
    const resolved = resolveForSite(site, input);
    if (!resolved.ok) return resolved;
    const info = await existing(resolved.abs);
    if (!info) return { ok: false, error: 'not-found' };
    let content = '';
    if (!info.isDirectory()) content = await readFile(resolved.abs, 'utf8').catch(() => UNREADABLE_CONTENT);
    const delivered = await messaging.send(pane, SHOW_CODE_CHANNEL, { path: resolved.abs, rel: resolved.rel, content, isDirectory: info.isDirectory() });
    return delivered ? { ok: true } : { ok: false, error: NO_VIEW };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Shows a file in the pane's browser view, never as the pane page itself: a
 * workspace HTML file must not run where the bridge is.
 */
export async function previewPathInView(site: PreviewSite, input: string): Promise<PreviewAnswer> {
  if (!site.panePage()) return { ok: false, error: NO_VIEW };
  try {
    const resolved = resolveForSite(site, input);
    if (!resolved.ok) return resolved;
    const info = await existing(resolved.abs);
    if (!info) return { ok: false, error: 'not-found' };
    if (!info.isFile()) return { ok: false, error: 'not-a-file' };
    const view = site.tracking.handle;
    if (!view) return { ok: false, error: 'no-webview' };
    await view.loadURL(pathToFileURL(resolved.abs).href);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** True when a name on the way to the file starts with a dot (".env", ".git/config"). */
export function isHiddenPath(site: PreviewSite, abs: string): boolean {
  const workspace = path.resolve(site.workspace());
  const relative = path.relative(workspace, abs);
  const inside = relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  const names = (inside ? relative : abs).split(/[\\/]+/).filter(Boolean);
  return names.some((name) => name.startsWith('.'));
}

/**
 * Whether, and how much, the site's browser view may reach to show a local
 * file: only files the site's agent mode lets its viewers reach, never hidden
 * ones, and a text file only as its generated view.
 */
export async function fileAccessForSite(site: PreviewSite, requestedPath: string): Promise<FileShare | null> {
  const resolved = resolveForSite(site, requestedPath);
  if (!resolved.ok || isHiddenPath(site, resolved.abs)) return null;
  const info = await existing(resolved.abs);
  if (!info?.isFile()) return null;
  try {
    return await fileShareFor(resolved.abs);
  } catch {
    return null;
  }
}

/** The ten preview tools acting on a site. */
export function previewToolsForSite(site: PreviewSite, commands: PreviewCommands): ToolSet {
  return createPreviewToolSet({
    command: (action, params) => commands.send(site.panePage(), { action, ...(params ? { params } : {}) }),
    tracking: () => site.tracking,
    locateFile: async (input) => {
      const resolved = resolveForSite(site, input);
      if (!resolved.ok) return resolved;
      return (await existing(resolved.abs)) ? { ok: true, abs: resolved.abs } : { ok: false, error: 'not-found' };
    },
    previewPath: (input) => previewPathInView(site, input),
  });
}
