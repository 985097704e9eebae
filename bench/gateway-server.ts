// What the gateway bench takes from the server. The bench bundles this file as the server's build
// bundles the server (esbuild, no kept function names), so the endpoint runs as `npm start` runs it,
// not as the TypeScript runner's transform of it, which adds a naming call to every closure made.
export { buildApp } from '../server/src/app';
export { loadConfig } from '../server/src/config';
export { SESSION_CACHE_SIZE, signSession } from '../server/src/auth/token';
export { DEFAULT_COMMAND_CACHE } from '../server/src/command/cache';
export { TOOLS_PATH } from '../server/src/gateway/plugin';
export { default as compressionPlugin } from '../server/src/compress';
