export * from './history.js';
export * from './events.js';
export * from './tools.js';
export * from './result.js';
export * from './modes.js';
export * from './log.js';
export * from './images.js';
export * from './text.js';
