// What every lesson step page shares: the step contract. A step page composes a few named pieces of
// its own (its prompt sequence, its recorder use, its takes, its submission), each a small file in
// the page's folder over the page's one reactive state, and takes everything else from here:
//
//   const kit = useStep(pc.ctx);               // in the page's setup: the step is `kit.step`
//   const state = reactive({ ...homeworkState(), endOk: false, isRuleTrue: false, settingsLine: '', ... });
//   recorder: const recorder = kit.recorder(); the one guard every recording step goes through (the
//            page hears only the recordings it started; subscriptions end with the page)
//   onLoad:  lock landscape; create the players; const s = await kit.loadSettings();
//            s.ok ? play s.record.startAudio through kit.media() and, on a recording step,
//                   await kit.selJob(state, s.record), then offer kit.takes.kept() back unless jobRes is 1
//                 : state.settingsLine = s.line  (the step stays at its start; the leave dialog works)
//   a take:  const heard = await kit.listen.hear(line, stopResult, expected, { keep: true, previous }) as soon as
//            the recorder stops: kept on the device at once; counts or not (heard.counts); showHeard(state, heard)
//            in <StepFeedback>; its analysis goes with it into the homework through kit.submit
//   end:     jobRes 1 → end panel; otherwise await kit.submit(state, { takes, settings, raiseProgress })
//            → ok: end panel and kit.overCue(); not ok: the child taps again (texts already shown)
//   panel:   <EndPanel :ctx :start-img>; "下一环节" → kit.next(); leave → kit.exit(...)
//   errors:  recorder 'error' → state.micLine = kit.recorderError(err) (or micLine(errMsg) without a dialog)
//   view:    <LeaveDialog>, <EndPanel>, <MicRing :level>, <StepNotice :line>, <TakesOffer>
export * from './texts';
export * from './media';
export * from './settings';
export * from './homework';
export * from './submit';
export * from './flow';
export * from './recorder';
export * from './takes';
export * from './sound';
export * from './listen';
export * from './kit';
export * from './prefetch';
