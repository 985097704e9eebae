// Lesson report: the closing step. Marks the lesson completed, shows what its steps handed in, the
// child's running totals in the course pack and the lesson's harvest, and plays the recordings back.
import { reactive } from 'vue';
import type { ContentEntry, FileEntry, NodeJobRecord, NodeLinkRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import { sortByProperty } from '../../../util/commonUtil';
import { finishStep } from '../../progress';
import { aggregateSumCommand, aggregateSumOf } from '../../../util/api';
import { blockOf, harvestItems, HEADING_PICS, PLAYABLE, type Block } from './blocks';

export const HARVEST_STEP_TYPE = 19;
export const FONT = { family: 'pinyin', path: '/system/font/pinyin111.ttf' } as const;

export const TEXTS = {
  achievements: '我的成就',
  lessonsDone: '累计完成',
  lessonsUnit: '节',
  spoken: '累计开口',
  spokenUnit: '次',
  learnt: '累计认字',
  learntUnit: '字',
  harvest: '今日收获',
  share: '分享给好友',
  back: '返回课程表',
  play: '播放录音',
  stop: '停止播放',
} as const;

/** Storage paths of the page's pictures. */
export const PICS = {
  group: '/system/img/r8.png',
  groupLeft: '/system/img/r15.png',
  groupRight: '/system/img/r16.png',
  achievements: '/system/img/r9.png',
  lessonsDone: '/system/img/r1.png',
  spoken: '/system/img/r14.png',
  learnt: '/system/img/r2.png',
  harvest: '/system/img/r4.png',
  decoration: '/system/img/r5.png',
  grid: '/system/img/r12.png',
  play: '/system/img/r3.png',
  playing: '/system/img/zant1212.png',
  playBeside: '/system/img/r11.png',
} as const;

export interface ReportState {
  job: Partial<NodeJobRecord>;
  content: ContentEntry[];
  jobMaxNum: number;
  recAudioNumSum: number;
  newTextNum: number;
  /** per content entry: the storage URL of its play control's picture */
  playIco: string[];
  /** the entry whose recordings play */
  id: number;
  audioList: FileEntry[];
  playNum: number;
  playState: boolean;
  reap: string[];
}

export default definePage((pc) => {
  const { api, store, nav, platform, settings } = pc.ctx;
  const pic = (path: string) => `${settings.storageBaseUrl}${path}`;
  const PLAY = pic(PICS.play);
  const PLAYING = pic(PICS.playing);
  const state = reactive<ReportState>({
    job: {},
    content: [],
    jobMaxNum: 0,
    recAudioNumSum: 0,
    newTextNum: 0,
    playIco: [],
    id: 0,
    audioList: [],
    playNum: 0,
    playState: false,
    reap: [],
  });
  let player: ReturnType<typeof platform.audio.createPlayer> | undefined;

  function createPlayer() {
    const p = platform.audio.createPlayer({ autoplay: true });
    p.on('ended', () => {
      if (!state.playState) return;
      state.playNum += 1;
      const next = state.audioList[state.playNum];
      if (next) {
        p.src = media(next.file);
        return;
      }
      state.playIco[state.id] = PLAY;
      state.playState = false;
    });
    return p;
  }

  const media = (ref: string | undefined) => api.urlCloud2Http(ref) ?? '';

  async function rowsOf<T>(request: Promise<{ data: { data?: string[] | null } }>): Promise<T[] | undefined> {
    try {
      return api.transformArray<T>((await request).data.data);
    } catch {
      return undefined;
    }
  }

  async function loadJob(jobid: string | undefined) {
    const lesson = store.state.myNodeBagInfo;
    let where: object;
    if (jobid) where = { _id: jobid };
    else if (lesson) where = { appId: settings.appId, unionId: store.state.unionid, nodeBagId: lesson.nodeBagId, nodeNameId: lesson.nodeNameId };
    else return;
    const jobs = await rowsOf<NodeJobRecord>(api.dbQuery('--NodeJob', where));
    const job = jobs?.[0];
    if (!job) return;
    state.job = job;
    state.content = Array.isArray(job.content) ? job.content : [];
    state.playIco = state.content.map(() => PLAY);
    void loadTotals(job);
    void loadHarvest(job);
  }

  async function loadTotals(job: NodeJobRecord) {
    const match = { appId: job.appId, unionId: job.unionId, nodeBagId: job.nodeBagId };
    const sum = async (field: 'recAudioNum' | 'newText') => {
      try {
        return aggregateSumOf(await api.dbExcute('databaseAggregate', aggregateSumCommand('--NodeJob', match, field)));
      } catch {
        return 0;
      }
    };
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

  /** The play control of entry i: stops whatever plays, or plays that entry's recordings in order. */
  function play(i: number) {
    const p = player;
    if (!p) return;
    if (state.playState) {
      p.stop();
      state.playIco[state.id] = PLAY;
      state.playState = false;
      return;
    }
    const files = state.content[i]?.cloudFileList;
    if (!Array.isArray(files) || !files.length) return;
    sortByProperty(files, 'index');
    state.id = i;
    state.audioList = files;
    state.playNum = 0;
    p.src = media(files[0].file);
    p.play();
    state.playState = true;
    state.playIco[i] = PLAYING;
  }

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

  function goClass() {
    void nav.switchTab('/pages/classroom/classroom');
  }

  const blocks = (): (Block | undefined)[] => state.content.map(blockOf);

  return {
    state,
    pic,
    blocks,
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
      player = createPlayer();
      void loadJob(query.jobid);
    },
    onShareAppMessage: () => ({ title: store.state.sharMessage, imageUrl: store.state.fenxiangimg, path: `/pages/main/main?id=${store.state.unionid}` }),
    onShareTimeline: () => ({ title: store.state.sharMessage, imageUrl: store.state.fenxiangimg, query: `id=${store.state.unionid}` }),
    play,
    onShareApp,
    goClass,
  };
});
