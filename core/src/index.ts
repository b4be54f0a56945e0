export * from './columns.js';
export * from './due.js';
export * from './limits.js';
export * from './lists.js';
export * from './money.js';
export * from './notice.js';
export * from './phone.js';
export * from './records.js';
