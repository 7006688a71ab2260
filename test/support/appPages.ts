import type { Browser, Frame } from 'puppeteer-core';

/** Polls until `probe` gives something; the failure names what was awaited and what the application printed. */
export async function waitUntil<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  options: { timeoutMs?: number; output?: () => string } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${(options.output?.() ?? '').slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The frame of one of the application's pages ("chat", "pane") once its bridge or transport is there. */
export function appPageFrame(browser: Browser, name: string, output?: () => string): Promise<Frame> {
  return waitUntil(
    async () => {
      for (const page of await browser.pages()) {
        for (const frame of page.frames()) {
          if (!new URL(frame.url(), 'http://x').pathname.startsWith(`/${name}`)) continue;
          const ready = await frame
            .evaluate(() => typeof (globalThis as { vivovarovoz?: unknown }).vivovarovoz === 'object')
            .catch(() => false);
          if (ready) return frame;
        }
      }
      return undefined;
    },
    `the ${name} page with its bridge`,
    { output },
  );
}
