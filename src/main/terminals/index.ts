export { TerminalService, DEFAULT_TERMINAL_ID, type TerminalServiceOptions } from './terminalService.js';
export { OutputBuffer, TERMINAL_BUFFER_LIMIT } from './outputBuffer.js';
export { resolveStartDirectory, CWD_OUTSIDE_WORKSPACE } from './startDirectory.js';
export { terminalShell } from './shell.js';
export { createTerminalPageHandlers, pageTerminalId, NO_WINDOW, type TerminalPageHandlers } from './pageMessages.js';
export { createHeadlessTerminals, type HeadlessTerminalOptions, type HeadlessTerminals } from './headless.js';
export type * from './types.js';
