import { createLogger } from '../../types/log.js';
import type { MenuItemTemplate } from '../types.js';
import { buildMenu, type BuiltMenu, type MenuModelItem } from './menuModel.js';
import { performRole } from './menuRoles.js';
import type { ChromiumWindow } from './window.js';

const log = createLogger('DesktopShell');

/** The application menu, set as a whole and drawn by every window's host page. */
export class ApplicationMenu {
  private menuTemplate: MenuItemTemplate[] | null = null;
  private menu: BuiltMenu | null = null;

  set(template: MenuItemTemplate[] | null, appName: string): void {
    this.menuTemplate = template;
    this.menu = template ? buildMenu(template, appName) : null;
  }

  /** What the host pages draw, or null without a menu. */
  model(): MenuModelItem[] | null {
    return this.menu?.model ?? null;
  }

  template(): MenuItemTemplate[] | null {
    return this.menuTemplate;
  }

  /** An item was chosen in a window's menu bar. */
  click(window: ChromiumWindow, itemId: string, app: { quit(): Promise<void>; about(): Promise<void> }): void {
    const item = this.menu?.items.get(itemId);
    if (!item || item.enabled === false) return;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') item.checked = true;
    if (item.role) void performRole(window, item.role, app);
    try {
      item.click?.({ window, item });
    } catch (error) {
      log.error('menu item handler failed:', error);
    }
  }
}
