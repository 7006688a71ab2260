import { execFile } from 'node:child_process';
import { withoutApiKey } from '../../types/secrets.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../types/log.js';

const log = createLogger('UrlScheme');

/** The command that starts the application again with an address as last argument. */
export interface LaunchCommand {
  program: string;
  args: string[];
}

/** The running process's own start command: Node, the entry script and its options. */
export function currentLaunchCommand(): LaunchCommand {
  return { program: process.execPath, args: process.argv.slice(1, 2) };
}

/** Quotes one argument of a desktop entry's Exec key. */
export function quoteExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  const escaped = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  return `"${escaped}"`;
}

/** The .desktop entry that names the application as handler of a scheme. */
export function desktopEntry(name: string, scheme: string, command: LaunchCommand): string {
  const exec = [command.program, ...command.args].map(quoteExecArgument).join(' ') + ' %u';
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

function run(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 10_000, env: withoutApiKey(process.env) }, (error) => resolve(!error));
  });
}

/** Valid scheme names: a letter, then letters, digits, "+", "-" or ".". */
export function isValidScheme(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/i.test(scheme);
}

/**
 * Registers the application as handler of `scheme`. Linux: a .desktop file in the
 * user's applications folder, made the default with xdg-mime. Windows: the
 * per-user class keys. macOS allows it only through the application bundle's
 * Info.plist, so there it answers false.
 */
export async function registerUrlScheme(
  scheme: string,
  name: string,
  command: LaunchCommand = currentLaunchCommand(),
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<{ ok: boolean; file?: string }> {
  if (!isValidScheme(scheme)) return { ok: false };
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const dataHome = env.XDG_DATA_HOME?.trim() || path.join(env.HOME || os.homedir(), '.local', 'share');
    const folder = path.join(dataHome, 'applications');
    const fileName = `vivovarovoz-${scheme.toLowerCase()}-handler.desktop`;
    const file = path.join(folder, fileName);
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, desktopEntry(name, scheme.toLowerCase(), command), { mode: 0o644 });
    const registered = await run('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme.toLowerCase()}`]);
    if (!registered) log.warn('xdg-mime is missing or failed; the entry is written but not made the default');
    await run('update-desktop-database', [folder]);
    return { ok: true, file };
  }
  if (platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const commandLine = [command.program, ...command.args, '%1'].map((a) => `"${a}"`).join(' ');
    const steps: string[][] = [
      ['add', key, '/ve', '/d', `URL:${name}`, '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', commandLine, '/f'],
    ];
    for (const step of steps) if (!(await run('reg', step))) return { ok: false };
    return { ok: true };
  }
  return { ok: false };
}
