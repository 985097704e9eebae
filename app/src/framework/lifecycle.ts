// Names of the page hooks the navigator calls; tests and the navigator both refer to these.
export const ON_LOAD = 'onLoad';
export const ON_SHOW = 'onShow';
export const ON_HIDE = 'onHide';
export const ON_UNLOAD = 'onUnload';
export const ON_PULL_DOWN_REFRESH = 'onPullDownRefresh';
export const ON_REACH_BOTTOM = 'onReachBottom';
export const ON_SHARE_APP_MESSAGE = 'onShareAppMessage';
export const ON_SHARE_TIMELINE = 'onShareTimeline';
