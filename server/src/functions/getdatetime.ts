/*
 * Answers the current server time in the configured zone, without sign-in.
 */
import type { CloudFunction } from './types';
import { serverTimeText } from './time';

export const getdatetime: CloudFunction = async ({ config, now }) => serverTimeText(now ?? new Date(), config.timeZone);
