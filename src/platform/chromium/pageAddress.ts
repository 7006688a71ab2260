import { existsSync } from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from './origins.js';

/** The address of an application page, or null when it cannot even be looked for. */
export function applicationPageUrl(
  name: string,
  query: Record<string, string> | undefined,
  source: { pagesDir: string; devServerUrl: string | null },
): string | null {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/.test(name)) return null;
  let pathname: string | null = null;
  // The development server serves the page folders as they are in the source tree.
  if (source.devServerUrl) pathname = `/${name}/index.html`;
  else if (existsSync(path.join(source.pagesDir, `${name}.html`))) pathname = `/${name}.html`;
  else if (existsSync(path.join(source.pagesDir, name, 'index.html'))) pathname = `/${name}/index.html`;
  if (!pathname) return null;
  const search = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
  return `${APP_ORIGIN}${pathname}${search}`;
}
