/*
 * Runs the layout controller against a recording host, so the order and values of its calls can be
 * checked without a browser or real timers. Most of the checks read one shared call log, which is
 * emptied in the middle of a test to leave only the step under study. The pure share and column
 * functions are checked first, then dragging and arrow keys, then collapsing and the three modes.
 * Timers run only when a test fires them.
 */
import { describe, expect, it } from 'vitest';
import { gridColumns, LayoutController, shareAtPointer, type LayoutHost } from './layoutController.js';

/**
 * Each host method logs its name and value, in order, into one array. Timers ignore their delay
 * and wait in a list for fire().
 */
function fakeHost() {
  const calls: Array<[string, unknown?]> = [];
  const timers: Array<{ callback: () => void; cleared: boolean }> = [];
  const host: LayoutHost = {
    setColumns: (share) => void calls.push(['columns', share]),
    setChatOnly: (on) => void calls.push(['chatOnly', on]),
    setCollapsedLook: (on) => void calls.push(['collapsedLook', on]),
    storeCollapsed: (on) => void calls.push(['store', on]),
    sendSplit: (share) => void calls.push(['split', share]),
    notifyModeChange: (mode) => void calls.push(['notify', mode]),
    announceResize: () => void calls.push(['resize']),
    setTimer: (callback) => {
      const timer = { callback, cleared: false };
      timers.push(timer);
      return timer;
    },
    // The timer is only marked; fire() skips marked ones, as a real cleared timer would never run.
    clearTimer: (handle) => void ((handle as { cleared: boolean }).cleared = true),
  };
  const fire = () => {
    // splice(0) empties the list before any callback runs, so a timer set by a callback waits for
    // the next fire().
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.callback();
  };
  const sent = () => calls.filter(([name]) => name === 'split').map(([, value]) => value);
  return { host, calls, fire, sent };
}

/**
 * A controller past start-up, in split mode at 0.6. Setting the length to 0 empties the very array
 * the host writes to; a new array would miss later calls.
 */
function started() {
  const fake = fakeHost();
  const layout = new LayoutController(fake.host);
  layout.start();
  layout.restore(false);
  fake.calls.length = 0;
  return { ...fake, layout };
}

describe('layout math', () => {
  // The share is the part to the right of the pointer: 300 over 100..500 leaves 200 of 400, so
  // 0.5. Pointers outside are held to the edges, giving 1 or 0.
  it.each([
    [600, 0, 1000, 0.4],
    [-50, 0, 1000, 1],
    [5000, 0, 1000, 0],
    [300, 100, 500, 0.5],
  ])('a pointer at %s over %s..%s gives %s', (x, left, right, share) => {
    expect(shareAtPointer(x, left, right, 0.6)).toBeCloseTo(share);
  });

  it('keeps the share when the page has no width', () => {
    expect(shareAtPointer(10, 0, 0, 0.33)).toBe(0.33);
  });

  it('has a 4 pixel divider except at the ends', () => {
    expect(gridColumns(0.6)).toBe('0.4fr 4px 0.6fr');
    expect(gridColumns(1)).toBe('0fr 0px 1fr');
    expect(gridColumns(0)).toBe('1fr 0px 0fr');
  });
});

describe('the divider', () => {
  it('applies and sends the default share at start', () => {
    const { host, calls } = fakeHost();
    new LayoutController(host).start();
    expect(calls).toEqual([
      ['columns', 0.6],
      ['split', 0.6],
    ]);
  });

  // The pointer at -100 asks for a share of 1 and is held to 0.7; at 990 it asks for 0.01 and is
  // held to 0.2.
  it('drags without sending and sends once on release, held between 20 % and 70 %', () => {
    const { layout, sent } = started();
    expect(layout.beginDrag()).toBe(true);
    layout.dragTo(-100, 0, 1000);
    expect(layout.share).toBe(0.7);
    layout.dragTo(990, 0, 1000);
    expect(layout.share).toBe(0.2);
    layout.dragTo(500, 0, 1000);
    expect(sent()).toEqual([]);
    layout.endDrag();
    expect(sent()).toEqual([0.5]);
    expect(layout.previousSplit).toBe(0.5);
  });

  // 0.6 goes to 0.62, 0.64 and back to 0.62. Each key clears the timer before it, so one send
  // remains.
  it('sends arrow-key changes 150 ms after the last one', () => {
    const { layout, sent, fire } = started();
    layout.nudge('left');
    layout.nudge('left');
    layout.nudge('right');
    expect(sent()).toEqual([]);
    fire();
    expect(sent()).toEqual([0.62]);
    expect(layout.share).toBeCloseTo(0.62);
  });

  it('ignores drags and keys while collapsed', () => {
    const { layout, calls } = started();
    layout.collapse();
    calls.length = 0;
    expect(layout.beginDrag()).toBe(false);
    layout.nudge('left');
    layout.dragTo(100, 0, 1000);
    expect(calls).toEqual([]);
  });
});

describe('collapse and layout modes', () => {
  it('collapses to the pane alone and comes back to the previous split', () => {
    const { layout, calls } = started();
    layout.applyShare(0.45, false, false);
    calls.length = 0;
    layout.collapse();
    expect(calls).toEqual([['collapsedLook', true], ['columns', 1], ['split', 1], ['store', true], ['resize']]);
    calls.length = 0;
    layout.expand();
    // The split appears twice because applyShare sends it and expand() then sends it again itself.
    expect(calls).toEqual([['collapsedLook', false], ['columns', 0.45], ['split', 0.45], ['split', 0.45], ['store', false], ['resize']]);
  });

  it('restores a stored collapse without storing it again and reports the mode', () => {
    const { host, calls, sent } = fakeHost();
    const layout = new LayoutController(host);
    layout.start();
    layout.restore(true);
    expect(layout.mode).toBe('browser');
    expect(calls.some(([name]) => name === 'store')).toBe(false);
    // 0.6 comes from start() and 1 from the collapse. The external switch below finds the column
    // already collapsed and just sends 1 again.
    expect(sent()).toEqual([0.6, 1]);
    layout.switchMode(layout.currentMode(), 'external');
    expect(sent()).toEqual([0.6, 1, 1]);
  });

  it('the toggle goes to the pane alone and back to the split, telling the core', () => {
    const { layout, calls } = started();
    layout.toggle();
    expect(layout.mode).toBe('browser');
    expect(calls).toContainEqual(['notify', 'browser']);
    layout.toggle();
    expect(layout.mode).toBe('split');
    expect(layout.collapsed).toBe(false);
    expect(calls).toContainEqual(['notify', 'split']);
  });

  it('choosing the chat alone while collapsed expands first, then hides the pane', () => {
    const { layout, calls } = started();
    layout.switchMode('browser', 'external');
    calls.length = 0;
    layout.switchMode('agent', 'external');
    const names = calls.map(([name]) => name);
    // The expanding must come first, as it sets the columns for a split that the chat-only layout
    // then overrides. It also sends 0.6 on the way, so only the last split sent is expected to be
    // 0.
    expect(names.indexOf('collapsedLook')).toBeLessThan(names.indexOf('chatOnly'));
    expect(calls).toContainEqual(['chatOnly', true]);
    expect(calls.filter(([name]) => name === 'split').at(-1)).toEqual(['split', 0]);
    expect(calls.some(([name]) => name === 'notify')).toBe(false);
    expect(layout.currentMode()).toBe('agent');
  });

  it('ignores an internal request for the current mode but not an external one', () => {
    const { layout, calls } = started();
    layout.switchMode('split', 'internal');
    expect(calls).toEqual([]);
    layout.switchMode('split', 'external');
    expect(calls).toContainEqual(['split', 0.6]);
  });

  it('returns from the chat alone to the split it had', () => {
    const { layout, calls, sent } = started();
    layout.applyShare(0.3, true, true);
    layout.switchMode('agent', 'internal');
    calls.length = 0;
    layout.switchMode('split', 'internal');
    expect(calls).toContainEqual(['chatOnly', false]);
    // The chat-only mode sends 0 straight to the host without touching the remembered 0.3. Coming
    // back sends that twice, once from applyShare and once from switchMode.
    expect(sent()).toEqual([0.3, 0.3]);
    // Second to last, because the resize announcement closes every completed mode switch.
    expect(calls.at(-2)).toEqual(['notify', 'split']);
  });
});
