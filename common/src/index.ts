export * from './records';
export * from './settings';
export * from './demo';
export * from './reply';
