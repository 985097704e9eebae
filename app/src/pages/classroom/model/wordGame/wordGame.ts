// Word game step: the words as cards, up to five on a screen page. A tapped card bobs, says its word
// and turns into its picture; the child then records the word with the card's record button. Once
// every word has a take, the end control hands all of them in as one entry, then hands over to the
// web game (or shows the step's own end panel when the step has none).
import { onScopeDispose, reactive } from 'vue';
import type { SonLinkModelRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import type { AudioPlayer } from '../../../../platform/types';
import {
  homeworkState, micLine, onRecorder, RECORDER_OPTIONS, STEP_PICS, useStep, type HomeworkState, type Take,
} from '../step';
import { BOB, countNewText, GAME_PICS, layCards, PAGE_SIZE, type Card, type Word } from './cards';

export const INCOMPLETE = '有录音未完成...';
export const TURN_MS = 2000;
export const BOB_MS = 4000;
export const BG_LOOP = '/pinyintest/audio/bgSound.wav';
export const WEBVIEW_PATH = '/pages/classroom/model/wordGame/webview';
export const GAME_RETURN = `${WEBVIEW_PATH}?isok=true`;
export const END_NUMBER = '6';

export type PlayEnd = 'rec' | 'stopRec' | null;

export interface RecSlot { index: number; audioSrc: string | null }

export interface WordGameState extends HomeworkState {
  ain: boolean;
  title: string;
  img: string;
  bodyShow: boolean;
  click: boolean;
  aniState: boolean;
  bgmPlayNum: number;
  pageSize: number;
  pageIndex: number | null;
  itemIndex: number | null;
  recContentIndex: number;
  playEnd: PlayEnd;
  recState: boolean;
  endImg: boolean;
  isRuleTrue: boolean;
  cards: Card[][];
  recFileList: RecSlot[];
  /** one line on the step when its settings could not be had */
  settingsLine: string;
  /** one line when the microphone is refused or missing */
  micLine: string;
  /** takes kept on the device from an earlier visit, waiting for the child's answer */
  takesOffer: Take[];
  /** the loudness of the child's voice while recording, 0 to 1 */
  level: number;
}

/** The web game's address: the values go in as they stand, in this order, as the game reads them. */
export function gameAddress(htmlUrl: string, stepId: string, settings: Pick<SonLinkModelRecord, 'name' | 'startImg'>): string {
  return `${htmlUrl}?id=${stepId}&conentIndex=1&url=${GAME_RETURN}&title=${settings.name ?? ''}&img=${settings.startImg ?? ''}&fromApp=true`;
}

function wordsOf(nodeContent: unknown): Word[] {
  const first = Array.isArray(nodeContent) ? nodeContent[0] : undefined;
  return Array.isArray(first?.content) ? first.content.map((w: Word) => ({ ...w })) : [];
}

export default definePage((pc) => {
  const { ctx } = pc;
  const { nav, platform } = ctx;
  const kit = useStep(ctx);
  const step = kit.step;
  const words = wordsOf(step?.nodeContent);
  const state = reactive<WordGameState>({
    ...homeworkState(),
    ain: true,
    title: '',
    img: '',
    bodyShow: false,
    click: false,
    aniState: false,
    bgmPlayNum: 0,
    pageSize: PAGE_SIZE,
    pageIndex: null,
    itemIndex: null,
    recContentIndex: 0,
    playEnd: null,
    recState: false,
    endImg: false,
    isRuleTrue: false,
    cards: [],
    recFileList: words.map((_, index) => ({ index, audioSrc: null })),
    settingsLine: '',
    micLine: '',
    takesOffer: [],
    level: 0,
  });
  let settings: SonLinkModelRecord | undefined;
  let music: AudioPlayer | undefined;
  let prompt: AudioPlayer | undefined;
  const recorder = platform.recorder.getRecorder();
  /** the recorder is shared by every page: only what this page started is this page's take */
  let recordingHere = false;
  /** once the child has ended the step the music stays off, whatever else happens */
  let musicOff = false;
  const timers = new Set<number>();

  function later(ms: number, cb: () => void) {
    const id = platform.timers.setTimeout(() => { timers.delete(id); cb(); }, ms);
    timers.add(id);
  }

  function layOut() {
    state.cards = layCards(words, kit.pic, kit.media);
  }

  /** Cards may be turned again, unless a take is being recorded. */
  function allowTurning() {
    state.click = !state.recState;
  }

  function onMusicEnd() {
    state.bgmPlayNum += 1;
    if (musicOff || !music) return;
    if (state.bgmPlayNum === 1) {
      state.ain = false;
      state.bodyShow = true;
      const first = Array.isArray(step?.nodeContent) ? step.nodeContent[0] : undefined;
      music.src = kit.media(first?.audioSrc);
      return;
    }
    allowTurning();
    music.src = kit.pic(BG_LOOP);
  }

  function onPromptEnd() {
    if (state.playEnd === 'rec') {
      recordingHere = true;
      recorder.start({ ...RECORDER_OPTIONS });
    } else if (state.playEnd === 'stopRec') {
      recorder.stop();
    }
  }

  function playPrompt(src: string) {
    if (!prompt) return;
    // without a sound there is no end to wait for: what the end would do happens now
    if (!src) { onPromptEnd(); return; }
    prompt.src = src;
    prompt.play();
  }

  const recordedCard = (): Card | undefined =>
    state.pageIndex === null || state.itemIndex === null ? undefined : state.cards[state.pageIndex]?.[state.itemIndex];

  function createMedia() {
    music = platform.audio.createPlayer({ autoplay: true });
    music.on('ended', onMusicEnd);
    // a sound that cannot be played must not keep the child in the intro or the lead-in for ever
    music.on('error', () => { if (state.bgmPlayNum < 2) onMusicEnd(); });
    prompt = platform.audio.createPlayer();
    prompt.on('ended', onPromptEnd);
    prompt.on('error', onPromptEnd);

    onRecorder(recorder, 'start', () => {
      if (!recordingHere) return;
      state.recState = true;
      state.click = false;
      state.micLine = '';
      const card = recordedCard();
      if (card) card.recImg = kit.pic(GAME_PICS.recording);
    });
    onRecorder(recorder, 'stop', (res: { tempFilePath: string }) => {
      if (!recordingHere) return;
      recordingHere = false;
      state.recState = false;
      state.level = 0;
      allowTurning();
      const card = recordedCard();
      if (card) card.recImg = kit.pic(GAME_PICS.rec);
      const slot = state.recFileList[state.recContentIndex];
      if (slot && res?.tempFilePath) {
        slot.audioSrc = res.tempFilePath;
        kit.takes.keep({ index: slot.index, file: res.tempFilePath });
      }
      // a take that ended by itself (time limit) must not make the next word sound start recording
      state.playEnd = null;
    });
    onRecorder(recorder, 'level', (level: number) => { if (recordingHere) state.level = level; });
    onRecorder(recorder, 'error', (err: { errMsg?: string }) => {
      if (!recordingHere) return;
      recordingHere = false;
      state.recState = false;
      allowTurning();
      const card = recordedCard();
      if (card) card.recImg = kit.pic(GAME_PICS.rec);
      state.playEnd = null;
      // no dialog here: one line on the page when the microphone is the cause
      state.micLine = micLine(err?.errMsg) ?? '';
    });
  }

  async function load() {
    const s = await kit.loadSettings();
    if (!s.ok) { state.settingsLine = s.line; return; }
    settings = s.record;
    state.title = settings.name ?? '';
    state.img = kit.media(settings.startImg);
    if (music) {
      const intro = kit.media(settings.startAudio);
      if (intro) music.src = intro;
      else onMusicEnd();
    }
    await kit.selJob(state, settings);
    if (state.jobRes === 1) return;
    const kept = (await kit.takes.kept()).filter((t) => t.index < state.recFileList.length);
    if (kept.length) state.takesOffer = kept;
  }

  function answerTakes(use: boolean) {
    const kept = state.takesOffer;
    state.takesOffer = [];
    if (!use) { kit.takes.forget(); return; }
    for (const t of kept) {
      const slot = state.recFileList[t.index];
      if (slot && !slot.audioSrc) slot.audioSrc = t.file;
    }
  }

  function clickText(p: number, i: number) {
    if (!state.click) return;
    const card = state.cards[p]?.[i];
    if (!card || card.boxShow === 'hide' || card.clickState || state.aniState) return;
    state.aniState = true;
    card.boxani = BOB;
    if (prompt) { prompt.src = card.audioSrc; prompt.play(); }
    later(TURN_MS, () => {
      card.img = card.imgOriginal;
      card.text = false;
      card.clickState = true;
      state.aniState = false;
      allowTurning();
    });
    later(BOB_MS, () => { card.boxani = ''; });
  }

  function clickRec(p: number, i: number) {
    const card = state.cards[p]?.[i];
    if (!card?.clickState) return;
    if (state.recState) {
      if (p !== state.pageIndex || i !== state.itemIndex) return;
      state.playEnd = 'stopRec';
      playPrompt(kit.recordCue());
      return;
    }
    state.pageIndex = p;
    state.itemIndex = i;
    state.recContentIndex = card.recContentIndex;
    state.playEnd = 'rec';
    playPrompt(kit.recordCue());
  }

  function stopMusic() {
    musicOff = true;
    music?.stop();
  }

  async function gotoHtml() {
    const nc = step?.nodeContent;
    const game = Array.isArray(nc) && nc.length >= 2 ? nc[1]?.htmlUrl : undefined;
    if (!game || !step || !settings) { state.endImg = true; return; }
    const address = gameAddress(String(game), step._id, settings);
    try {
      const { eventChannel } = await nav.navigateTo(WEBVIEW_PATH);
      eventChannel.emit('acceptDataFromOpenerPage', { url: address });
    } catch {
      state.endImg = true;
    }
  }

  async function end() {
    if (state.bgmPlayNum < 2 || !settings) return;
    stopMusic();
    if (state.jobRes === 1) { void gotoHtml(); return; }
    if (state.uploadIng) return;
    if (state.recFileList.some((s) => !s.audioSrc)) {
      platform.ui.toast({ title: INCOMPLETE, icon: 'none' });
      return;
    }
    const takes: Take[] = state.recFileList.map((s) => ({ index: s.index, file: s.audioSrc! }));
    const result = await kit.submit(state, {
      takes, settings, rawFileRef: true, newText: countNewText(words), raiseProgress: true,
    });
    if (result.ok) void gotoHtml();
  }

  function replay() {
    state.endImg = false;
    allowTurning();
    layOut();
  }

  function stopAll() {
    for (const id of timers) platform.timers.clearTimeout(id);
    timers.clear();
    music?.destroy();
    prompt?.destroy();
    if (recordingHere) recorder.stop();
  }
  onScopeDispose(() => { for (const id of timers) platform.timers.clearTimeout(id); timers.clear(); });

  return {
    state,
    pics: {
      back: kit.pic(STEP_PICS.back),
      end: kit.pic(STEP_PICS.end),
      star: kit.pic(STEP_PICS.star),
      again: kit.pic(STEP_PICS.againVideo),
      next: kit.pic(STEP_PICS.next),
      coin: kit.pic(STEP_PICS.coin),
      frame: (len: number) => kit.pic(GAME_PICS.wordFrame(len)),
    },
    endNumber: END_NUMBER,
    /** the word a card stands for, also once its text has given way to the picture */
    wordOf: (card: Card) => words[card.recContentIndex]?.text ?? '',
    onLoad() {
      platform.orientation.lock('landscape-primary');
      createMedia();
      layOut();
      void load();
    },
    onUnload: stopAll,
    clickText,
    clickRec,
    end,
    replay,
    answerTakes,
    next: () => { kit.next(); },
    exit: () => kit.exit('below'),
    showRule: () => { state.isRuleTrue = true; },
    hideRule: () => { state.isRuleTrue = false; },
  };
});
