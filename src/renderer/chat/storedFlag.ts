/** A true/false preference in the page's local storage, stored as "true" or "false". */

/** False when nothing, something else, or nothing readable is stored. */
export function readFlag(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}

export function writeFlag(key: string, value: boolean): void {
  try {
    localStorage.setItem(key, value ? 'true' : 'false');
  } catch {
    // a blocked storage keeps the choice for this page only
  }
}
