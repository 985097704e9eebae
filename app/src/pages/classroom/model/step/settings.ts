// The step's settings record ("--SonLinkModel"), named by the step's `sonLinkModelId`. A read
// fetched ahead (while the child was still on the page before) is handed to the step page that
// asks for the same record, once, so that page starts without a round trip.
import type { NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { Api } from '../../../../context';
import { SETTINGS_FAILED, SETTINGS_MISSING } from './texts';

export type SettingsLoad =
  | { ok: true; record: SonLinkModelRecord }
  /** the step stays at its start and says so in `line`; the leave dialog still works */
  | { ok: false; line: string };

/** reads fetched ahead, per gateway client (so per app, and per test), by settings record id */
const aheadOf = new WeakMap<Api, Map<string, Promise<SettingsLoad>>>();

async function read(api: Api, id: string): Promise<SettingsLoad> {
  try {
    const res = await api.dbQuery('--SonLinkModel', { _id: id });
    if (res.data.errcode !== 0) return { ok: false, line: SETTINGS_FAILED };
    const [record] = api.transformArray<SonLinkModelRecord>(res.data.data);
    return record ? { ok: true, record } : { ok: false, line: SETTINGS_MISSING };
  } catch {
    return { ok: false, line: SETTINGS_FAILED };
  }
}

/**
 * Reads the settings of `step` ahead and keeps the read for the step page. What failed is not
 * kept: the step page then asks itself.
 */
export function fetchSettingsAhead(api: Api, step: NodeLinkRecord | undefined): Promise<SettingsLoad> {
  const id = step?.sonLinkModelId;
  if (!id) return Promise.resolve({ ok: false, line: SETTINGS_MISSING });
  let kept = aheadOf.get(api);
  if (!kept) aheadOf.set(api, (kept = new Map()));
  const found = kept.get(id);
  if (found) return found;
  const loading = read(api, id);
  kept.set(id, loading);
  void loading.then((l) => { if (!l.ok && kept.get(id) === loading) kept.delete(id); });
  return loading;
}

export async function loadSettings(api: Api, step: NodeLinkRecord | undefined): Promise<SettingsLoad> {
  const id = step?.sonLinkModelId;
  if (!id) return { ok: false, line: SETTINGS_MISSING };
  // a read fetched ahead (done, or still on its way) answers once; a reopened step reads afresh
  const kept = aheadOf.get(api);
  const ahead = kept?.get(id);
  if (ahead) {
    kept!.delete(id);
    const loaded = await ahead;
    if (loaded.ok) return loaded;
  }
  return read(api, id);
}
