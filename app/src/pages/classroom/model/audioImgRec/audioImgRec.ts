// Picture-and-audio recording step: an intro and a guide audio, then a picture sequence with its
// audio (or the step's music), then the child records, listens, discards and records again. With
// `isRecordUpload` the take is homework; otherwise finishing only raises the lesson's progress.
// One state machine driven by the prompt player, the music player and the recorder.
import { reactive } from 'vue';
import type { SonLinkModelRecord } from '@xj/common';
import { definePage } from '../../../../framework';
import type { AudioPlayer } from '../../../../platform/types';
import {
  RECORDER_OPTIONS, RECORD_FIRST, homeworkState, pageRecorder, useStep, type Take,
} from '../step';

/** Storage paths of the microphone, speaker and reset pictures. */
export const PICS = {
  micStart: '/system/img/ht.png',
  micReady: '/system/img/huat.png',
  micRecording: '/system/img/luyindongtu.gif',
  micHeld: '/system/img/kcbf.png',
  micPlaying: '/system/img/zanting.png',
  speaker: '/system/img/laba.png',
  speakerPlaying: '/img/ico/口才小喇叭.gif',
  reset: '/system/img/chongzhi.png',
  resetHeld: '/system/img/fuwei.png',
} as const;

/** The number on the end panel's coin strip. */
export const END_NUMBER = '1600';

/** Names of the controls, for those who cannot see their pictures. */
export const LABELS = {
  page: '看图说话',
  speaker: '播放背景音乐',
  speakerPause: '暂停背景音乐',
  micStart: '开始录音',
  micStop: '停止录音',
  micPlay: '听我的录音',
  micPlaying: '正在播放我的录音',
  reset: '删掉录音重新录',
  // The place is printed as it comes, so a caller counting from 0, like `swiperCurrent`, must add
  // one: `picture(1, 3)` gives 第1张图，共3张.
  picture: (i: number, n: number) => `第${i}张图，共${n}张`,
} as const;

/**
 * `ainPlayNum` is the phase counter. It goes up when a sound ends while `isCount` is true: 1 sends
 * the guide audio, 2 starts the pictures or skips them, and above 2 the speaker, finishing and
 * practice recording open. Handlers here react to the end of a sound, so a step whose sounds do
 * not end stays where it is.
 */
export default definePage((pc) => {
  const { platform } = pc.ctx;
  const kit = useStep(pc.ctx);
  const step = kit.step;
  const pic = kit.pic;
  // Without a step or its pictures this is an empty list, and `onPromptEnded` then goes straight
  // to recording.
  const pictures = step?.bgInfo ?? [];

  const state = reactive({
    ...homeworkState(),
    ain: true,
    isNodiRec: !!step?.isRecord,
    ainPlayNum: 0,
    isCount: true,
    isBgmPlay: false,
    bgmPlayNum: 0,
    swiperCurrent: 0,
    playState: false,
    isRec: false,
    recState: false,
    recFile: undefined as string | undefined,
    playRec: false,
    endOk: false,
    isRuleTrue: false,
    recImg: pic(PICS.micStart),
    playImg: pic(PICS.speaker),
    clearImg: pic(PICS.reset),
    settings: undefined as SonLinkModelRecord | undefined,
    /** why the step stays at its start, or '' */
    settingsLine: '',
    /** the microphone cannot be used: what to do */
    micLine: '',
    /** loudness of the running recording, 0 to 1 */
    level: 0,
    /** a take of an earlier visit, offered back */
    restorable: [] as Take[],
  });

  let prompt: AudioPlayer | undefined;
  let music: AudioPlayer | undefined;
  const recorder = pageRecorder(platform.recorder.getRecorder());
  // Which players `onHide` paused, so that `onShow` resumes just those and not a sound that was
  // already silent.
  const hidden = { prompt: false, music: false };
  const upload = () => !!step?.isRecordUpload;
  const media = kit.media;

  // Setting `src` is enough to start the sound, because the prompt player is created with autoplay
  // on. The music player is not, so `playMusic` calls `play()` itself.
  function setPrompt(src: string) { if (prompt) prompt.src = src; }
  function playMusic(src: string) {
    if (!music) return;
    music.src = src;
    music.play();
  }

  // A held take keeps its own microphone picture; a cue that ends later must not make the
  // microphone look empty.
  function showReady() { if (!state.recFile) state.recImg = pic(PICS.micReady); }

  function startRecorder() {
    // The wish to record is used up before the start, so the next sound that ends does not start
    // the recorder again.
    state.isRec = false;
    recorder.start({ ...RECORDER_OPTIONS });
  }

  function onPromptEnded() {
    state.playState = false;
    if (state.isCount) state.ainPlayNum += 1;
    const n = state.ainPlayNum;
    // An uncounted cue can end before the intro was counted; the step must not move on because of
    // it.
    if (n === 0) return;
    state.ain = false;
    if (n === 1) {
      setPrompt(media(step?.guiAudio));
    } else if (n === 2) {
      // With three pictures the first audio ends at `ainPlayNum` 3, which already opens the
      // controls, while the sequence runs on to the third picture.
      if (step?.bgmPlay && pictures.length) {
        state.isBgmPlay = true;
        state.swiperCurrent = 0;
        playMusic(media(pictures[0].audioSrc));
      } else {
        // No picture audio will come to raise the counter from 2, so it is set to 3 by hand;
        // otherwise the `<= 2` checks would keep the controls shut.
        state.ainPlayNum = 3;
        showReady();
      }
    } else {
      showReady();
      // The second half of `clickRec`: the cue has ended, so the recorder starts now and the cue
      // is not part of the take.
      if (state.isRec) { startRecorder(); return; }
      if (state.playRec) { state.playRec = false; state.recImg = pic(PICS.micHeld); }
    }
  }

  function onMusicPlay() {
    // Counts plays, not pictures: a swipe during the sequence starts another audio and adds one
    // too.
    if (state.isBgmPlay) state.bgmPlayNum += 1;
    state.playState = true;
    state.playImg = pic(PICS.speakerPlaying);
    if (state.playRec) state.recImg = pic(PICS.micPlaying);
  }

  function onMusicEnded() {
    state.playState = false;
    if (state.isCount) state.ainPlayNum += 1;
    state.playImg = pic(PICS.speaker);
    // With three pictures, the ends after plays 1 and 2 move to the next picture, and the end
    // after play 3 makes the microphone ready.
    if (state.isBgmPlay && state.bgmPlayNum >= pictures.length) {
      showReady();
      if (state.isRec) startRecorder();
    } else if (state.isBgmPlay) {
      swiperChange(state.swiperCurrent + 1);
    }
    if (state.playRec) { state.playRec = false; state.recImg = pic(PICS.micHeld); }
  }

  /** The picture shown changed, by a swipe or because the sequence moved on. */
  function swiperChange(current: number) {
    // Places outside the list are ignored, which also stops the step past the last picture and
    // keeps `pictures[current]` defined.
    if (current < 0 || current >= pictures.length) return;
    state.swiperCurrent = current;
    // Before the sequence has started a swipe only moves the picture and leaves the sound alone.
    if (!state.isBgmPlay || !music) return;
    music.stop();
    playMusic(media(pictures[current].audioSrc));
  }

  function hold(file: string) {
    state.recFile = file;
    // Only homework takes are kept for a later visit. The step has a single take, hence index 0.
    if (upload()) kit.takes.keep({ index: 0, file });
  }

  recorder.on('start', () => {
    state.recState = true;
    // The music starts from the recorder's own start event, so a recording that fails to start
    // brings no background music.
    if (step?.isPlayBgm && music) {
      music.stop();
      playMusic(media(step.bgmSrc));
    }
    state.recImg = pic(PICS.micRecording);
    state.micLine = '';
  });
  recorder.on('error', (err) => {
    state.recState = false;
    state.isRec = false;
    state.level = 0;
    state.micLine = kit.recorderError(err) ?? '';
  });
  recorder.on('stop', (res) => {
    // The take is held before the cue plays, because `showReady` looks at `recFile` when that cue
    // ends.
    hold(res.tempFilePath);
    playD();
    if (upload()) music?.stop();
    state.recState = false;
    state.level = 0;
    state.recImg = pic(PICS.micHeld);
    state.clearImg = pic(PICS.resetHeld);
    state.playImg = pic(PICS.speaker);
  });
  recorder.on('level', (level) => { state.level = level; });

  /** The record cue on the prompt player; its end is not counted. */
  function playD() {
    // The flag stays false until `playClick` sets it again. From phase 3 the cue's end leaves the
    // counter at 3, which still reaches the branch that starts the recorder.
    state.isCount = false;
    setPrompt(kit.recordCue());
  }

  function initData() {
    prompt = platform.audio.createPlayer({ autoplay: true });
    music = platform.audio.createPlayer({ autoplay: false });
    prompt.on('play', () => { state.playState = true; });
    prompt.on('error', () => { state.playState = false; });
    // The handlers are in place before the settings are asked for, since the intro starts as soon
    // as they arrive.
    prompt.on('ended', onPromptEnded);
    music.on('play', onMusicPlay);
    music.on('error', () => { state.playState = false; });
    music.on('pause', () => { state.playState = false; state.playImg = pic(PICS.speaker); });
    music.on('ended', onMusicEnded);
    void getSonLinkModelInfo();
  }

  async function getSonLinkModelInfo() {
    const loaded = await kit.loadSettings();
    // No intro is set in this case, so no sound ends and the counter stays at 0.
    if (!loaded.ok) { state.settingsLine = loaded.line; return; }
    state.settings = loaded.record;
    setPrompt(media(loaded.record.startAudio));
    await selJob();
  }

  async function selJob() {
    if (!state.settings) return;
    await kit.selJob(state, state.settings);
    if (!upload()) return;
    // `end` finishes without a submit for this result, so a kept take has no more use.
    if (state.jobRes === 1) { kit.takes.forget(); return; }
    if (!state.jobChecked) return;
    const kept = await kit.takes.kept();
    // The child may have recorded while the kept takes were being read; the new take wins and
    // nothing is offered.
    if (kept.length && !state.recFile) state.restorable = kept.slice(0, 1);
  }

  /** The child takes the kept take back. */
  function useRestored() {
    const [take] = state.restorable;
    state.restorable = [];
    if (!take || state.recFile) return;
    state.recFile = take.file;
    state.recImg = pic(PICS.micHeld);
    state.clearImg = pic(PICS.resetHeld);
  }
  function dropRestored() {
    state.restorable = [];
    kit.takes.forget();
  }

  function playClick() {
    if (state.ainPlayNum <= 2 || !music) return;
    // `playState` is cleared by the music's pause event, so the next press gets past this line and
    // plays.
    if (state.playState) { music.pause(); return; }
    state.isCount = true;
    playMusic(media(step?.bgmSrc));
  }

  function playBack() {
    if (!state.recFile) return;
    // Both flags are set before the music starts, because `onMusicPlay` reads `playRec` to choose
    // the picture. The end of the playback is not counted.
    state.isCount = false;
    state.playRec = true;
    playMusic(state.recFile);
  }

  function clickRec() {
    // Homework may be recorded in any phase; practice waits until the counter is above 2. In both,
    // a held take is played, a running recorder is stopped, and otherwise the cue comes first.
    if (upload()) {
      if (state.recFile) { playBack(); return; }
      if (recorder.running) { recorder.stop(); return; }
      state.isRec = true;
      // Unlike `playD` this leaves `isCount` alone, so the cue may be counted: 3 becomes 4, which
      // lands in the same last branch.
      setPrompt(kit.recordCue());
      return;
    }
    if (state.ainPlayNum <= 2) return;
    if (state.recFile) { playBack(); return; }
    if (recorder.running) { recorder.stop(); return; }
    state.isRec = true;
    playD();
  }

  function clear() {
    if (!state.recFile) return;
    state.recFile = undefined;
    kit.takes.forget(0);
    // The same cue as before a recording, but `isRec` is not set, so the child has to press the
    // microphone again.
    playD();
    state.recImg = pic(PICS.micReady);
  }

  function finish() {
    state.endOk = true;
    setPrompt(kit.overCue());
  }

  async function end() {
    if (state.ainPlayNum <= 2) return;
    if (state.isBgmPlay) music?.stop();
    // A second press during an upload must not submit the take twice.
    if (state.uploadIng) return;
    if (!upload()) {
      kit.raiseProgress();
      finish();
      return;
    }
    if (state.jobRes === 1) { finish(); return; }
    if (!state.recFile) { platform.ui.toast({ title: RECORD_FIRST, icon: 'none' }); return; }
    if (!state.settings) return;
    const result = await kit.submit(state, {
      takes: [{ index: 0, file: state.recFile }],
      settings: state.settings,
      nameOnPush: false,
      raiseProgress: true,
    });
    // After a failed submit the panel stays shut and `recFile` is untouched, so the child can
    // finish again with the same take.
    if (result.ok) finish();
  }

  function reset() {
    state.endOk = false;
    playMusic(media(step?.bgmSrc));
  }

  function next() {
    // The branch of `end` for `jobRes` 1 raises no progress itself, so going on does it here.
    kit.raiseProgress();
    kit.next();
  }

  function micLabel(): string {
    if (state.recState) return LABELS.micStop;
    if (state.recFile) return state.playRec ? LABELS.micPlaying : LABELS.micPlay;
    return LABELS.micStart;
  }

  /** the speaker pauses the music while the music plays (its picture moves then) */
  function speakerLabel(): string {
    // The picture is asked and not `playState`, which is also true while the prompt player sounds.
    return state.playImg === pic(PICS.speakerPlaying) ? LABELS.speakerPause : LABELS.speaker;
  }

  return {
    state,
    micLabel,
    speakerLabel,
    pictures: () => pictures.map((p) => ({ img: media(p.img) })),
    pics: {
      end: pic('/system/img/next.png'),
      back: pic('/pinyintest/fanhui%20(1).png'),
    },
    kit,
    onLoad() {
      platform.orientation.lock('landscape-primary');
      initData();
    },
    onShow() {
      if (hidden.prompt) { hidden.prompt = false; prompt?.play(); }
      if (hidden.music) { hidden.music = false; music?.play(); }
    },
    onHide() {
      // The prompt is looked at first: pausing the music clears the shared `playState`, and this
      // check could then miss a sounding prompt.
      if (state.playState && prompt && !prompt.paused) { hidden.prompt = true; prompt.pause(); }
      if (music && !music.paused) { hidden.music = true; music.pause(); }
      if (recorder.running) recorder.stop();
    },
    onUnload() {
      if (prompt && !prompt.paused) prompt.stop();
      if (music && !music.paused) music.stop();
      prompt?.destroy();
      music?.destroy();
      if (recorder.running) recorder.stop();
    },
    initData,
    getSonLinkModelInfo,
    selJob,
    swiperChange,
    playClick,
    clickRec,
    clear,
    playD,
    end,
    reset,
    next,
    useRestored,
    dropRestored,
    showRule() { state.isRuleTrue = true; },
    hideRule() { state.isRuleTrue = false; },
    exit() { kit.exit('upper'); },
  };
});
