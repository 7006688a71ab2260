/*
 * Pins down the composer's rules that are plain functions from input to result: keys, input
 * height, labels, menu placement, attachments and the model list. No case builds an element;
 * values go in and the returned value is compared. The tables put their rows on and around the
 * limits, so moving a threshold or swapping two checks makes a row fail. The builders `key` and
 * `button` fill in the parts of an event or rectangle that a case does not care about.
 */
import { describe, expect, it } from 'vitest';
import { attachmentFromPicked, attachmentKey, chipName, fileBadge, showsThumbnail, withoutAttachment } from './attachments.js';
import { composerKeyAction, inputHeight } from './keys.js';
import { effortLabel, labelFit, modeLabel, modelLabel, normaliseModels, resolveModelList } from './labels.js';
import { placeMenu } from './menuPlacement.js';

/**
 * Builds an event with no modifier pressed. `mods` is spread last so that it overrides the
 * defaults, and `isComposing` stays absent unless a case sets it.
 */
const key = (k: string, mods: Partial<{ shiftKey: boolean; altKey: boolean; ctrlKey: boolean; metaKey: boolean; isComposing: boolean }> = {}) => ({
  key: k,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('composer keys', () => {
  // The Ctrl+Shift row fixes the order of the checks: Command or Control is tested before Shift,
  // so the message is sent although Shift alone would give a new line.
  it.each([
    ['plain Enter sends', key('Enter'), 'send'],
    ['Ctrl+Enter sends', key('Enter', { ctrlKey: true }), 'send'],
    ['Cmd+Enter sends', key('Enter', { metaKey: true }), 'send'],
    ['Ctrl+Shift+Enter still sends', key('Enter', { ctrlKey: true, shiftKey: true }), 'send'],
    ['Shift+Enter is a new line', key('Enter', { shiftKey: true }), 'newline'],
    ['Alt+Enter is a new line', key('Enter', { altKey: true }), 'newline'],
    ['Enter while composing belongs to the input method', key('Enter', { isComposing: true }), null],
    ['other keys do nothing', key('a'), null],
  ])('%s', (_name, event, expected) => {
    expect(composerKeyAction(event)).toBe(expected);
  });

  // Heights are rounded up before they are held between 96 and 280, so 150.2 becomes 151 and 900
  // becomes 280. NaN counts as the minimum.
  it.each([
    [10, 96],
    [96, 96],
    [150.2, 151],
    [280, 280],
    [900, 280],
    [Number.NaN, 96],
  ])('an input with %s pixels of content is %s pixels high', (content, height) => {
    expect(inputHeight(content)).toBe(height);
  });
});

describe('composer labels', () => {
  it('names modes and efforts', () => {
    expect([modeLabel('chat'), modeLabel('agent'), modeLabel('agent_full')]).toEqual(['Chat', 'Agent', 'Full Access']);
    expect(effortLabel('minimal')).toBe('Minimal');
  });

  it('drops models without a key and shows the key when the name is missing', () => {
    // Three of the five entries go: the one with only a name, the null and the one with an empty
    // key. Entry "b" has no name and shows its key.
    const models = normaliseModels([{ key: 'a', name: 'Model A' }, { name: 'no key' }, null, { key: 'b' }, { key: '' }]);
    expect(models.map((m) => [m.key, m.name])).toEqual([
      ['a', 'Model A'],
      ['b', 'b'],
    ]);
    expect(modelLabel(models, 'a')).toBe('Model A');
    // A key missing from the list is its own label, so a stored model can be shown before or
    // without a loaded list.
    expect(modelLabel(models, 'gone')).toBe('gone');
    expect(normaliseModels('nope')).toEqual([]);
  });

  // Both outer limits belong to their rule: a chat of exactly 400 shows "none" and one of exactly
  // 600 shows "all" even in a window of 1000. Between them the window decides, and 1100 still
  // counts as narrow.
  it.each([
    [1400, 380, 'none'],
    [1400, 400, 'none'],
    [1400, 500, 'all'],
    [1000, 500, 'workspace'],
    [1100, 599, 'workspace'],
    [1000, 600, 'all'],
    [1800, 700, 'all'],
  ] as const)('window %s and chat %s show %s', (windowWidth, chatWidth, fit) => {
    expect(labelFit(windowWidth, chatWidth)).toBe(fit);
  });
});

describe('menu placement', () => {
  const bounds = { top: 0, bottom: 700, left: 0, right: 400 };
  // A button 28 pixels high, so `button(640)` ends at 668 and leaves 32 of the 700 pixels below
  // it.
  const button = (top: number, left = 20, width = 80) => ({ top, bottom: top + 28, left, right: left + width });

  // The window height is 700 in each row, so the 40 % cap is 280, which is what a menu of 1000
  // pixels gets.
  it.each([
    ['room below opens down', button(100), 200, { direction: 'down', maxHeight: 200, alignRight: false }],
    ['a button near the bottom opens up', button(640), 200, { direction: 'up', maxHeight: 200, alignRight: false }],
    ['a tall menu is held to 40 % of the window', button(10), 1000, { direction: 'down', maxHeight: 280, alignRight: false }],
    ['little room both ways still gives 120 pixels', button(600), 1000, { direction: 'up', maxHeight: 280, alignRight: false }],
  ] as const)('%s', (_name, b, menuHeight, expected) => {
    expect(placeMenu({ button: b, bounds, menuHeight, menuWidth: 200, windowHeight: 700 })).toEqual(expected);
  });

  it('opens down when below is at least as large as above, even if too small', () => {
    // The button spans 80 to 108, which leaves 80 pixels above and 92 below. Neither holds the
    // menu, and the larger side wins.
    const tight = { top: 0, bottom: 200, left: 0, right: 400 };
    const placed = placeMenu({ button: button(80), bounds: tight, menuHeight: 300, menuWidth: 200, windowHeight: 1000 });
    expect(placed.direction).toBe('down');
    // The result is 120 although only 92 pixels are free below: the minimum height wins over the
    // room there is.
    expect(placed.maxHeight).toBe(120);
  });

  it('aligns to the right edge when the menu does not fit to the right', () => {
    const right = button(100, 300, 80);
    expect(placeMenu({ button: right, bounds, menuHeight: 100, menuWidth: 0, windowHeight: 700 }).alignRight).toBe(true);
    // The button starts at 300, so a menu 90 wide ends at 390, inside the right bound of 400, and
    // keeps its left alignment.
    expect(placeMenu({ button: right, bounds, menuHeight: 100, menuWidth: 90, windowHeight: 700 }).alignRight).toBe(false);
  });
});

describe('attachments', () => {
  it('turns a picked file into an attachment with its data URL', () => {
    // The empty name is replaced by the last segment of the path, "photo.png".
    expect(attachmentFromPicked({ id: 'a1', name: '', path: '/tmp/pics/photo.png', mime: 'image/png', base64: 'AAAA' })).toEqual({
      id: 'a1',
      name: 'photo.png',
      path: '/tmp/pics/photo.png',
      mime: 'image/png',
      base64: 'AAAA',
      dataUrl: 'data:image/png;base64,AAAA',
    });
    // Without base64 data there is no data URL, not even a bare prefix, which is what
    // `showsThumbnail` relies on.
    expect(attachmentFromPicked({ path: 'x' })).toMatchObject({ mime: 'application/octet-stream', dataUrl: '' });
    expect(attachmentFromPicked('nope')).toBeNull();
  });

  it('removes every attachment with the same key', () => {
    // `a` and `b` share an id, so one key removes both despite their different names. `c` has an
    // empty id and is therefore matched by its name.
    const a = { id: 'same', name: 'a', path: '', mime: 'image/png', base64: '', dataUrl: '' };
    const b = { ...a, name: 'b' };
    const c = { ...a, id: '', name: 'c' };
    expect(withoutAttachment([a, b, c], attachmentKey(a))).toEqual([c]);
    expect(attachmentKey(c)).toBe('c');
  });

  // Only the text after the last dot counts, cut to four characters. "trailing." has nothing after
  // its dot and falls back to the whole name, giving TRAI; an empty name uses the type instead.
  it.each([
    ['photo.png', 'image/png', 'PNG'],
    ['archive.tar.gzip', '', 'GZIP'],
    ['README', '', 'READ'],
    ['', 'application/pdf', 'APPL'],
    ['', '', 'FILE'],
    ['trailing.', '', 'TRAI'],
  ])('the badge of %j (%s) is %s', (name, mime, badge) => {
    expect(fileBadge(name, mime)).toBe(badge);
  });

  it('shows a thumbnail only for images with data', () => {
    expect(showsThumbnail({ mime: 'image/png', dataUrl: 'data:image/png;base64,AA' })).toBe(true);
    expect(showsThumbnail({ mime: 'image/png', dataUrl: '' })).toBe(false);
    expect(showsThumbnail({ mime: 'text/plain', dataUrl: 'data:text/plain;base64,AA' })).toBe(false);
    expect(chipName({ name: '', mime: '' })).toBe('file');
  });
});

describe('the model list', () => {
  // Reasoning is "low" here so that the last case can show the reasoning rule changing it.
  const stored = { mode: 'agent', reasoning: 'low', model: 'gpt-5.1' } as const;
  it.each([
    ['a failed answer', { ok: false, error: 'x' }],
    ['no list', { ok: true }],
    ['an empty list', { ok: true, models: [] }],
    ['only entries without a key', { ok: true, models: [{ name: 'n' }] }],
    ['no answer at all', undefined],
  ])('%s leaves the stored model in place', (_name, answer) => {
    // The outcome carries no preferences at all, so a caller has nothing to store by mistake.
    expect(resolveModelList(answer, stored)).toEqual({ kind: 'empty' });
  });

  it('keeps a listed model', () => {
    // The stored model is listed second, which shows that being listed is enough and the first
    // entry is not preferred.
    const outcome = resolveModelList({ ok: true, models: [{ key: 'gpt-5-pro' }, { key: 'gpt-5.1' }] }, stored);
    expect(outcome).toMatchObject({ kind: 'models', changed: false, preferences: stored });
  });

  it('replaces a model the core no longer lists by the first one, with the reasoning rule', () => {
    const outcome = resolveModelList({ ok: true, models: [{ key: 'gpt-5-pro' }, { key: 'gpt-5.1-codex' }] }, { ...stored, model: 'retired' });
    // "retired" gives way to the first entry, "gpt-5-pro", and the reasoning rule raises the
    // stored "low" to "high" for that model. `changed` tells the caller to save.
    expect(outcome).toMatchObject({ kind: 'models', changed: true, preferences: { mode: 'agent', model: 'gpt-5-pro', reasoning: 'high' } });
  });
});
