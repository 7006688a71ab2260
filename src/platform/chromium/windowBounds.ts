import type { CDPSession } from 'puppeteer-core';

/** The operating-system window of a page target (DevTools' own window id). */
async function windowIdOf(session: CDPSession): Promise<number> {
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  return windowId;
}

/**
 * Sets a window state. A state cannot be combined with a size in one call, and
 * without a window manager minimising does nothing: failures are not errors here.
 */
export async function setWindowState(session: CDPSession, windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
  try {
    await session.send('Browser.setWindowBounds', { windowId: await windowIdOf(session), bounds: { windowState } });
  } catch {
    // Not every platform allows it.
  }
}

export async function getWindowState(session: CDPSession): Promise<string | undefined> {
  try {
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId: await windowIdOf(session) })) as { bounds: { windowState?: string } };
    return bounds.windowState;
  } catch {
    return undefined;
  }
}

/** Sizes the window so that its content area (inner size) is width by height. */
export async function setContentSize(session: CDPSession, contextId: number, width: number, height: number): Promise<void> {
  const frame = (await session.send('Runtime.evaluate', {
    expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
    contextId,
    returnByValue: true,
  })) as { result: { value: [number, number] } };
  const [dw, dh] = frame.result.value;
  await session.send('Browser.setWindowBounds', {
    windowId: await windowIdOf(session),
    bounds: { width: width + Math.max(0, dw), height: height + Math.max(0, dh) },
  });
}
