// Values as they travel between command texts, the store and replies; the app's test server reads
// command texts with the same helpers.
export { flatten, isIndex, isPlainObject, nest, splitPath, type Json, type JsonObject } from '@xj/common/command';
