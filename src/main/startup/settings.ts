import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { appDataDir } from '../../platform/appData.js';
import { createLogger } from '../../types/log.js';
import { parseJsonText } from '../jsonText.js';

const log = createLogger('settings');

/** The settings file's content; unknown fields are kept as found. */
export interface Settings {
  lastWorkingDir?: string;
  [field: string]: unknown;
}

let settingsFile: string | null = null;

export function settingsPath(): string {
  return settingsFile ?? path.join(appDataDir(), 'settings.json');
}

/** For tests and for a core started with another data folder. */
export function setSettingsPath(file: string | null): void {
  settingsFile = file;
}

/** The settings object; empty when the file is missing, empty, unreadable or not an object. */
export function loadSettings(): Settings {
  const file = settingsPath();
  settingsFile = file;
  try {
    return parseSettings(readFileSync(file, 'utf8')) ?? {};
  } catch {
    return {};
  }
}

/** The settings in a file's text; null when the text holds something else than an object. */
function parseSettings(text: string): Settings | null {
  if (!text.trim()) return {};
  try {
    const parsed = parseJsonText(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Settings) : null;
  } catch {
    return null;
  }
}

/** A file the user broke by hand is kept beside the new one rather than silently lost. */
function keepBrokenFile(file: string): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  if (parseSettings(text) === null) writeFileSync(`${file}.invalid-${Date.now()}`, text, 'utf8');
}

/** Writes the whole object; a failure is logged and swallowed. */
export function saveSettings(settings: Settings): void {
  const file = settingsPath();
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    keepBrokenFile(file);
    // Through a temporary file, so a crash mid-write never leaves half a file behind.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(settings, null, 2)}\n`, 'utf8');
    renameSync(temp, file);
  } catch (error) {
    log.warn(`Could not write ${file}: ${(error as Error).message}`);
  }
}

/** Read, change one field, write. */
export function updateSetting<K extends keyof Settings>(key: K, value: Settings[K]): void {
  const settings = loadSettings();
  settings[key] = value;
  saveSettings(settings);
}
