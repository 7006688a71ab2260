import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Environment settings of the desktop shell. */
export const SHELL_SETTINGS = {
  chromium: 'VIVOVAROVOZ_CHROMIUM',
  headless: 'VIVOVAROVOZ_HEADLESS',
  devtoolsPort: 'VIVOVAROVOZ_DEVTOOLS_PORT',
  devServer: 'VIVOVAROVOZ_DEV_SERVER_URL',
  pagesDir: 'VIVOVAROVOZ_PAGES_DIR',
} as const;

export function readFlag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test((value ?? '').trim());
}

/** A TCP port from a setting, or undefined when blank or not a port. */
export function readPort(value: string | undefined): number | undefined {
  const text = (value ?? '').trim();
  if (!/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port > 0 && port < 65536 ? port : undefined;
}

/** The development page server, only when it is an http(s) address. */
export function readDevServer(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin + url.pathname.replace(/\/+$/, '') + '/' : null;
  } catch {
    return null;
  }
}

/** The built pages: dist/renderer beside the compiled shell (dist/platform/chromium). */
export function defaultPagesDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..', 'renderer');
}
