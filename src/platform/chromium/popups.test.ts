/*
 * Checks that a pop-up opened from a browser view is closed and told to that view once, whichever
 * of two sources speaks first. `targetSeen` plays the browser session and `windowOpen` the frame's
 * own session. Both end in the same `reports` array, so a double report would show as a second
 * entry. The tests run on real timers.
 */
import { describe, expect, it } from 'vitest';
import { PopupGuard, type PopupShell } from './popups.js';

/** A browser view as the guard sees it: the time of its last pop-up told by its own session, and its reports. */
function scene() {
  const reports: string[] = [];
  const closed: string[] = [];
  const webview = {
    lastPopupAt: 0,
    onPopup: (url: string) => reports.push(url),
  };
  /** The frame's own session tells of the pop-up (it always reports). */
  const windowOpen = (url: string) => {
    // The stamp goes first: the guard compares it with the time it saw the target to decide
    // whether to stay silent.
    webview.lastPopupAt = Date.now();
    webview.onPopup(url);
  };
  const shell = {
    frames: { isExpectedHost: () => false, webview: (frameId: string) => (frameId === 'view-frame' ? webview : undefined) },
    isWindowTarget: () => false,
    closeTarget: async (targetId: string) => closed.push(targetId),
  } as unknown as PopupShell;
  return { guard: new PopupGuard(shell), reports, closed, windowOpen };
}

const popup = { targetId: 'popup', type: 'page', url: '', openerId: 'window', openerFrameId: 'view-frame' };

describe('pop-ups of browser views', () => {
  it('closes a pop-up at once and tells it once when the frame\'s own report comes after its target', async () => {
    const { guard, reports, closed, windowOpen } = scene();
    const judged = guard.targetSeen(popup);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toEqual(['popup']);
    // 300 ms lies inside the guard's 1000 ms grace, so its polling, every 50 ms, still finds the
    // stamp.
    await new Promise((resolve) => setTimeout(resolve, 300));
    windowOpen('https://example.invalid/away');
    await judged;
    expect(reports).toEqual(['https://example.invalid/away']);
  });

  it('tells it once when the frame\'s own report came first', async () => {
    const { guard, reports, windowOpen } = scene();
    windowOpen('https://example.invalid/first');
    await guard.targetSeen(popup);
    expect(reports).toEqual(['https://example.invalid/first']);
  });

  it('tells it from its target when the frame\'s own session says nothing', async () => {
    const { guard, reports, closed } = scene();
    // No stamp ever comes, so this call waits out the grace before reporting the target's address.
    await guard.targetSeen({ ...popup, url: 'https://example.invalid/target' });
    expect(closed).toEqual(['popup']);
    expect(reports).toEqual(['https://example.invalid/target']);
    // Each target is judged once.
    await guard.targetSeen({ ...popup, url: 'https://example.invalid/target' });
    expect(reports).toHaveLength(1);
  });
});
