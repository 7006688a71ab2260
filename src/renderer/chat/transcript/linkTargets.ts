/** Reading link targets of the transcript. Pure: no DOM. */

export interface WorkspaceTarget {
  /** The workspace-relative path as written (leading slashes kept). */
  path: string;
  start: number;
  end: number;
}

/** A "workspace://" target with its optional "#L" line range; another fragment means no lines. */
export function parseWorkspaceLink(href: string): WorkspaceTarget | null {
  const match = /^workspace:\/\/([^#]*)(?:#(.*))?$/is.exec(href.trim());
  if (!match) return null;
  let path = match[1]!;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a path with a stray "%" is taken as written
  }
  const lines = /^L(\d+)(?:-L?(\d+))?$/i.exec(match[2] ?? '');
  return { path, start: lines ? Number(lines[1]) : 0, end: lines?.[2] ? Number(lines[2]) : 0 };
}

/** The file a workspace link names: the workspace, "/", and the path without leading slashes. */
export function workspaceFile(workspace: string, path: string): string {
  const relative = path.replace(/^\/+/, '');
  const base = workspace.replace(/\/+$/, '');
  return base ? `${base}/${relative}` : relative;
}

/** The line range a snippet shows, within a file of `lineCount` lines. */
export function snippetRange(target: WorkspaceTarget, lineCount: number): { start: number; end: number } {
  const count = Math.max(1, lineCount);
  let start = target.start > 0 ? target.start : 1;
  let end = target.end > 0 ? target.end : start;
  start = Math.min(start, count);
  end = Math.min(end, count);
  if (end < start) end = start;
  return { start, end };
}

/** The address a non-workspace link opens in the preview, or null. */
export function normaliseLinkTarget(target: string): string | null {
  const trimmed = target.trim();
  if (!trimmed) return null;
  if (/^workspace:\/\//i.test(trimmed) || /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return trimmed;
  if (trimmed.startsWith('//')) return `https:${trimmed}`;
  if (trimmed.startsWith('/') || /^[a-z]:\\/i.test(trimmed)) return trimmed;
  if (/^(localhost|127\.0\.0\.1|0\.0\.0\.0)(:\d{2,5})?([/?#].*)?$/i.test(trimmed)) return `http://${trimmed}`;
  const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
  if (new RegExp(`^${label}(?:\\.${label})+([/?#:].*)?$`, 'i').test(trimmed)) return `https://${trimmed}`;
  return trimmed;
}

/** The path a workspace-marked link opens with the viewer, or null (empty, or a NUL inside). */
export function workspaceViewerPath(href: string): string | null {
  let rest = href.slice('workspace://'.length);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    return null;
  }
  rest = rest.replace(/^\/+/, '');
  return rest && !rest.includes('\0') ? rest : null;
}
