// Texts a child or parent sees on every step page, byte for byte where the app has always said them.

export const LEAVE_TITLE = '确定离开吗？亲';
export const LEAVE_CONFIRM = '确定离开';
export const LEAVE_CANCEL = '继续学习';

export const END_AGAIN = '再学一遍';
export const END_NEXT = '下一环节';

export const LAST_STEP = '最后一个环节!';
export const UPLOADING = '作业上传中...';
export const UPLOADED = '上传成功';
export const UPLOAD_FAILED = '上传失败，请重试';
export const RECORD_FIRST = '请先录音';

export const REC_AUTH_DENY = 'operateRecorder:fail auth deny';
export const REC_DENY_TITLE = '错误';
// the app is a phone app: the parent allows the microphone in the phone's settings
export const REC_DENY_CONTENT = '请在手机设置里允许星鲸口才课使用麦克风，再点一次话筒';
export const REC_ERROR_TITLE = '接口错误，请提把此页面截图提供给开发者';

/** one line on the step, with what to do, when the microphone cannot be used */
export const MIC_REFUSED = '麦克风没有打开：请在手机设置里允许使用麦克风，再点一次话筒';
export const MIC_MISSING = '没有找到麦克风：请接上麦克风或换一台设备；不录音的环节可以照常学习';

/** the step's settings could not be loaded: it stays at its start */
export const SETTINGS_MISSING = '这个环节的内容还没有准备好，请返回学习其他环节';
export const SETTINGS_FAILED = '环节内容加载失败，请返回后重新进入';

/** a sound of the step could not be loaded; the step went on without it */
export const SOUND_FAILED = '有声音没有加载出来，请检查网络；网络恢复后会再试';

/** a step page with no activity yet */
export const PLACEHOLDER_NAME = '学习环节';
export const PLACEHOLDER_TEXT = '这个环节还在准备中，先去下一个环节吧';

/** told in the step's status region */
export const REC_STARTED = '开始录音';
export const REC_STOPPED = '录音结束';

/** takes of an earlier visit, kept on the device, offered back */
export const TAKES_OFFER_TITLE = '上次的录音还在';
export const TAKES_OFFER_TEXT = '要接着用上次录好的声音吗？';
export const TAKES_OFFER_USE = '接着用';
export const TAKES_OFFER_DROP = '重新录';

/** accessible names of the controls every step page has */
export const LABEL_LEAVE = '离开本环节';
export const LABEL_END = '完成本环节';
