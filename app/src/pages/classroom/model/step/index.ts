// What every lesson step page shares. A step page is its own state machine (its phases and event
// tables stay in the page); it calls these pieces rather than inheriting them:
//
//   const kit = useStep(pc.ctx);               // in the page's setup: the step is `kit.step`
//   const state = reactive({ ...homeworkState(), endOk: false, isRuleTrue: false, settingsLine: '' , ... });
//   onLoad:  lock landscape; create players and the recorder (subscribe with onRecorder, so the
//            subscriptions end with the page); const s = await kit.loadSettings();
//            s.ok ? play s.record.startAudio through kit.media() and, on a recording step,
//                   await kit.selJob(state, s.record), then offer kit.takes.kept() back unless jobRes is 1
//                 : state.settingsLine = s.line  (the step stays at its start; the leave dialog works)
//   a take:  kit.takes.keep({ index, file }) as soon as the recorder stops
//   end:     jobRes 1 → end panel; otherwise await kit.submit(state, { takes, settings, raiseProgress })
//            → ok: end panel and kit.overCue(); not ok: the child taps again (texts already shown)
//   panel:   <EndPanel> with kit.pic(STEP_PICS...) pictures; "下一环节" → kit.next(); leave → kit.exit(...)
//   errors:  recorder 'error' → state.micLine = kit.recorderError(err)
//   view:    <LeaveDialog>, <EndPanel>, <MicRing :level>, <StepNotice :line>, <TakesOffer>
export * from './texts';
export * from './media';
export * from './settings';
export * from './homework';
export * from './submit';
export * from './flow';
export * from './progress';
export * from './recorder';
export * from './takes';
export * from './kit';
export * from './prefetch';
