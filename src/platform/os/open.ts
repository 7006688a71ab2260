import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { withoutApiKey } from '../../types/secrets.js';

/** The opener of the platform: xdg-open, open, or the Windows file protocol handler (no shell involved). */
function opener(target: string, platform: NodeJS.Platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: [target] };
  if (platform === 'win32') return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  return { program: 'xdg-open', args: [target] };
}

function launch(target: string, platform: NodeJS.Platform): Promise<string> {
  const { program, args } = opener(target, platform);
  return new Promise((resolve) => {
    try {
      // The opener hands the environment on to whatever program it starts.
      const child = spawn(program, args, { detached: true, stdio: 'ignore', env: withoutApiKey(process.env) });
      child.once('error', (error) => resolve(`Failed to open: ${error.message}`));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve(`Failed to open: ${(error as Error).message}`);
    }
  });
}

/** Opens a path with its default application; "" on success, else an error text. */
export async function openPath(target: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const absolute = path.resolve(target);
  if (!existsSync(absolute)) return `Failed to open path: ${absolute} does not exist`;
  return launch(absolute, platform);
}

/**
 * Opens an address in the default browser. Only web and mail addresses: anything
 * else (file:, custom schemes) could start programs on the user's behalf.
 */
export async function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`Refusing to open ${parsed.protocol} addresses`);
  const error = await launch(parsed.href, platform);
  if (error) throw new Error(error);
}
