// Pinyin step: one pinyin item with its picture and four parts. The end of each sound on the prompt
// player drives the page: the intro, the item's sound, then the four parts in turn; afterwards the
// child may replay them, records the item, listens back, goes on to the closing panel and ends the
// step, which submits the one recording as homework.
import { onScopeDispose, reactive } from 'vue';
import type { Lesson, SonLinkModelRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import type { AudioPlayer } from '../../../../platform/types';
import {
  RECORDER_OPTIONS, RECORD_FIRST, applyCheck, checkJob, homeworkState, micLine, onRecorder, submitHomework, useStep,
  type HomeworkState, type Take, type UploadMemo,
} from '../step';

export interface PinyinPart { text: string; audio: string }
export interface PinyinItem { text: string; img: string; audio: string; content: PinyinPart[] }

export const PINYIN_PICS = {
  sound1: '/system/img/sound1.png',
  sound2: '/system/img/sound2.png',
  recording: '/system/img/pinyinRec.gif',
  speaker: '/system/img/xlb.png',
  forward: '/system/img/xyg.jpg',
  closing: '/pinyintest/%E3%80%90001%E3%80%91a.gif',
  line: '/system/img/line1.png',
  back: '/system/img/return.png',
  end: '/system/img/next1.png',
} as const;

/** The font the pinyin letters are drawn in, so every tone mark sits right above its letter. */
export const PINYIN_FONT = { family: 'pinyin', path: '/system/font/pinyin111.ttf' } as const;

export type Highlight = '' | '-red';

export type PinyinPhase = 'intro' | 'practice' | 'recording' | 'closing' | 'ended' | 'failed';

export interface PinYinHeavenState extends HomeworkState {
  ain: boolean;
  percent: number;
  iactPlayNum: number;
  centerText: string;
  img: string;
  text1: string; text2: string; text3: string; text4: string;
  text1Red: Highlight; text2Red: Highlight; text3Red: Highlight; text4Red: Highlight;
  playChar: boolean;
  playCharIndex: number;
  singleChar: boolean;
  isRec: boolean;
  recState: boolean;
  recBtn: boolean;
  recImg: string;
  isShow: boolean;
  current: 0 | 1;
  recFile: string | null;
  isEnd: boolean;
  endOk: boolean;
  isRuleTrue: boolean;
  settings: SonLinkModelRecord | undefined;
  /** the settings could not be loaded: one line saying so */
  problem: string;
  /** the microphone is refused or missing: one line with what to do */
  micProblem: string;
  /** loudness of the child's voice while recording, 0 to 1 */
  level: number;
  /** a take of an earlier visit, offered back */
  keptTake: Take | undefined;
}

const HIGHLIGHTS = ['text1Red', 'text2Red', 'text3Red', 'text4Red'] as const;
const TEXTS = ['text1', 'text2', 'text3', 'text4'] as const;

export default definePage((pc) => {
  const { ctx } = pc;
  const { api, store, platform, settings } = ctx;
  const m = useStep(ctx);
  const step = m.step;
  const pics = Object.fromEntries(Object.entries(PINYIN_PICS).map(([k, p]) => [k, m.pic(p)])) as Record<keyof typeof PINYIN_PICS, string>;

  const state = reactive<PinYinHeavenState>({
    ...homeworkState(),
    ain: true,
    percent: 0,
    iactPlayNum: 0,
    centerText: '',
    img: '',
    text1: '', text2: '', text3: '', text4: '',
    text1Red: '', text2Red: '', text3Red: '', text4Red: '',
    playChar: false,
    playCharIndex: 0,
    singleChar: false,
    isRec: false,
    recState: false,
    recBtn: false,
    recImg: pics.sound1,
    isShow: false,
    current: 0,
    recFile: null,
    isEnd: false,
    endOk: false,
    isRuleTrue: false,
    settings: undefined,
    problem: '',
    micProblem: '',
    level: 0,
    keptTake: undefined,
  });

  let prompt: AudioPlayer | undefined;
  let cuePlayer: AudioPlayer | undefined;
  let unloaded = false;
  const recorder = platform.recorder.getRecorder();
  const memo: UploadMemo = new Map();

  function item(): PinyinItem | undefined {
    const c = step?.nodeContent;
    return Array.isArray(c) ? (c[0] as PinyinItem | undefined) : undefined;
  }
  const part = (p: number): PinyinPart | undefined => item()?.content?.[p];

  /** The homework of this step belongs to the lesson that the step record names. */
  function stepLesson(): Lesson | undefined {
    const lesson = store.state.myNodeBagInfo;
    if (!lesson || !step) return lesson;
    return { ...lesson, nodeBagId: step.nodeBagId, nodeNameId: step.nodeNameId };
  }

  /**
   * Plays a sound on the prompt player. A sound that replaces a single one ends that one without
   * its end ever being reported, so the flag always describes the sound now playing. A sound that
   * is missing counts as one that has ended at once.
   */
  function play(ref: string | null | undefined, single = false) {
    state.singleChar = single;
    const src = m.media(ref);
    if (!prompt || !src) { onPromptEnded(); return; }
    prompt.src = src;
  }

  function highlight(p: number | undefined) {
    HIGHLIGHTS.forEach((h, i) => { state[h] = i === p ? '-red' : ''; });
  }

  function sound(p: number) {
    state.centerText = part(p)?.text ?? '';
    highlight(p);
    play(part(p)?.audio);
  }

  function onPromptEnded() {
    state.iactPlayNum += 1;
    if (state.singleChar) {
      state.singleChar = false;
      return;
    }
    if (state.isRec) {
      recorder.start({ ...RECORDER_OPTIONS });
      return;
    }
    const it = item();
    if (state.iactPlayNum === 1) {
      state.ain = false;
      state.percent = 50;
      state.centerText = it?.text ?? '';
      state.img = m.media(it?.img);
      TEXTS.forEach((k, i) => { state[k] = it?.content?.[i]?.text ?? ''; });
      play(it?.audio);
    } else if (state.iactPlayNum === 2) {
      state.playChar = true;
      sound(state.playCharIndex);
    } else if (state.playChar && state.playCharIndex < 3) {
      state.playCharIndex += 1;
      sound(state.playCharIndex);
    } else {
      state.playChar = false;
      state.playCharIndex = 0;
      state.centerText = it?.text ?? '';
      highlight(undefined);
      state.recImg = pics.sound2;
      state.recBtn = true;
    }
  }

  async function selJob() {
    if (!state.settings) return;
    const check = await checkJob(api, settings.appId, store.state.unionid, stepLesson(), state.settings);
    if (!applyCheck(state, check)) return;
    if (state.jobRes === 1) {
      state.isEnd = true;
      state.isShow = true;
    }
  }

  /** A take of an earlier visit that never became homework is offered back, not forced. */
  async function offerKeptTake() {
    const kept = (await m.takes.kept()).find((t) => t.index === 0);
    if (!kept || state.recFile || unloaded || state.jobRes === 1) return;
    state.keptTake = kept;
  }

  function useKept() {
    if (!state.keptTake) return;
    state.recFile = state.keptTake.file;
    state.isShow = true;
    state.keptTake = undefined;
  }

  function dropKept() {
    state.keptTake = undefined;
    m.takes.forget();
  }

  async function getSonLinkModelInfo() {
    const loaded = await m.loadSettings();
    if (unloaded) return;
    if (!loaded.ok) {
      // the intro stays up, with one line saying why nothing goes on
      state.problem = loaded.line;
      return;
    }
    state.settings = loaded.record;
    // the check runs without holding up the intro; the offer waits for it, so that a take whose
    // homework is already stored is not offered
    void selJob().then(offerKeptTake);
    play(loaded.record.startAudio);
  }

  function initData() {
    onRecorder(recorder, 'start', () => {
      state.recState = true;
      state.recImg = pics.recording;
      state.micProblem = '';
    });
    onRecorder(recorder, 'stop', (res: { tempFilePath: string }) => {
      state.recState = false;
      // the recorder may have stopped by itself at its limit: nothing is asked of it any more
      state.isRec = false;
      state.level = 0;
      state.recFile = res.tempFilePath;
      state.isShow = true;
      state.recImg = pics.sound2;
      state.keptTake = undefined;
      m.takes.keep({ index: 0, file: res.tempFilePath });
    });
    onRecorder(recorder, 'error', (err: { errMsg?: string }) => {
      state.recState = false;
      state.isRec = false;
      state.level = 0;
      state.micProblem = micLine(err?.errMsg) ?? '';
    });
    onRecorder(recorder, 'level', (level: number) => { if (state.recState) state.level = level; });
    prompt = platform.audio.createPlayer({ autoplay: true });
    prompt.on('ended', onPromptEnded);
    // a sound that cannot be played must not stall the page: it counts as ended
    prompt.on('error', onPromptEnded);
    cuePlayer = platform.audio.createPlayer({ autoplay: true });
    const releaseCue = () => { if (unloaded) { cuePlayer?.destroy(); cuePlayer = undefined; } };
    cuePlayer.on('ended', releaseCue);
    cuePlayer.on('error', releaseCue);
    void getSonLinkModelInfo();
  }

  const idle = () => !state.recState;

  function playAll() {
    if (!idle()) return;
    state.playChar = true;
    state.playCharIndex = 0;
    sound(0);
  }

  function playCharFun(p: number) {
    if (!idle() || !part(p)) return;
    state.playChar = false;
    state.playCharIndex = 0;
    state.centerText = part(p)!.text;
    highlight(p);
    play(part(p)!.audio, true);
  }

  function playRec() {
    if (!idle() || !state.recFile) return;
    play(state.recFile, true);
  }

  function nextItem() {
    if (!idle()) return;
    play(m.recordCue());
    state.current = 1;
    state.isEnd = true;
  }

  function rec() {
    if (!state.recBtn) return;
    if (state.recState) {
      recorder.stop();
      state.isRec = false;
    } else {
      state.isRec = true;
    }
    play(m.recordCue());
  }

  function showEnd(cueOn: 'prompt' | 'cue') {
    state.endOk = true;
    if (cueOn === 'prompt') {
      play(m.overCue());
    } else if (cuePlayer && m.overCue()) {
      cuePlayer.src = m.overCue();
    }
  }

  async function end() {
    if (state.recState || !state.isEnd || state.uploadIng) return;
    if (state.jobRes === 1) {
      // the homework holds this step already: a take of this visit will never be stored
      if (state.recFile) m.takes.forget();
      prompt?.stop();
      showEnd('cue');
      return;
    }
    if (!state.recFile || !step || !state.settings) {
      platform.ui.toast({ title: RECORD_FIRST, icon: 'none' });
      return;
    }
    const result = await submitHomework(ctx, state, memo, {
      takes: [{ index: 0, file: state.recFile }],
      settings: state.settings,
      step,
      lesson: stepLesson(),
      withDate: false,
      successToast: false,
      // raised after an extension too: in a lesson whose homework record exists already, the next
      // step would otherwise stay closed on the lesson start page
      onStored: () => m.raiseProgress(),
    });
    if (!result.ok) return;
    m.takes.forget();
    if (unloaded) return;
    showEnd(result.how === 'added' ? 'prompt' : 'cue');
  }

  function reset() {
    state.endOk = false;
    state.current = 0;
  }

  function next() {
    m.next();
  }

  function showRule() {
    state.isRuleTrue = true;
    play(m.recordCue());
  }

  function hideRule() {
    state.isRuleTrue = false;
  }

  function exit() {
    play(m.recordCue());
    m.exit('below');
  }

  function phase(): PinyinPhase {
    if (state.problem) return 'failed';
    if (state.endOk) return 'ended';
    if (state.recState) return 'recording';
    if (state.current === 1) return 'closing';
    if (state.ain) return 'intro';
    return 'practice';
  }

  function partTexts(): { text: string; red: boolean }[] {
    return TEXTS.map((k, i) => ({ text: state[k], red: state[HIGHLIGHTS[i]] === '-red' }));
  }

  onScopeDispose(() => { unloaded = true; });

  return {
    state,
    pics,
    phase,
    partTexts,
    itemText: () => item()?.text ?? '',
    onLoad() {
      platform.orientation.lock('landscape-primary');
      void platform.fonts.loadFontFace({ family: PINYIN_FONT.family, source: m.pic(PINYIN_FONT.path) }).catch(() => undefined);
      initData();
    },
    onUnload() {
      unloaded = true;
      platform.orientation.lock('portrait-primary');
      prompt?.stop();
      prompt?.destroy();
      prompt = undefined;
      if (state.recState) recorder.stop();
      // the completion cue may still be sounding: it is let finish, then released
      if (cuePlayer?.paused) { cuePlayer.destroy(); cuePlayer = undefined; }
    },
    initData,
    getSonLinkModelInfo,
    useKept,
    dropKept,
    selJob,
    playAll,
    playCharFun,
    playRec,
    nextItem,
    rec,
    end,
    reset,
    next,
    showRule,
    hideRule,
    exit,
  };
});
