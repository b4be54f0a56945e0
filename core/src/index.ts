export * from './limits.js';
export * from './phone.js';
export * from './rows.js';
