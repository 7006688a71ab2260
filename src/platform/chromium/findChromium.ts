/*
 * Locates a browser executable by testing candidate paths in order and returning the first that is
 * an executable file. Environment and platform are parameters, so a caller can search on behalf of
 * another setup. Nothing is cached: each call looks at the disk again.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Names tried on the search path, in order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The setting that names the Chromium executable. */
export const CHROMIUM_SETTING = 'VIVOVAROVOZ_CHROMIUM';

function isExecutable(file: string): boolean {
  try {
    // A directory can carry the execute bit too, so the file type is checked first. A missing path
    // makes statSync throw, which counts as not executable.
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function usualInstallPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped because joining an undefined root would throw.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

/**
 * Finds the system's Chromium: the setting first, then the search path, then the
 * usual install folders. Throws an error that names the setting when none is found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // A blank setting counts as unset and the search goes on.
  const configured = env[CHROMIUM_SETTING]?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    // A wrong setting stops here instead of quietly starting a different browser.
    throw new Error(`${CHROMIUM_SETTING} names "${configured}", which is not an executable file.`);
  }
  // Windows may spell the variable Path, and a plain object is case-sensitive. Empty entries are
  // removed because joining one would give a name relative to the current directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  // Names are the outer loop, so chromium in the last folder wins over google-chrome in the first.
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of usualInstallPaths(platform, env)) if (isExecutable(candidate)) return candidate;
  throw new Error(
    `No Chromium browser found. Install Chromium (or Google Chrome or Microsoft Edge), or set ${CHROMIUM_SETTING} to the path of its executable.`,
  );
}
