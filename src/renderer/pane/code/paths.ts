/** Workspace paths as the page handles them: relative to the workspace root, always with "/". */

export function normalizePath(value: string): string {
  if (!value || value === '.') return '.';
  return value.replace(/\\/g, '/');
}

export function joinPath(dir: string, name: string): string {
  return !dir || dir === '.' ? name : `${dir}/${name}`;
}

export function parentPath(value: string): string {
  if (value === '.') return '.';
  const segments = value.split('/').filter(Boolean);
  segments.pop();
  return segments.length ? segments.join('/') : '.';
}

/** What Copy path puts on the clipboard: the root joined with the path; the path alone while the root is unknown. */
export function absolutePath(root: string, rel: string): string {
  if (!root) return rel;
  const base = root.replace(/\\/g, '/');
  if (rel === '.') return base;
  return base.endsWith('/') ? `${base}${rel}` : `${base}/${rel}`;
}

/** The workspace chip's text: the root's last segment, "Workspace" until the root is known. */
export function workspaceLabel(root: string): string {
  const segments = root.replace(/\\/g, '/').split('/').filter(Boolean);
  return segments.length ? segments[segments.length - 1]! : root ? root : 'Workspace';
}

export interface Crumb {
  label: string;
  path: string;
  current: boolean;
}

export function breadcrumbs(root: string, dir: string): Crumb[] {
  const crumbs: Crumb[] = [{ label: workspaceLabel(root), path: '.', current: dir === '.' }];
  const segments = dir === '.' ? [] : dir.split('/').filter(Boolean);
  segments.forEach((segment, index) => {
    crumbs.push({ label: segment, path: segments.slice(0, index + 1).join('/'), current: index === segments.length - 1 });
  });
  return crumbs;
}

/** The breadcrumb bar's tooltip. */
export function breadcrumbTitle(root: string, dir: string): string {
  const segments = dir === '.' ? [] : dir.split('/').filter(Boolean);
  if (root) return segments.length ? `${root}/${segments.join('/')}` : root;
  return segments.length ? segments.join('/') : workspaceLabel(root);
}

export type ItemKind = 'file' | 'dir';

/** Checks a name typed into a new-item row; answers the new path or the message to show. */
export function checkNewName(dir: string, raw: string, kind: ItemKind): { path: string } | { error: string } {
  const name = raw.trim();
  if (!name) return { error: kind === 'file' ? 'Enter a file name' : 'Enter a folder name' };
  if (name.startsWith('/') || name.startsWith('\\')) return { error: 'Use a relative name inside the workspace' };
  if (name.split('/').some((segment) => segment === '..')) return { error: 'Name cannot include .. segments' };
  if (kind === 'dir' && name.includes('/')) return { error: 'Create nested folders one level at a time' };
  const target = normalizePath(joinPath(dir, name));
  if (!target || target === '.') return { error: kind === 'file' ? 'File name is required' : 'Folder name is required' };
  return { path: target };
}

/** Checks a name typed into a rename row; `same` when nothing would change. */
export function checkRename(from: string, raw: string): { path: string; same: boolean } | { error: string } {
  const name = raw.trim();
  if (!name) return { error: 'Enter a file name' };
  if (name.includes('/') || name.includes('\\')) return { error: 'Name cannot include path separators' };
  if (name === '..') return { error: 'Name cannot include .. segments' };
  const target = normalizePath(joinPath(parentPath(from), name));
  if (!target || target === '.') return { error: 'Invalid file name' };
  return { path: target, same: target === from };
}

/** The path to show for a show-code message: `rel`, or the part of `path` below the root when it lies inside. */
export function showCodeRelative(root: string, abs: string, rel: string): string {
  let result = normalizePath(rel ?? '');
  if (root && abs) {
    const base = root.replace(/\\/g, '/').replace(/\/+$/, '');
    const full = abs.replace(/\\/g, '/');
    if (full === base) result = '.';
    else if (full.startsWith(`${base}/`)) result = full.slice(base.length + 1) || '.';
  }
  return result;
}

/** Last segment of a path. */
export function baseName(value: string): string {
  const segments = value.split('/').filter(Boolean);
  return segments.length ? segments[segments.length - 1]! : value;
}
