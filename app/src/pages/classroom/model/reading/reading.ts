// Reading step: after the intro and guide audio, each line's model audio plays with the line
// highlighted, then the child records that line; a finished take makes the next line play. Any
// heard line can be heard again and any line recorded again. When every line has a take, the end
// arrow submits all of them as one content entry of the lesson's homework.
import { reactive } from 'vue';
import type { SonLinkModelRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import type { AudioPlayer } from '../../../../platform/types';
import { RECORDER_OPTIONS, homeworkState, pageRecorder, useStep, type Take } from '../step';

/**
 * The step's content is only checked to be an array before it is cast to this shape, so its fields
 * are optional.
 */
export interface ReadingLine { audioSrc?: string; charList?: { char: string }[]; name?: string }

/** Per line: 0 not heard yet, 1 playing, 2 heard (tap to hear again). */
export type PlayImg = 0 | 1 | 2;
/** Per line: 0 not yet allowed, 1 may be recorded, 2 recording, 3 recorded. */
export type RecImg = 0 | 1 | 2 | 3;
/**
 * The two Img values choose the pictures, while play and rec decide whether a tap is accepted.
 * They are kept apart because a line that is being replayed shows picture 1 and still has play
 * set.
 */
export interface LineIcons { playImg: PlayImg; recImg: RecImg; play: boolean; rec: boolean }

export const PLAY_PICS: Record<PlayImg, string> = {
  0: '/system/img/noPlay.png',
  1: '/system/img/koucaiPlay.gif',
  2: '/system/img/endPlay.png',
};
export const REC_PICS: Record<RecImg, string> = {
  0: '/system/img/lu.png',
  1: '/system/img/luIng.png',
  2: '/system/img/koucaiRec.gif',
  3: '/system/img/lu3.png',
};

export const END_NUMBER = '1600';

export const LABELS = {
  page: '朗读',
  // The labels count from 1 while line indexes count from 0, so lineLabel passes n + 1: index 0
  // reads 第1句.
  line: (n: number) => `第${n}句`,
  play: (n: number) => `听第${n}句`,
  record: (n: number) => `录第${n}句`,
  stop: (n: number) => `停止录第${n}句`,
  again: (n: number) => `重录第${n}句`,
} as const;

/**
 * The callback makes a new object for each line. One shared object would change the pictures of
 * all lines together.
 */
const icons = (n: number): LineIcons[] => Array.from({ length: n }, () => ({ playImg: 0, recImg: 0, play: false, rec: false }));

/**
 * Audio and recorder events drive the page, and a few counters in the state tell them where they
 * are. ainPlayNum counts ended prompts, contentIndex is the line waiting for its first take,
 * recIndex is the line being recorded and playIndex the line being replayed.
 */
export default definePage((pc) => {
  const { platform } = pc.ctx;
  const kit = useStep(pc.ctx);
  const step = kit.step;
  // Content that is not an array gives no lines. The page still opens, but end() then submits
  // nothing.
  const lines: ReadingLine[] = Array.isArray(step?.nodeContent) ? (step!.nodeContent as ReadingLine[]) : [];

  // A function rather than a constant, so that reset() gets new arrays and icons instead of those
  // the last run has filled.
  const initial = () => ({
    ...homeworkState(),
    ain: true,
    ainPlayNum: 0,
    contentIndex: 0,
    recIndex: 0,
    playIndex: 0,
    clickPlay: false,
    playNumIndex: 0,
    scrollIntoViewId: 'content0',
    icoList: icons(lines.length),
    recFileList: [] as Take[],
    playState: false,
    isRec: false,
    recState: false,
    recPause: false,
    endOk: false,
    isRuleTrue: false,
    settings: undefined as SonLinkModelRecord | undefined,
    settingsLine: '',
    micLine: '',
    level: 0,
    restorable: [] as Take[],
  });
  const state = reactive(initial());

  let prompt: AudioPlayer | undefined;
  let cue: AudioPlayer | undefined;
  // The recorder and its handlers are set up once per page and outlive reset(), so a late event
  // from an old run can reach the new one. dropNextStop covers that for stop.
  const recorder = pageRecorder(platform.recorder.getRecorder());
  // Set only when hiding cut off a sounding prompt, so that onShow does not start one that was
  // already silent.
  let promptHidden = false;
  /** a take cut off by "再学一遍" belongs to the run before */
  let dropNextStop = false;
  /** a load begun before "再学一遍" must not act on the new run */
  let run = 0;

  const media = kit.media;
  // The cast admits undefined because an index can lie outside the list, for example contentIndex
  // after the last take.
  const line = (i: number) => state.icoList[i] as LineIcons | undefined;
  // The prompt player is on autoplay, so setting its source also starts it. Before createMedia has
  // run, the source is dropped.
  function setPrompt(src: string) { if (prompt) prompt.src = src; }
  function playCue(src: string) {
    if (!cue) return;
    cue.src = src;
    cue.play();
  }
  /** The record cue on the cue player. */
  function playD() { playCue(kit.recordCue()); }

  function onPromptPlay() {
    state.playState = true;
    // ainPlayNum is 0 during the intro and 1 during the guide, and neither belongs to a line. From
    // 2 on the audio is a line's, so that line is highlighted and scrolled to.
    if (state.ainPlayNum <= 1) return;
    const s = state.clickPlay ? state.playIndex : state.contentIndex;
    const ico = line(s);
    if (!ico) return;
    ico.playImg = 1;
    state.scrollIntoViewId = `content${s}`;
    state.playNumIndex = s;
  }

  // Decides what follows an ended prompt by how many have ended: the first end leads to the guide,
  // the second to a line, and later ones either close a replay or open the current line for
  // recording.
  function onPromptEnded() {
    state.playState = false;
    state.ainPlayNum += 1;
    state.ain = false;
    const n = state.ainPlayNum;
    if (n === 1) { setPrompt(media(step?.guiAudio)); return; }
    // the first line in order: line 0, or the first one without a take when takes were given back
    if (n === 2) {
      // If all lines got their takes back, contentIndex equals lines.length and there is nothing
      // left to play.
      if (state.contentIndex < lines.length) setPrompt(media(lines[state.contentIndex].audioSrc));
      return;
    }
    // A replay only restores the heard picture. Returning here keeps it from opening the line at
    // contentIndex.
    if (state.clickPlay) {
      state.clickPlay = false;
      const ico = line(state.playIndex);
      if (ico) ico.playImg = 2;
      return;
    }
    const ico = line(state.contentIndex);
    // A line that already has a take keeps picture 3, while any other becomes recordable.
    if (ico) Object.assign(ico, { playImg: 2, recImg: ico.recImg === 3 ? 3 : 1, play: true, rec: true });
  }

  recorder.on('start', () => {
    state.recState = true;
    state.micLine = '';
    const ico = line(state.recIndex);
    if (ico) ico.recImg = 2;
  });
  recorder.on('error', (err) => {
    state.recState = false;
    state.isRec = false;
    state.level = 0;
    const ico = line(state.recIndex);
    // the line keeps the picture it had before the attempt
    if (ico && ico.recImg === 2) ico.recImg = state.recFileList[state.recIndex] ? 3 : 1;
    state.micLine = kit.recorderError(err) ?? '';
  });
  recorder.on('level', (level) => { state.level = level; });
  // Files a finished take. A first take is appended and moves reading on to the next line, while a
  // repeated one only replaces the file of its line.
  recorder.on('stop', (res) => {
    if (dropNextStop) { dropNextStop = false; return; }
    playD();
    state.recState = false;
    state.level = 0;
    const at = state.recIndex;
    const ico = line(at);
    if (ico) ico.recImg = 3;
    // Done before the branch below so that a repeated take also survives a reload.
    kit.takes.keep({ index: at, file: res.tempFilePath });
    if (at !== state.contentIndex) {
      const held = state.recFileList[at];
      if (held) held.file = res.tempFilePath;
      return;
    }
    // Takes are appended in line order, so recFileList[i] belongs to line i and the length equals
    // contentIndex. The replacement above and the error handler look takes up by position and
    // depend on this.
    state.recFileList.push({ file: res.tempFilePath, index: state.contentIndex });
    state.contentIndex += 1;
    if (state.contentIndex < lines.length) setPrompt(media(lines[state.contentIndex].audioSrc));
  });

  // reset() comes through here again, and the two checks keep it from creating second players with
  // doubled handlers.
  function createMedia() {
    if (!prompt) {
      prompt = platform.audio.createPlayer({ autoplay: true });
      prompt.on('play', onPromptPlay);
      prompt.on('error', () => { state.playState = false; });
      prompt.on('ended', onPromptEnded);
    }
    if (!cue) {
      cue = platform.audio.createPlayer({ autoplay: false });
      // Recording waits for the cue to end so that the cue is not in the take. isRec is cleared
      // first, since the same cue also sounds after a stop and from end(), where it must not start
      // the recorder.
      cue.on('ended', () => { if (state.isRec) { state.isRec = false; recorder.start({ ...RECORDER_OPTIONS }); } });
    }
  }

  function initData() {
    platform.orientation.lock('landscape-primary');
    createMedia();
    void getSonLinkModelInfo();
  }

  async function getSonLinkModelInfo() {
    // Each load takes its own number. If load 1 is waiting when reset() raises run to 2, the new
    // load becomes 3, and the late answer of load 1 no longer matches and is ignored.
    const mine = ++run;
    const loaded = await kit.loadSettings();
    if (mine !== run) return;
    if (!loaded.ok) { state.settingsLine = loaded.line; return; }
    state.settings = loaded.record;
    // The intro starts before the homework lookup, so the child does not wait for that request.
    setPrompt(media(loaded.record.startAudio));
    await selJob(mine);
  }

  async function selJob(mine = run) {
    if (!state.settings) return;
    await kit.selJob(state, state.settings);
    if (mine !== run) return;
    // Work already handed in makes the kept takes useless, so they are deleted instead of offered.
    if (state.jobRes === 1) { kit.takes.forget(); return; }
    if (!state.jobChecked) return;
    // Takes for lines the step does not have are left out: with three lines, a take at index 3 is
    // not offered.
    const kept = (await kit.takes.kept()).filter((k) => k.index < lines.length);
    if (mine !== run) return;
    if (kept.length && !state.recFileList.length) state.restorable = kept;
  }

  /**
   * Takes given back stand for their lines as if just recorded; reading goes on at the first line
   * after the unbroken run of takes from line 0.
   */
  function useRestored() {
    const kept = state.restorable;
    state.restorable = [];
    if (state.recFileList.length || state.recState) return;
    const byIndex = new Map(kept.map((k) => [k.index, k.file]));
    let k = 0;
    while (byIndex.has(k)) k += 1;
    if (!k) return;
    for (let i = 0; i < k; i++) {
      state.recFileList.push({ index: i, file: byIndex.get(i)! });
      Object.assign(state.icoList[i], { playImg: 2, recImg: 3, play: true, rec: true });
    }
    state.contentIndex = k;
    // takes beyond a gap cannot be placed: the child reads those lines again
    for (const idx of byIndex.keys()) if (idx > k) kit.takes.forget(idx);
  }
  function dropRestored() {
    state.restorable = [];
    kit.takes.forget();
  }

  function playClick(n: number) {
    if (state.playState || !line(n)?.play) return;
    // Set before the source, because the play and ended handlers read clickPlay and playIndex to
    // tell a replay from reading in order.
    state.clickPlay = true;
    state.playIndex = n;
    setPrompt(media(lines[n].audioSrc));
  }

  function recClick(n: number) {
    if (state.playState || !line(n)?.rec) return;
    // A tap on any open line stops a running take, which is filed under recIndex and not under n.
    if (recorder.running) { recorder.stop(); return; }
    state.isRec = true;
    playD();
    state.recIndex = n;
  }

  function finish() {
    state.endOk = true;
    playCue(kit.overCue());
  }

  async function end() {
    // The arrow does nothing until both the intro and the guide have ended.
    if (state.ainPlayNum < 2) return;
    if (state.jobRes === 1) {
      prompt?.stop();
      finish();
      return;
    }
    if (state.uploadIng) return;
    playD();
    // Each line needs its take, and the settings must have loaded, before anything is sent.
    // Otherwise the tap has only sounded the cue.
    if (!lines.length || state.recFileList.length !== lines.length || !state.settings) return;
    const result = await kit.submit(state, {
      takes: state.recFileList.map((r) => ({ index: r.index, file: r.file })),
      settings: state.settings,
      raiseProgress: true,
    });
    // A failed submit leaves recFileList as it was, so the next tap can send the takes again.
    if (result.ok) finish();
  }

  function reset() {
    run += 1;
    // The flag goes up before stop() so that the handler finds it set however soon the stop event
    // comes.
    if (recorder.running) { dropNextStop = true; recorder.stop(); }
    prompt?.stop();
    // Copying into the same reactive object keeps the page bound to it. Replacing the object would
    // cut the page off from later changes.
    Object.assign(state, initial());
    initData();
  }

  function lineLabel(n: number): string {
    const ico = line(n);
    if (state.recState && state.recIndex === n) return LABELS.stop(n + 1);
    return ico?.recImg === 3 ? LABELS.again(n + 1) : LABELS.record(n + 1);
  }

  return {
    state,
    lines,
    kit,
    lineLabel,
    playPic: (n: number) => kit.pic(PLAY_PICS[line(n)?.playImg ?? 0]),
    recPic: (n: number) => kit.pic(REC_PICS[line(n)?.recImg ?? 0]),
    pics: {
      end: kit.pic('/system/img/next.png'),
      back: kit.pic('/pinyintest/fanhui%20(1).png'),
    },
    background: () => media(step?.bgImg),
    centred: !!step?.center,
    onLoad() { initData(); },
    onShow() {
      if (promptHidden) { promptHidden = false; prompt?.play(); }
      if (state.recPause) { state.recPause = false; recorder.resume(); }
    },
    onHide() {
      if (state.playState && prompt) { promptHidden = true; prompt.pause(); }
      if (recorder.running && state.recState) { state.recPause = true; recorder.pause(); }
    },
    onUnload() {
      // Makes loads that are still waiting give up when their answers arrive after the page has
      // gone.
      run += 1;
      prompt?.stop();
      cue?.stop();
      prompt?.destroy();
      cue?.destroy();
      if (recorder.running) recorder.stop();
    },
    initData,
    getSonLinkModelInfo,
    selJob,
    playClick,
    recClick,
    playD,
    end,
    reset,
    useRestored,
    dropRestored,
    next() { kit.next(); },
    showRule() { state.isRuleTrue = true; },
    hideRule() { state.isRuleTrue = false; },
    exit() { kit.exit('lower'); },
  };
});
