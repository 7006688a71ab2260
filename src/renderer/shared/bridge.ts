/** The page service interface as the pages see it. */
import type { VivovarovozApi } from '../../types/pageService.js';

declare global {
  interface Window {
    vivovarovoz?: VivovarovozApi;
  }
}

/** The published interface, or null when the page runs without the bridge (e.g. opened as a file). */
export function bridge(): VivovarovozApi | null {
  return window.vivovarovoz ?? null;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}
