export * from './authConfig.js';
export * from './authService.js';
export * from './pkce.js';
export * from './tokenClient.js';
export * from './tokenStore.js';
export * from './loopbackCallback.js';
