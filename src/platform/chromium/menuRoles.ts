import type { ChromiumWindow } from './window.js';

/** Editing roles and the browser command each one is. */
const EDIT_COMMANDS: Partial<Record<string, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectAll: 'selectAll',
};

/** Carries out a standard menu role on the window whose menu was used. */
export async function performRole(window: ChromiumWindow, role: string, app: { quit(): Promise<void>; about(): Promise<void> }): Promise<void> {
  const command = EDIT_COMMANDS[role];
  if (command) {
    // Editing commands act on whatever has focus inside the window, as a keystroke would.
    await window.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }).catch(() => {});
    await window.session.send('Input.dispatchKeyEvent', { type: 'keyUp' }).catch(() => {});
    return;
  }
  switch (role) {
    case 'reload':
    case 'forceReload':
      for (const view of window.views()) await view.reload();
      return;
    case 'toggleDevTools':
      return window.mainView.openDevTools();
    case 'minimize':
      return window.minimize();
    case 'zoom':
      return window.restore();
    case 'close':
      return window.close();
    case 'quit':
      return app.quit();
    case 'about':
      return app.about();
    default:
      // The macOS-only roles (services, hide, speech) have nothing to act on here.
      return;
  }
}
