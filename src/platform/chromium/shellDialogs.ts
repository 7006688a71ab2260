import { createLogger } from '../../types/log.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../types.js';
import type { ChromiumWindow } from './window.js';

const log = createLogger('DesktopShell');

/** The file or folder chooser in a window; without one there is nobody to ask. */
export async function showOpenDialogIn(target: ChromiumWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
  if (!target) return { canceled: true, filePaths: [] };
  const result = await target.showFileDialog(options);
  return { canceled: !!result?.canceled || !result?.filePaths?.length, filePaths: result?.canceled ? [] : result?.filePaths ?? [] };
}

/** A message box in a window; without one it answers its cancel button. */
export async function showMessageBoxIn(target: ChromiumWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? buttons.length - 1;
  if (!target) {
    log.warn('message box without a window:', options.title ?? '', options.message);
    return { response: cancelId };
  }
  const { response } = await target.showBox({ ...options, buttons, cancelId });
  return { response: response >= 0 ? response : cancelId };
}
