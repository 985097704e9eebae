export * from './records.js';
export * from './settings.js';
export * from './demo.js';
