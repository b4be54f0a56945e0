export * from './limits.js';
export * from './phone.js';
