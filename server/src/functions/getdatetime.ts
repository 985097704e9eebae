import type { CloudFunction } from './types.js';
import { serverTimeText } from './time.js';

export const getdatetime: CloudFunction = async ({ config, now }) => serverTimeText(now ?? new Date(), config.timeZone);
