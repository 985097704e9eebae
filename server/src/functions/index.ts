import { cancelOrder } from './cancelOrder';
import { getBook } from './getBook';
import { getdatetime } from './getdatetime';
import { getUnlimited } from './getUnlimited';
import type { CloudFunction } from './types';

export type { CloudFunction, FunctionContext } from './types';

/** Cloud functions by name; a Map so that names like "constructor" find nothing. */
export const FUNCTIONS: ReadonlyMap<string, CloudFunction> = new Map([
  ['getdatetime', getdatetime],
  ['getBook', getBook],
  ['getUnlimited', getUnlimited],
  ['cancelOrder', cancelOrder],
]);
