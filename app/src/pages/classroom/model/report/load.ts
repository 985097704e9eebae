// What the lesson report reads: the lesson's homework record (or the one named), then beside each
// other the child's running totals in the course pack and the lesson's harvest.
import type { NodeJobRecord, NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../../../context';
import { aggregateSumCommand, aggregateSumOf } from '../../../util/api';
import { harvestItems } from './blocks';
import { HARVEST_STEP_TYPE, type ReportState } from './state';

export function reportLoad(ctx: AppContext, state: ReportState, playIcon: string): (jobid: string | undefined) => Promise<void> {
  const { api, store, settings } = ctx;

  // Resolves to undefined when the request or the parsing fails, so callers can tell a failed read
  // from an empty list; the await has to stay inside the try for a rejection to be caught.
  async function rowsOf<T>(request: Promise<{ data: { data?: string[] | null } }>): Promise<T[] | undefined> {
    try {
      return api.transformArray<T>((await request).data.data);
    } catch {
      return undefined;
    }
  }

  async function loadTotals(job: NodeJobRecord) {
    // No nodeNameId here, so the totals span every lesson of the pack rather than this one alone.
    const match = { appId: job.appId, unionId: job.unionId, nodeBagId: job.nodeBagId };
    const sum = async (field: 'recAudioNum' | 'newText') => {
      try {
        return aggregateSumOf(await api.dbExcute('databaseAggregate', aggregateSumCommand('--NodeJob', match, field)));
      } catch {
        return 0;
      }
    };
    // Each figure is written as soon as its own query answers; a failed one shows 0 and does not
    // hold back the others.
    await Promise.all([
      rowsOf<NodeJobRecord>(api.dbQuery('--NodeJob', match)).then((r) => { state.jobMaxNum = r?.length ?? 0; }),
      sum('recAudioNum').then((n) => { state.recAudioNumSum = n; }),
      sum('newText').then((n) => { state.newTextNum = n; }),
    ]);
  }

  async function loadHarvest(job: NodeJobRecord) {
    const steps = await rowsOf<NodeLinkRecord>(api.dbQuery('--NodeLink', { nodeNameId: job.nodeNameId }));
    const harvest = steps?.find((s) => s.type === HARVEST_STEP_TYPE);
    if (harvest) state.reap = harvestItems(harvest.nodeContent);
  }

  return async function loadJob(jobid) {
    const lesson = store.state.myNodeBagInfo;
    let where: object;
    // A named record wins over the current lesson; with neither, nothing is queried and the state
    // stays as it was.
    if (jobid) where = { _id: jobid };
    else if (lesson) where = { appId: settings.appId, unionId: store.state.unionid, nodeBagId: lesson.nodeBagId, nodeNameId: lesson.nodeNameId };
    else return;
    const jobs = await rowsOf<NodeJobRecord>(api.dbQuery('--NodeJob', where));
    const job = jobs?.[0];
    if (!job) return;
    state.job = job;
    state.content = Array.isArray(job.content) ? job.content : [];
    // One icon per content entry at the same index, which playback relies on when it sets
    // playIco[i].
    state.playIco = state.content.map(() => playIcon);
    // Neither load is awaited: the returned promise settles once the job is in state, while totals
    // and harvest fill in later.
    void loadTotals(job);
    void loadHarvest(job);
  };
}
