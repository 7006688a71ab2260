/*
 * Runs PreviewTracking against browser views of a fake shell, with an injected clock so that every
 * timestamp can be checked exactly. One test carries the same tracking through a first view, a
 * second one and the end of both, so each expectation builds on the state the steps before it
 * left.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakePageView } from '../../platform/fake.js';
import { PreviewTracking } from './tracking.js';

async function paneView(): Promise<FakePageView> {
  const shell = createFakeShell();
  const window = await shell.createWindow();
  const pane = window.addView();
  await pane.loadPage('pane');
  return pane;
}

describe('preview tracking', () => {
  it('follows navigations and titles, keeps 40 entries, and starts afresh with a new view', async () => {
    let now = 1000;
    const tracking = new PreviewTracking(() => now);
    const pane = await paneView();
    const first = pane.attachEmbedded();
    tracking.attach(first);
    expect(tracking.current).toEqual({ url: 'about:blank', title: null, ts: 1000 });
    // Attaching already recorded about:blank, so 40 navigations make 41 entries; the oldest is cut
    // and address 1, stamped 1001, comes first.
    for (let i = 1; i <= 40; i++) {
      now++;
      first.navigate(`http://localhost:3000/${i}`);
    }
    expect(tracking.history).toHaveLength(40);
    expect(tracking.history[0]).toEqual({ url: 'http://localhost:3000/1', t: 1001 });
    now = 5000;
    first.setTitle('Hello');
    expect(tracking.current).toEqual({ url: 'http://localhost:3000/40', title: 'Hello', ts: 5000 });
    first.navigate('http://localhost:3000/40#part', true);
    expect(tracking.recent(2).map((e) => e.url)).toEqual(['http://localhost:3000/40', 'http://localhost:3000/40#part']);
    expect(tracking.recent(0)).toHaveLength(40);

    const second = pane.attachEmbedded();
    // Navigating before the attach shows that attaching reads the address the view already has.
    second.navigate('http://example.test/');
    tracking.attach(second);
    expect(tracking.handle).toBe(second);
    expect(tracking.history.map((e) => e.url)).toEqual(['http://example.test/']);
    // The older view still reports while it lives.
    first.navigate('http://localhost:3000/again');
    expect(tracking.current?.url).toBe('http://localhost:3000/again');
    // The handle is cleared only by the view it points to, so the end of the older view leaves it
    // alone.
    first.destroy();
    expect(tracking.handle).toBe(second);
    second.destroy();
    expect(tracking.handle).toBeNull();
    expect(tracking.current?.url).toBe('http://localhost:3000/again');
    // Only the handle goes with a destroyed view: the second view's address and the late one of
    // the first remain.
    expect(tracking.history).toHaveLength(2);
  });
});
