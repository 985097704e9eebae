// The step's settings record ("--SonLinkModel"), named by the step's `sonLinkModelId`.
import type { NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { Api } from '../../../../context';
import { SETTINGS_FAILED, SETTINGS_MISSING } from './texts';

export type SettingsLoad =
  | { ok: true; record: SonLinkModelRecord }
  /** the step stays at its start and says so in `line`; the leave dialog still works */
  | { ok: false; line: string };

export async function loadSettings(api: Api, step: NodeLinkRecord | undefined): Promise<SettingsLoad> {
  if (!step?.sonLinkModelId) return { ok: false, line: SETTINGS_MISSING };
  try {
    const res = await api.dbQuery('--SonLinkModel', { _id: step.sonLinkModelId });
    if (res.data.errcode !== 0) return { ok: false, line: SETTINGS_FAILED };
    const [record] = api.transformArray<SonLinkModelRecord>(res.data.data);
    return record ? { ok: true, record } : { ok: false, line: SETTINGS_MISSING };
  } catch {
    return { ok: false, line: SETTINGS_FAILED };
  }
}
