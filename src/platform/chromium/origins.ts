/**
 * The private origins of the shell. They never resolve on any network: every
 * request to them is answered by the core through request interception, and only
 * frames the core created get application documents.
 */
export const APP_ORIGIN = 'https://vivovarovoz-app.invalid';
/**
 * Local files shown as previewed content live on hosts below this domain, one
 * per share ("https://<token>.vivovarovoz-files.invalid"): another site than the
 * application, and another origin for every preview.
 */
export const FILES_DOMAIN = 'vivovarovoz-files.invalid';
/** Every origin of shared local files, as a content security policy names them. */
export const FILES_SOURCE = `https://*.${FILES_DOMAIN}`;
/** Path of the host page (the top document of every window). */
export const HOST_PATH = '/__shell/host.html';
/** Path of the page runtime (channel + webview element) followed by the preload script. */
export const RUNTIME_PATH = '/__shell/runtime.js';
