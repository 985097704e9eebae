export * from './records.js';
export * from './settings.js';
export * from './demo.js';
export * from './reply.js';
export * from './testing.js';
