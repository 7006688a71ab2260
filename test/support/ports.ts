export { freePort } from '../../src/main/testing/ports.js';
