import { describe, expect, it } from 'vitest';
import { buildMenu } from './menuModel.js';

describe('buildMenu', () => {
  it('labels roles, keeps states and gives every item an id', () => {
    const built = buildMenu(
      [
        { label: 'Edit', submenu: [{ role: 'undo' }, { type: 'separator' }, { role: 'selectAll' }] },
        { label: 'View', submenu: [{ label: 'Split View', type: 'radio', checked: true }, { label: 'Off', enabled: false }] },
        { role: 'windowMenu' },
        { label: 'App', submenu: [{ role: 'quit' }] },
      ],
      'VivovarOvoz',
    );
    const [edit, view, win, app] = built.model;
    expect(edit.type).toBe('submenu');
    expect(edit.submenu!.map((i) => [i.label, i.type, i.accelerator])).toEqual([
      ['Undo', 'normal', 'Ctrl+Z'],
      ['', 'separator', ''],
      ['Select All', 'normal', 'Ctrl+A'],
    ]);
    expect(view.submenu!.map((i) => [i.checked, i.enabled])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(win.label).toBe('Window');
    expect(win.submenu!.map((i) => i.label)).toEqual(['Minimize', 'Zoom', 'Close Window']);
    expect(app.submenu![0].label).toBe('Quit VivovarOvoz');
    const ids = new Set<string>();
    const walk = (items: typeof built.model) => items.forEach((i) => (ids.add(i.id), i.submenu && walk(i.submenu)));
    walk(built.model);
    expect(ids.size).toBe(built.items.size);
  });
});
