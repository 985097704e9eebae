export { openStore, DocStore, StoreError, newId, updateOps } from './store.js';
export type { StoreConfig, FindOptions, FindResult, UpdateOp, UpdateResult, Json, JsonObject } from './store.js';
export type { SqlDriver, SqlExecutor } from './driver.js';
