import type { Browser, Page, Target } from 'puppeteer-core';
import { createLogger } from '../../types/log.js';
import type { WindowOptions } from '../types.js';
import type { ChromiumWindow } from './window.js';

const log = createLogger('DesktopShell');

export function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

/**
 * Opens the page of a window after the first. App-style windows come from
 * window.open in an app window; a new target would be a tabbed browser window,
 * so that is the last resort, when no window is left to open from.
 */
export async function openWindowPage(browser: Browser, openers: ChromiumWindow[], url: string, options: WindowOptions): Promise<Page> {
  const features = `popup,width=${options.width ?? 1000},height=${options.height ?? 700}`;
  for (const opener of openers) {
    const stop = new AbortController();
    const found = browser.waitForTarget((t) => t.url() === url, { timeout: 15_000, signal: stop.signal });
    try {
      await opener.session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
      });
    } catch (error) {
      // The window is closing: open from another one.
      log.info('could not open a window from window', opener.id, String(error));
      stop.abort();
      await found.catch(() => {});
      continue;
    }
    const page = await (await found).page();
    if (!page) throw new Error('The new window has no page');
    return page;
  }
  const page = await browser.newPage();
  await page.goto(url).catch(() => {});
  return page;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]);
}
