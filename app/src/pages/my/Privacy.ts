// The privacy policy and user agreement: static text, no state of its own. The kits listed are
// the ones this app is built with; a kit added to or dropped from the build changes this list.
import { definePage } from '../../framework';

export const PRIVACY_TITLE = '隐私政策和用户协议';
export const APP_NAME = '星鲸口才课';

export interface Kit { purpose: string; name: string; pkg: string }

/** The app framework the phone app runs in. */
export const APP_FRAMEWORK: Kit = { purpose: '应用框架', name: 'Capacitor', pkg: '@capacitor/core' };

/** Kits that read or write the phone's external storage. */
export const STORAGE_KITS: readonly Kit[] = [
  { purpose: '页面渲染引擎', name: 'Vue', pkg: 'vue' },
  { purpose: '图片加载', name: 'Vant', pkg: 'vant' },
  { purpose: '微信登录和分享', name: '微信开放平台插件', pkg: '@capgo/capacitor-wechat' },
];

export interface PrivacySection {
  numeral: string;
  /** the section's paragraph; a label is shown bold before it */
  label?: string;
  text: string;
  items?: string[];
}

export const PERMISSIONS = [
  '录音权限：用于作业的语音自评，录下孩子的朗读和表达；',
  '修改或删除存储内容权限：用于保存作业照片；',
  '相机权限：用于拍摄作业照片；',
  '读取存储内容权限：用于上传作业照片；',
  '读取通话状态和移动网络信息权限：用于拨打客服电话和连接网络。',
] as const;

export function privacySections(company: string): PrivacySection[] {
  return [
    {
      numeral: '一',
      text: `本应用基于 ${APP_FRAMEWORK.name}（${APP_FRAMEWORK.pkg}）${APP_FRAMEWORK.purpose}开发。应用运行期间，为统计使用情况，会收集设备的唯一标识信息（设备标识符、广告标识符和 SIM 卡的用户识别码）；并会分析应用的启动数据和错误日志，用于改进应用性能和使用体验。`,
    },
    {
      numeral: '二',
      text: '本应用通过微信登录。在应用内领取课程时，会请求您授权读取您的微信个人信息：头像、昵称和手机号码。',
    },
    {
      numeral: '三',
      text: '本应用会使用以下手机权限：',
      items: [...PERMISSIONS],
    },
    {
      numeral: '四',
      text: '本应用包含以下会读写外部存储的软件开发工具包：',
      items: STORAGE_KITS.map((k) => `${k.purpose}：${k.name}，包名 ${k.pkg}`),
    },
    { numeral: '五', label: '应用名称：', text: APP_NAME },
    { numeral: '六', label: '开发者名称：', text: `${company}开发部` },
  ];
}

export default definePage((pc) => ({
  state: {},
  title: PRIVACY_TITLE,
  sections: privacySections(pc.ctx.settings.companyName),
}));
