import type { CDPSession } from 'puppeteer-core';
import type { ClearStorageOptions } from '../types.js';

/**
 * Clears web storage of the profile. By origin when origins are given; otherwise
 * the cookies and the cache (Chromium clears other storage only per origin).
 */
export async function clearStorage(browserSession: CDPSession, pageSession: CDPSession | null, options: ClearStorageOptions): Promise<void> {
  const storageTypes = options.storages?.length ? options.storages.join(',') : 'all';
  if (options.origins?.length) {
    // Chromium answers this on a page's session; the browser's own session refuses it.
    const session = pageSession ?? browserSession;
    for (const origin of options.origins) await session.send('Storage.clearDataForOrigin', { origin: new URL(origin).origin, storageTypes });
    return;
  }
  if (!options.storages || options.storages.includes('cookies')) await browserSession.send('Storage.clearCookies', {});
  await pageSession?.send('Network.clearBrowserCache').catch(() => {});
}

/** Deletes the cookies that would be sent to an address (all of them, or one name). */
export async function removeCookies(pageSession: CDPSession, url: string, name?: string): Promise<void> {
  const { cookies } = (await pageSession.send('Network.getCookies', { urls: [url] })) as { cookies: Array<{ name: string; domain: string; path: string }> };
  for (const cookie of cookies) {
    if (name !== undefined && cookie.name !== name) continue;
    await pageSession.send('Network.deleteCookies', { name: cookie.name, domain: cookie.domain, path: cookie.path });
  }
}
