// What each page is called for those who cannot see it: the name of its main region and of its
// first heading. The navigation bar shows the app's name on every page, which names none of them.
export const PAGE_NAMES: Readonly<Record<string, string>> = {
  'pages/main/main': '首页',
  'pages/classroom/classroom': '上课',
  'pages/my/my': '我的',
  'pages/my/jingbi': '我的鲸币',
  'pages/my/guize': '鲸币规则',
  'pages/my/info': '个人资料',
  'pages/my/invite': '邀请好友',
  'pages/my/orderList': '我的订单',
  'pages/classroom/wait': '本课环节',
  'pages/classroom/model/playVideo/playVideo': '看视频',
  'pages/classroom/model/pinYinHeaven/pinYinHeaven': '读拼音',
  'pages/classroom/model/through/through': '本课环节',
  'pages/classroom/model/webhtml/webhtml': '本课环节',
  'pages/classroom/model/imgAudio/imgAudio': '看图听音',
  'pages/classroom/model/report/report': '学习报告',
  'pages/classroom/model/wordGame/wordGame': '词语游戏',
  'pages/classroom/model/audioImgRec/audioImgRec': '看图说话',
  'pages/classroom/model/wordGame/webview': '词语游戏',
  'pages/classroom/model/playDoubleVideo/playDoubleVideo': '看视频',
  'pages/classroom/model/reading/reading': '朗读',
  'pages/tuan/waitingPayment': '订单支付',
  'pages/main/nodeBagInfo': '课程详情',
  'pages/main/how': '如何上课',
  'pages/guodu': '进入下一环节',
  'pages/classroom/timeTable': '课表',
  'pages/my/Privacy': '隐私政策和用户协议',
};

/** The page's own name; a step page also carries the name of the step it shows. */
export function pageName(route: string, stepName?: string): string {
  const name = PAGE_NAMES[route] ?? route;
  return route.startsWith('pages/classroom/model/') && stepName ? stepName : name;
}
