/**
 * The private origins of the shell. They never resolve on any network: every
 * request to them is answered by the core through request interception, and only
 * frames the core created get application documents.
 */
export const APP_ORIGIN = 'https://vivovarovoz-app.invalid';
/** Local files shown as previewed content: another site, so it shares nothing with the application. */
export const FILES_ORIGIN = 'https://vivovarovoz-files.invalid';
/** Path of the host page (the top document of every window). */
export const HOST_PATH = '/__shell/host.html';
/** Path of the page runtime (channel + webview element) followed by the preload script. */
export const RUNTIME_PATH = '/__shell/runtime.js';
