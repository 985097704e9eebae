import { cancelOrder } from './cancelOrder.js';
import { getBook } from './getBook.js';
import { getdatetime } from './getdatetime.js';
import { getUnlimited } from './getUnlimited.js';
import type { CloudFunction } from './types.js';

export type { CloudFunction, FunctionContext } from './types.js';

/** Cloud functions by name; a Map so that names like "constructor" find nothing. */
export const FUNCTIONS: ReadonlyMap<string, CloudFunction> = new Map([
  ['getdatetime', getdatetime],
  ['getBook', getBook],
  ['getUnlimited', getUnlimited],
  ['cancelOrder', cancelOrder],
]);
