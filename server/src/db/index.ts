export { openStore, DocStore, StoreError, newId, updateOps } from './store';
export type { StoreConfig, FindOptions, FindResult, UpdateOp, UpdateResult, Json, JsonObject } from './store';
export type { SqlDriver, SqlExecutor } from './driver';
