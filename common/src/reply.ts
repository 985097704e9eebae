/**
 * The reply body of the tools endpoint, as the cloud database's HTTP API gives it: `errcode` 0 on
 * success, and by operation the records (one JSON text each), the paging, a count, the new ids,
 * the changed records, or a cloud function's result.
 */
export interface ToolsReplyBody {
  errcode: number;
  errmsg: string;
  data?: string[];
  pager?: { Offset: number; Limit: number; Total: number };
  count?: number;
  id_list?: string[];
  matched?: number;
  modified?: number;
  resp_data?: string;
}

/**
 * The refusal of a write whose number is not the one after the highest (another user took it a
 * moment before): the writer reads the highest again and retries.
 */
export const ERRCODE_NOT_NEXT = -502003;
