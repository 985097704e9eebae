// Everything a page may touch of the outside world, built once at start-up (main.ts) or by a test.
import type { Platform } from './platform/types';
import type { Navigator } from './framework/types';
import type { Store } from './store';
import type { Settings } from './settings';
import type { ToolsReplyBody } from '@xj/common';
import type { SpeechPort } from './speech/port';
import type { Ref } from 'vue';
import type { Lessons } from './offline/lessons';
import type { WriteQueue } from './offline/queue';

/** The tools endpoint's reply body, read from whatever answered: a proxy's body may lack any member, or add others. */
export type ReplyBody = Partial<ToolsReplyBody> & { [k: string]: unknown };
/** The whole HTTP reply of a gateway request: status (which nothing examines) and parsed body. */
export interface GatewayReply { statusCode: number; data: ReplyBody }

export type Tag = 'query' | 'databaseCount' | 'add' | 'update' | 'databaseAggregate' | 'cloudFunction';

export interface Api {
  myRequest(opts: { data: Record<string, string>; method?: 'POST' | 'GET' }): Promise<GatewayReply>;
  invokeCloudFun(name: string, params?: Record<string, unknown>): Promise<GatewayReply>;
  dbAdd(collection: string, data: object | object[]): Promise<GatewayReply>;
  dbUpdate(collection: string, where: object, data: object): Promise<GatewayReply>;
  dbQuery(collection: string, where?: object, order?: string, skip?: number, limit?: number): Promise<GatewayReply>;
  dbCount(collection: string, where?: object): Promise<GatewayReply>;
  dbExcute(tag: Tag, sql: string): Promise<GatewayReply>;
  transformArray<T = any>(list?: string[] | null): T[];
  urlCloud2Http(ref: string | undefined | null): string | undefined;
  getDateTime(d?: Date): string;
  getServerTime(): Promise<string | undefined>;
  userLog(unionid: string, text: string, appid: string, loginSource: string): void;
  /** compact JSON as written into command texts */
  J(value: unknown): string;
  /** the session token sent with every request (Authorization: Bearer) */
  setToken(token: string | undefined): void;
  /** the session token last set, for the upload client's bearer header */
  getToken?(): string | undefined;
}

export interface UploadClient {
  uploadFile(id: string, name?: string, kind?: 'image' | 'video' | 'audio'): Promise<string>;
  uploadFileDirectly(id: string, filePath: string, name?: string, kind?: 'image' | 'video' | 'audio'): Promise<string>;
}

export interface AppContext {
  api: Api;
  upload: UploadClient;
  store: Store;
  nav: Navigator;
  platform: Platform;
  settings: Settings;
  /** how the child spoke in a take (analysed on the device, fetched on first use) */
  speech: SpeechPort;
  /** lessons kept on the device and whether the network is there (absent: always online) */
  offline?: OfflineKit;
}

export interface OfflineKit {
  lessons: Lessons;
  online: Ref<boolean>;
  /** writes made offline, sent by themselves once the network is back */
  queue: WriteQueue;
}
