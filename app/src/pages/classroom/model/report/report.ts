// Lesson report: the closing step. Marks the lesson completed, shows what its steps handed in, the
// child's running totals in the course pack and the lesson's harvest, and plays the recordings back.
import { reactive } from 'vue';
import { definePage } from '../../../../framework';
import { finishStep } from '../../progress';
import { summaryLine } from '../../../../speech';
import { blockOf, HEADING_PICS, PLAYABLE, type Block } from './blocks';
import { reportLoad } from './load';
import { reportPlayback } from './playback';
import { FONT, PICS, reportState } from './state';

export { FONT, HARVEST_STEP_TYPE, PICS, TEXTS, type ReportState } from './state';

export default definePage((pc) => {
  const { store, nav, platform, settings } = pc.ctx;
  const pic = (path: string) => `${settings.storageBaseUrl}${path}`;
  const state = reactive(reportState());
  const playback = reportPlayback(pc.ctx, state, { play: pic(PICS.play), playing: pic(PICS.playing) });
  const loadJob = reportLoad(pc.ctx, state, pic(PICS.play));

  function onShareApp() {
    const { sharMessage, fenxiangimg, unionid } = store.state;
    platform.wechat.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      title: sharMessage,
      imageUrl: fenxiangimg,
      miniProgram: { id: settings.miniProgramId, path: `pages/main/main?id=${unionid}`, type: 0, webUrl: settings.shareWebUrl },
    }).catch(() => undefined);
  }

  const blocks = (): (Block | undefined)[] => state.content.map(blockOf);

  /** What was heard in each take of entry i, in take order; a take stored without it has no line. */
  function takeLines(i: number): { n: number; line: string }[] {
    const files = state.content[i]?.cloudFileList;
    if (!Array.isArray(files)) return [];
    return [...files].sort((a, b) => a.index - b.index)
      .filter((f) => f?.analysis && typeof f.analysis.spoke === 'boolean')
      .map((f) => ({ n: f.index + 1, line: summaryLine(f.analysis!) }));
  }

  return {
    state,
    pic,
    blocks,
    takeLines,
    headingPic: (b: Block) => pic(HEADING_PICS[b.kind]),
    playable: (b: Block) => PLAYABLE.has(b.kind),
    onLoad(query) {
      platform.orientation.unlock();
      platform.orientation.lock('portrait-primary');
      platform.fonts.loadFontFace({ family: FONT.family, source: pic(FONT.path) }).catch(() => undefined);
      // a report opened for a given record may come from outside any lesson, where the steps in the
      // store belong to whatever lesson was taken last: that lesson must not be raised
      const step = store.state.nodeLink;
      if (!query.jobid && step) finishStep(pc.ctx, step);
      playback.create();
      void loadJob(query.jobid);
    },
    onShareAppMessage: () => ({ title: store.state.sharMessage, imageUrl: store.state.fenxiangimg, path: `/pages/main/main?id=${store.state.unionid}` }),
    onShareTimeline: () => ({ title: store.state.sharMessage, imageUrl: store.state.fenxiangimg, query: `id=${store.state.unionid}` }),
    play: playback.play,
    onShareApp,
    goClass() { void nav.switchTab('/pages/classroom/classroom'); },
  };
});
