import type { ServerConfig } from '../config';
import type { DocStore, JsonObject } from '../db/store';
import type { Caller } from '../rules/check';

export interface FunctionContext {
  store: DocStore;
  config: Pick<ServerConfig, 'timeZone' | 'appId' | 'miniProgramId' | 'inviteUrl'>;
  caller: Caller | null;
  params: JsonObject;
  now?: Date;
}

/** A cloud function: its result is sent as the JSON text in resp_data. */
export type CloudFunction = (ctx: FunctionContext) => Promise<unknown>;
