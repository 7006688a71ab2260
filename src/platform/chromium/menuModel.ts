import type { MenuItemTemplate, MenuRole } from '../types.js';

/** The labels and shortcuts of standard roles. */
const ROLE_LABELS: Record<MenuRole, [string, string?]> = {
  undo: ['Undo', 'Ctrl+Z'],
  redo: ['Redo', 'Ctrl+Shift+Z'],
  cut: ['Cut', 'Ctrl+X'],
  copy: ['Copy', 'Ctrl+C'],
  paste: ['Paste', 'Ctrl+V'],
  pasteAndMatchStyle: ['Paste and Match Style', 'Ctrl+Shift+V'],
  delete: ['Delete'],
  selectAll: ['Select All', 'Ctrl+A'],
  reload: ['Reload', 'Ctrl+R'],
  forceReload: ['Force Reload', 'Ctrl+Shift+R'],
  toggleDevTools: ['Toggle Developer Tools', 'Ctrl+Shift+I'],
  minimize: ['Minimize', 'Ctrl+M'],
  zoom: ['Zoom'],
  close: ['Close Window', 'Ctrl+W'],
  quit: ['Quit', 'Ctrl+Q'],
  about: ['About'],
  hide: ['Hide', 'Ctrl+H'],
  hideOthers: ['Hide Others'],
  unhide: ['Show All'],
  services: ['Services'],
  front: ['Bring All to Front'],
  startSpeaking: ['Start Speaking'],
  stopSpeaking: ['Stop Speaking'],
  windowMenu: ['Window'],
};

/** A menu item as the host page draws it: plain data, with an id for clicks. */
export interface MenuModelItem {
  id: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  submenu?: MenuModelItem[];
}

/** A built menu: what the host draws, and what each id stands for. */
export interface BuiltMenu {
  model: MenuModelItem[];
  items: Map<string, MenuItemTemplate>;
}

function displayAccelerator(accelerator: string | undefined): string {
  return (accelerator ?? '').replace(/CmdOrCtrl|CommandOrControl/g, 'Ctrl');
}

/** Turns a template into the host's model, giving roles their labels and the window menu its items. */
export function buildMenu(template: MenuItemTemplate[], appName: string): BuiltMenu {
  const items = new Map<string, MenuItemTemplate>();
  let next = 1;
  const convert = (item: MenuItemTemplate): MenuModelItem => {
    const id = `m${next++}`;
    let source = item;
    if (item.role === 'windowMenu' && !item.submenu) {
      source = { ...item, submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] };
    }
    items.set(id, source);
    const [roleLabel, roleAccelerator] = source.role ? ROLE_LABELS[source.role] ?? [source.role] : [''];
    let label = source.label ?? roleLabel;
    if (!source.label && (source.role === 'quit' || source.role === 'about' || source.role === 'hide')) label = `${roleLabel} ${appName}`;
    const type = source.type ?? (source.submenu ? 'submenu' : 'normal');
    return {
      id,
      type,
      label,
      enabled: source.enabled !== false,
      checked: source.checked === true,
      accelerator: displayAccelerator(source.accelerator ?? roleAccelerator),
      submenu: source.submenu ? source.submenu.map(convert) : undefined,
    };
  };
  return { model: template.map(convert), items };
}
