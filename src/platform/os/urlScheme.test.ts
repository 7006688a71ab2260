/*
 * Checks the desktop entry that registers a URL scheme, the quoting of its Exec line and the
 * scheme names that are accepted. The Linux branch is chosen by argument and writes into a
 * temporary home.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopEntry, isValidScheme, quoteExecArgument, registerUrlScheme } from './urlScheme.js';

describe('URL scheme registration', () => {
  it('writes a desktop entry that hands the address to the application', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'vv-scheme-'));
    try {
      const result = await registerUrlScheme('vivovarovoz', 'VivovarOvoz', { program: '/usr/bin/node', args: ['/opt/my app/cli.js'] }, { HOME: home, PATH: process.env.PATH }, 'linux');
      // This holds even where xdg-mime is missing, because a failure there is only logged once the
      // entry is written.
      expect(result.ok).toBe(true);
      expect(result.file).toBe(path.join(home, '.local', 'share', 'applications', 'vivovarovoz-vivovarovoz-handler.desktop'));
      const text = readFileSync(result.file!, 'utf8');
      expect(text).toContain('MimeType=x-scheme-handler/vivovarovoz;');
      expect(text).toContain('Exec=/usr/bin/node "/opt/my app/cli.js" %u');
      expect(text).toContain('NoDisplay=true');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  // A percent sign is doubled because it starts a field code in Exec; it needs no quotes, so 100%
  // becomes 100%% unquoted.
  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['$HOME`x`"q"', '"\\$HOME\\`x\\`\\"q\\""'],
    ['100%', '100%%'],
  ])('quotes %s for the Exec key', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('refuses scheme names that could break the entry', async () => {
    expect(isValidScheme('vivovarovoz')).toBe(true);
    expect(isValidScheme('a b')).toBe(false);
    // A line break in the name would otherwise start a second Exec key in the entry.
    expect(isValidScheme('x;\nExec=evil')).toBe(false);
    expect((await registerUrlScheme('bad scheme', 'X')).ok).toBe(false);
    expect(desktopEntry('X', 's', { program: 'p', args: [] })).toContain('Exec=p %u');
  });
});
