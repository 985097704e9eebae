// The privacy policy and user agreement: static text, no state of its own. It says, in words a
// parent reads, what each part of the app does with data; when a part starts to keep, send or ask
// for something new (or a phone permission is added to the shell), this text changes with it.
import { definePage } from '../../framework';

export const PRIVACY_TITLE = '隐私政策和用户协议';
export const APP_NAME = '星鲸口才课';

export interface PrivacySection {
  numeral: string;
  /** the section's paragraph; a label is shown bold before it */
  label?: string;
  text: string;
  items?: string[];
}

/** What the app runs in, and what it records while it runs. */
export const RUNNING_TEXT =
  '本应用是一款手机应用，用同一套程序在安卓手机和苹果手机上运行。应用不收集设备标识符、广告标识符或 SIM 卡信息。您每次登录时，课程服务器会记下一条登录记录（时间和登录方式），用于统计使用情况；应用出错时的记录只留在您的手机上，不会上传。';

/** The phone permissions the shell asks for, and what each is used for. */
export const PERMISSIONS = [
  '麦克风（录音）：只在孩子点话筒后录音，录下孩子的朗读和表达，作为作业上传到课程服务器，用于学习报告；',
  '网络：读取课程内容，保存学习进度、作业和宝贝资料；',
  '照片和相机：本应用不申请读取相册的权限；只在您更换宝贝头像时，由手机自带的相册或相机让您选取一张照片，选中的照片才会上传。',
] as const;

/** Each part of the app and what it does with data. */
export const DATA_USES = [
  '登录：通过微信登录；手机上保存登录凭证和您的用户标识，下次打开时不必重新登录；',
  '上课：孩子的录音先保存在手机上，提交作业时上传到课程服务器；学习进度（星星和学到的环节）保存在课程服务器；手机上记下最近上的一课，以便重新打开时回到这节课；',
  '宝贝资料：您填写的昵称、性别、出生日期、城市、年级、手机号码和宝贝头像保存在课程服务器，只用于在您的账户中显示；',
  '课程图片、声音和视频：从课程服务器下载，可能暂存在手机上，以便更快打开；',
  '邀请和分享：分享邀请时，把邀请卡片（标题、图片和邀请地址）交给微信，地址中带有您的用户标识，以便好友登录后计入您的邀请；',
  '订单：从课程服务器读取您的订单；付款在品牌的微信小程序中完成，本应用不接触您的付款信息。',
] as const;

export function privacySections(company: string): PrivacySection[] {
  return [
    { numeral: '一', text: RUNNING_TEXT },
    {
      numeral: '二',
      text: '本应用通过微信登录。在应用内领取课程时，会请求您授权读取您的微信个人信息：头像、昵称和手机号码。',
    },
    { numeral: '三', text: '本应用会使用以下手机权限：', items: [...PERMISSIONS] },
    { numeral: '四', text: '本应用的各部分这样使用您的数据：', items: [...DATA_USES] },
    { numeral: '五', label: '应用名称：', text: APP_NAME },
    { numeral: '六', label: '开发者名称：', text: `${company}开发部` },
  ];
}

export default definePage((pc) => ({
  state: {},
  title: PRIVACY_TITLE,
  sections: privacySections(pc.ctx.settings.companyName),
}));
