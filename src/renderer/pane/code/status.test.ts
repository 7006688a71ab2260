import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusLine, UNSAVED } from './status.js';

/** Just what the status line touches of its element. */
function fakeElement() {
  const classes = new Set<string>();
  return {
    textContent: '' as string | null,
    dataset: {} as Record<string, string>,
    classList: {
      toggle: (name: string, on: boolean) => void (on ? classes.add(name) : classes.delete(name)),
      contains: (name: string) => classes.has(name),
    },
  };
}

describe('StatusLine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clears a transient note after its delay unless something replaced it', () => {
    const element = fakeElement();
    const line = new StatusLine(element as unknown as HTMLElement, () => false);
    line.show('Saved', { clearAfterMs: 1200 });
    vi.advanceTimersByTime(1199);
    expect(line.text()).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(line.text()).toBe('');
    line.show('Created file', { clearAfterMs: 1200 });
    // With no delay given, show returns before it touches the timer of 'Created file'. That timer
    // still fires at 1200 ms, inside the 2000 below, and must find other text and leave it.
    line.show('Permission denied', { error: true });
    vi.advanceTimersByTime(2000);
    expect([line.text(), line.isError(), element.dataset.kind]).toEqual(['Permission denied', true, 'error']);
  });

  it('goes back to the unsaved marker when a note expires while there are unsaved changes', () => {
    let dirty = false;
    const line = new StatusLine(fakeElement() as unknown as HTMLElement, () => dirty);
    line.show('Renamed file', { clearAfterMs: 1200 });
    // Turned true after show, which proves that the callback is asked at expiry and not when the
    // note goes up.
    dirty = true;
    vi.advanceTimersByTime(1200);
    expect(line.text()).toBe(UNSAVED);
  });
});
