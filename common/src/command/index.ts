// The reader of database command texts, shared by the server and by the app's test server. Kept
// apart from the package's main entry so the app's bundle never carries the JavaScript parser.
export { parseCommand, checkField } from './parser';
export { CommandError, type CommandErrorKind } from './errors';
export * from './types';
export * from './json';
