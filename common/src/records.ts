// Record layouts of the cloud collections, shared by the app, the server and the content.
// Optional members are the ones a record may lack; writers leave absent values out.

export type CollectionName =
  | '-user' | '--systemInfo' | '-userLog'
  | '--BigNodeBag' | '--NodeBag' | '--MyNodeBag'
  | '--NodeLink' | '--SonLinkModel' | '--NodeJob'
  | '-integralLog' | '-order';

/**
 * The element type rejects a misspelt name, but a name added to `CollectionName` and left out of
 * this list still compiles, so both have to be changed together.
 */
export const COLLECTIONS: readonly CollectionName[] = [
  '-user', '--systemInfo', '-userLog',
  '--BigNodeBag', '--NodeBag', '--MyNodeBag',
  '--NodeLink', '--SonLinkModel', '--NodeJob',
  '-integralLog', '-order',
];

/** A file reference: a cloud file id ("cloud://...") or a storage URL ("https://..."). */
export type FileRef = string;

export interface AppInfoEntry { appid: string; openid: string; createTime: string }

/** the first student number is one above this, when nobody has one yet */
export const STU_NO_BEFORE_FIRST = 1000;
/** `stuRandomNo`: three digits, leading zeros kept */
export const STU_RANDOM_NO = /^[0-9]{3}$/;

/** What the child's profile form offers: its pickers' values, the name's length, a phone number's form. */
export const BABY_SEXES = ['男孩', '女孩'] as const;
export const BABY_CLASSES = ['小班', '中班', '大班', '一年级', '二年级', '三年级', '四年级', '五年级'] as const;
export const BABY_NAME_MAX = 10;
export const PHONE_NUMBER = /^1[3-9]\d{9}$/;

/**
 * Only `_id` and `unionid` are required, so a reader must cope with a user who has no number,
 * profile or phone yet.
 */
export interface UserRecord {
  _id: string;
  unionid: string;
  _openid?: string;
  datatime?: string;
  appInfo?: AppInfoEntry[];
  integral?: number;
  nickName?: string;
  gender?: number;
  city?: string;
  province?: string;
  avatarUrl?: string;
  /**
   * Counting starts above `STU_NO_BEFORE_FIRST`: with 1000 there, the first user to get a number
   * has 1001.
   */
  stuNo?: number;
  /**
   * Kept as text because 007 as a number would print as 7 and no longer match `STU_RANDOM_NO`.
   */
  stuRandomNo?: string;
  phone?: string;
  phone1?: string;
  babyName?: string;
  babySex?: string;
  babyDate?: string;
  babyClass?: string;
  babyAvatar?: string;
  region?: string[];
}

export interface BannerEntry { picUrl: string; appId?: string; appOriginalId?: string; path?: string; text?: string }

/**
 * A group and each file inside it can be absent separately, so a read needs a check at both
 * levels, as in `kouCai?.jiBenGongAudio`.
 */
export interface SystemInfoRecord {
  _id: string;
  swiperConfig?: BannerEntry[];
  systemAudio?: { rec?: FileRef; over?: FileRef };
  kouCai?: { jiBenGongXunLian?: FileRef; jiBenGongAudio?: FileRef; zhengYinXunLian?: FileRef; zhengYinAudio?: FileRef };
}

export interface LevelEntry { nodeBagId: string; leval: string; name: string; text: string }

export interface BigNodeBagRecord {
  _id: string;
  online: boolean;
  classTypeName: string;
  name: string;
  text: string;
  img: FileRef;
  price: number;
  oldPrice: number;
  /**
   * A number, unlike the text dates of lessons, logs and orders, so it can't be compared with
   * those without converting one side.
   */
  endDateTime?: number;
  conter: FileRef[];
  /**
   * Each entry points to a level by `nodeBagId` and also carries `leval` and `name`, which
   * `NodeBagRecord` holds too; no type keeps the two in step when one is edited.
   */
  nodeBagList: LevelEntry[];
}

/** A lesson as the level defines it, before it is dated for an enrolment. */
export interface NodeBagLesson {
  _id: string;
  nodeNameId: string;
  nodeNameName: string;
  nodeNameImg: FileRef;
  classTypeName: string;
  /** the working day of the level the lesson falls on, where it is not the next in turn */
  day?: number;
  /** the date the lesson falls on, whenever the level is claimed */
  date?: string;
}

export interface NodeBagRecord {
  _id: string;
  name: string;
  leval: string;
  bigNodeBagId: string;
  nodeList: NodeBagLesson[];
}

/**
 * Repeats the members of `NodeBagLesson` and adds the date, the star and the level it came from.
 * It doesn't extend that type, so a member added there has to be added here as well.
 */
export interface Lesson {
  index: number;
  _id: string;
  date: string;
  star: number;
  ord: number;
  nodeBagId: string;
  nodeBagName?: string;
  nodeNameId: string;
  nodeNameName: string;
  nodeNameImg: FileRef;
  classTypeName: string;
  // display members added by pages, never written back
  nodeName?: string;
  week?: number;
  weekDay?: string;
  expiryDate?: string;
  dateStr?: string;
}

export interface MyNodeBagRecord {
  _id: string;
  unionid: string;
  appid: string;
  nodeBagId: string;
  bigNodeBagId: string;
  nodeBagName: string;
  isShow: boolean;
  /**
   * The lessons are embedded, so changing one lesson's `star` means writing into this array, not
   * into a record of its own.
   */
  courseArray: Lesson[];
}

export interface NodeLinkRecord {
  _id: string;
  nodeNameId: string;
  nodeNameName: string;
  nodeBagId: string;
  nodeBagName: string;
  is_see: boolean;
  ord: number;
  url: string;
  ico: FileRef;
  sonLinkModelName: string;
  sonLinkModelId: string;
  linkModelId: string;
  type?: number;
  nodeContent?: unknown;
  date?: unknown;
  week?: unknown;
  isRecord?: boolean;
  isRecordUpload?: boolean;
  bgmPlay?: boolean;
  bgInfo?: { img: FileRef; audioSrc: FileRef }[];
  bgmSrc?: FileRef;
  isPlayBgm?: boolean;
  guiAudio?: FileRef;
  bgImg?: FileRef;
  center?: boolean;
  recState?: boolean;
  /**
   * Further members are accepted as `unknown` and must be narrowed before use. A misspelt optional
   * member in an object literal also passes as an extra one.
   */
  [extra: string]: unknown;
}

export interface SonLinkModelRecord {
  _id: string;
  name: string;
  startImg?: FileRef;
  startAudio?: FileRef;
  video?: FileRef;
  report?: string;
  reportType?: string;
}

export interface FileEntry { index: number; file: string; analysis?: TakeAnalysis }

/** A syllable's tone: 1 to 4, 0 the neutral tone. */
export type Tone = 0 | 1 | 2 | 3 | 4;

/**
 * How the child spoke in one take, as the device heard it, stored beside the take's file. A take
 * stored before takes were listened to has none.
 */
export interface TakeAnalysis {
  spoke: boolean;
  /** milliseconds of voice in the take */
  voicedMs: number;
  /** speech level over the voiced frames, dB below full scale */
  levelDb: number;
  toneAsked?: Tone;
  /** null: the tone could not be told */
  toneHeard?: Tone | null;
}

/** The bounds every stored analysis keeps to (the server refuses others). */
export const TAKE_ANALYSIS_BOUNDS = {
  /** no take is longer than ten minutes */
  voicedMs: { min: 0, max: 600_000 },
  levelDb: { min: -120, max: 0 },
} as const;
export const TAKE_ANALYSIS_FIELDS = ['spoke', 'voicedMs', 'levelDb', 'toneAsked', 'toneHeard'] as const;

export interface ContentEntry {
  name?: string;
  cloudFileList: FileEntry[];
  nodeContent?: unknown;
  reportType?: string;
  report?: string;
  ask?: string;
}

export interface NodeJobRecord {
  _id: string;
  /**
   * Spelt `appId` and `unionId` here, while enrolments use `appid` and `unionid`; a filter copied
   * from there would name members this record doesn't declare.
   */
  appId: string;
  unionId: string;
  datetime?: string;
  nodeBagId: string;
  nodeBagname?: string;
  nodeNameId: string;
  nodeNameName?: string;
  content: ContentEntry[];
  linkModelId?: string;
  nodeDate?: unknown;
  nodeWeek?: unknown;
  nodeLinkId?: string;
  recAudioNum?: number;
  newText?: number;
}

export interface IntegralLogRecord {
  _id: string;
  unionid: string;
  /**
   * `add` and `deduct` are both optional, so a total has to count an absent one as 0.
   */
  add?: number;
  deduct?: number;
  text: string;
  dateTime: string;
  orderSn?: string;
}

export interface OrderRecord {
  _id: string;
  unionid: string;
  type?: string;
  bigNodeBagId?: string;
  className: string;
  classImg?: FileRef;
  courseMaterial?: string;
  price?: number;
  oldPrice?: number;
  classPrcie?: number;
  payGold?: number;
  name?: string;
  telNumber?: string;
  address?: string;
  orderNum: string;
  startDateTime: string;
  /**
   * Required like `close`, so false is written out, not left absent; the type permits all four
   * combinations of the two.
   */
  payState: boolean;
  close: boolean;
}
