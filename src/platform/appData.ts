import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'VivovarOvoz';

/**
 * The per-user application data folder: XDG config home on Linux,
 * ~/Library/Application Support on macOS, %APPDATA% on Windows, each + "VivovarOvoz".
 */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), APP_NAME);
}
