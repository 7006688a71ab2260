import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './findChromium.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vv-find-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The script is never run; being a regular file with the execute bit is enough to be accepted.
 */
function fakeBrowser(name: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('findChromium', () => {
  it('takes the setting first, then the search path in the documented order', () => {
    const edge = fakeBrowser('microsoft-edge');
    const chrome = fakeBrowser('google-chrome');
    expect(findChromium({ PATH: dir, VIVOVAROVOZ_CHROMIUM: edge }, 'linux')).toBe(edge);
    // Both browsers are in the folder, and google-chrome comes before microsoft-edge in
    // CHROMIUM_NAMES.
    expect(findChromium({ PATH: dir }, 'linux')).toBe(chrome);
  });

  it('names the setting when nothing is found or the setting is wrong', () => {
    // The linux platform has no usual install paths, so a browser installed elsewhere cannot be
    // found here.
    expect(() => findChromium({ PATH: path.join(dir, 'none') }, 'linux')).toThrow(/VIVOVAROVOZ_CHROMIUM/);
    expect(() => findChromium({ PATH: dir, VIVOVAROVOZ_CHROMIUM: path.join(dir, 'missing') }, 'linux')).toThrow(/VIVOVAROVOZ_CHROMIUM names/);
  });
});
