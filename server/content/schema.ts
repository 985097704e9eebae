// The record layouts the pages read, as checks over the records the seed builds. The TypeScript
// types keep the builder honest about field names; these checks also hold it to what the types
// cannot say: media that are file references, counts the pages rely on, the shape of each step's
// content as its page reads it.

type Check = (v: unknown, at: string, out: string[]) => void;

/**
 * `typeof` answers 'object' for arrays and for null as well; they are told apart here so that
 * `record` can turn both away.
 */
const kindOf = (v: unknown) => (Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v);

/**
 * A check adds its complaints to `out` and doesn't throw, so one run gathers the faults of the
 * whole seed. Only the kind is tested: an empty string or a negative number passes.
 */
function want(type: string): Check {
  return (v, at, out) => {
    if (kindOf(v) !== type) out.push(`${at}: ${type} expected, found ${kindOf(v)}`);
  };
}

export const text = want('string');
export const num = want('number');
export const bool = want('boolean');

/** A file reference as records hold it: a cloud file id or a storage URL. */
export const media: Check = (v, at, out) => {
  // Needs the scheme, a non-empty host part and at least one character after the slash. A bare
  // storage path such as "/system/img/next.png" fails, which catches a builder that left out
  // `cloud` or `url`.
  if (typeof v !== 'string' || !/^(cloud|https):\/\/[^/]+\/./.test(v)) out.push(`${at}: file reference expected, found ${JSON.stringify(v)}`);
};

/**
 * The expression must carry its own ^ and $ to bind the whole value, and must not have the g flag,
 * since `test` would then remember its position between calls.
 */
export const pattern = (re: RegExp): Check => (v, at, out) => {
  if (typeof v !== 'string' || !re.test(v)) out.push(`${at}: ${JSON.stringify(v)} does not match ${re}`);
};

/**
 * Values are compared without conversion, so the string "3" isn't accepted for the number 3.
 */
export const oneOf = (...values: unknown[]): Check => (v, at, out) => {
  if (!values.includes(v)) out.push(`${at}: ${JSON.stringify(v)} is none of ${values.map((x) => JSON.stringify(x)).join(', ')}`);
};

/**
 * Without `count` an empty array passes. A wrong count doesn't stop the elements from being
 * checked, so both sorts of complaint can appear together.
 */
export function list(item: Check, count?: { min?: number; max?: number; exactly?: number }): Check {
  return (v, at, out) => {
    if (!Array.isArray(v)) return void out.push(`${at}: array expected, found ${kindOf(v)}`);
    const n = v.length;
    if (count?.exactly !== undefined && n !== count.exactly) out.push(`${at}: ${count.exactly} elements expected, found ${n}`);
    if (count?.min !== undefined && n < count.min) out.push(`${at}: at least ${count.min} elements expected, found ${n}`);
    if (count?.max !== undefined && n > count.max) out.push(`${at}: at most ${count.max} elements expected, found ${n}`);
    // The index becomes part of the place named in the message, for example "-user[0].region[2]".
    v.forEach((x, i) => item(x, `${at}[${i}]`, out));
  };
}

type Fields = Record<string, Check>;

/** An object with required and optional members; members not named are reported unless `open`. */
export function record(required: Fields, optional: Fields = {}, open = false): Check {
  return (v, at, out) => {
    if (kindOf(v) !== 'object') return void out.push(`${at}: object expected, found ${kindOf(v)}`);
    const o = v as Record<string, unknown>;
    for (const [k, c] of Object.entries(required)) {
      // Only undefined counts as missing; a null goes on to the member's own check, which reports
      // it as the wrong kind.
      if (o[k] === undefined) out.push(`${at}.${k}: missing`);
      else c(o[k], `${at}.${k}`, out);
    }
    for (const [k, c] of Object.entries(optional)) {
      // an absent value is left out, never written as null or empty
      if (k in o && (o[k] === undefined || o[k] === null)) out.push(`${at}.${k}: written empty`);
      else if (o[k] !== undefined) c(o[k], `${at}.${k}`, out);
    }
    // Catches misspelt or newly added members: a field the builder starts to write has to be named
    // in its layout as well.
    if (!open) for (const k of Object.keys(o)) if (!(k in required) && !(k in optional)) out.push(`${at}.${k}: not a member of this record`);
  };
}

/**
 * The later checks run even when an earlier one has failed, so each must cope with a value of the
 * wrong kind.
 */
const both = (...checks: Check[]): Check => (v, at, out) => checks.forEach((c) => c(v, at, out));

/**
 * These two test the form only, not whether the day or the time exists.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// ---- the collections ----

const user = record(
  { _id: text, unionid: text },
  {
    _openid: text, datatime: pattern(STAMP), appInfo: list(record({ appid: text, openid: text, createTime: pattern(STAMP) })),
    integral: num, nickName: text, gender: num, city: text, province: text, avatarUrl: media, stuNo: num, stuRandomNo: text,
    phone: pattern(/^1\d{10}$/), phone1: pattern(/^1\d{10}$/), babyName: text, babySex: oneOf('男孩', '女孩'), babyDate: pattern(DAY),
    babyClass: text, babyAvatar: media, region: list(text, { exactly: 3 }),
  },
);

const systemInfo = record(
  {
    _id: text,
    swiperConfig: list(record({ picUrl: media }, { appId: text, appOriginalId: text, path: text, text })),
    systemAudio: record({ rec: media, over: media }),
    kouCai: record({ jiBenGongXunLian: media, jiBenGongAudio: media, zhengYinXunLian: media, zhengYinAudio: media }),
  },
);

const levelEntry = record({ nodeBagId: text, leval: text, name: text, text });

/**
 * `endDateTime` is a number of milliseconds, unlike the dates held as text elsewhere.
 */
const bigNodeBag = record(
  { _id: text, online: bool, classTypeName: text, name: text, text, img: media, price: num, oldPrice: num, conter: list(media, { min: 1 }), nodeBagList: list(levelEntry, { min: 1 }) },
  { endDateTime: num },
);

/**
 * A lesson in the catalogue needs no date; the builder gives it one only in the enrolled copy,
 * where `lesson` below requires it.
 */
const nodeBagLesson = record({ _id: text, nodeNameId: text, nodeNameName: text, nodeNameImg: media, classTypeName: text }, { day: num, date: pattern(DAY) });

const nodeBag = record({ _id: text, name: text, leval: text, bigNodeBagId: text, nodeList: list(nodeBagLesson, { min: 1 }) });

/**
 * One lesson of an enrolled level. `star` is 0 for a lesson not yet done, and `ord` is a step
 * order number.
 */
const lesson = record(
  { index: num, _id: text, date: pattern(DAY), star: oneOf(0, 1, 2, 3), ord: num, nodeBagId: text, nodeNameId: text, nodeNameName: text, nodeNameImg: media, classTypeName: text },
  { nodeBagName: text },
);

const myNodeBag = record({ _id: text, unionid: text, appid: text, nodeBagId: text, bigNodeBagId: text, nodeBagName: text, isShow: bool, courseArray: list(lesson, { min: 1 }) });

// What each step page reads of its step's content.
const STEP_CONTENT: Record<string, Check> = {
  'model/playVideo/playVideo': list(record({ url: media, direction: num }), { min: 1 }),
  'model/playDoubleVideo/playDoubleVideo': list(record({ type: oneOf('jibengong', 'zhengyin'), videoSrc: media }), { min: 1 }),
  'model/reading/reading': list(record({ name: text, audioSrc: media, charList: list(record({ char: text }), { min: 1 }) }), { min: 1 }),
  'model/pinYinHeaven/pinYinHeaven': list(record({ text, img: media, audio: media, content: list(record({ text, audio: media }), { exactly: 4 }) }, { pinyin: pattern(/^[a-zü]+[1-5]$/) }), { min: 1 }),
  'model/wordGame/wordGame': both(
    list(record({}, { audioSrc: media, content: list(record({ text: pattern(/^.{1,4}$/u), audioSrc: media, img: media }), { min: 1 }), htmlUrl: text }), { min: 1, max: 2 }),
    (v, at, out) => {
      // The list check can't tell its two elements apart and leaves their members optional, so the
      // roles are checked here: words with their lead-in first, then the game address. The second
      // element may be absent. The array test is needed because this runs even if the list check
      // failed.
      const l = v as Record<string, unknown>[];
      if (Array.isArray(l) && (l[0]?.content === undefined || l[0]?.audioSrc === undefined)) out.push(`${at}[0]: the words and their lead-in expected`);
      if (Array.isArray(l) && l.length === 2 && l[1]?.htmlUrl === undefined) out.push(`${at}[1]: the game address expected`);
    },
  ),
  'model/report/report': text,
  'model/audioImgRec/audioImgRec': list(record({ name: text })),
  'model/through/through': list(record({}, {}, true)),
  'model/webhtml/webhtml': list(record({}, {}, true)),
  'model/imgAudio/imgAudio': list(record({}, {}, true)),
};

/**
 * `url` must be a key of STEP_CONTENT, so a new step page needs an entry there before any record
 * can use it.
 */
const nodeLinkCommon: Fields = {
  _id: text, nodeNameId: text, nodeNameName: text, nodeBagId: text, nodeBagName: text, is_see: bool, ord: num,
  url: oneOf(...Object.keys(STEP_CONTENT)), ico: media, sonLinkModelName: text, sonLinkModelId: text, linkModelId: text,
};
/**
 * `nodeContent` accepts anything at this point because its layout depends on `url`; `nodeLink`
 * checks it. It still has to be listed, or `record` would report it as unknown.
 */
const nodeLinkOptional: Fields = {
  type: num, nodeContent: () => {}, isRecord: bool, isRecordUpload: bool, bgmPlay: bool, isPlayBgm: bool,
  bgInfo: list(record({ img: media, audioSrc: media }), { min: 1 }), bgmSrc: media, guiAudio: media, bgImg: media, center: bool, recState: bool,
};
const nodeLinkShape = record(nodeLinkCommon, nodeLinkOptional);

const nodeLink: Check = (v, at, out) => {
  nodeLinkShape(v, at, out);
  const s = v as Record<string, unknown>;
  // The page address picks the content check. An unknown address finds none and is skipped here,
  // having been reported by the `oneOf` on `url`.
  const content: Check | undefined = STEP_CONTENT[String(s?.url)];
  // Only the 'through' page may come without content.
  if (content !== undefined && s.nodeContent !== undefined) content(s.nodeContent, `${at}.nodeContent`, out);
  else if (content !== undefined && s.url !== 'model/through/through') out.push(`${at}.nodeContent: missing`);
  if (s?.url === 'model/report/report' && s.type !== 19) out.push(`${at}.type: the report step is marked 19`);
  if (s?.url === 'model/audioImgRec/audioImgRec' && s.bgmPlay && s.bgInfo === undefined) out.push(`${at}.bgInfo: the picture sequence has no pictures`);
};

const sonLinkModel = record({ _id: text, name: text }, { startImg: media, startAudio: media, video: media, report: text, reportType: text });

const REPORT_KINDS = ['h5GameTextRec', 'song', 'showPinyin', 'pinyinMap'];
/**
 * `cloudFileList` must be present but may be empty, as in the 'pinyinMap' entry, which has no
 * recordings. The content copied from the step isn't checked again.
 */
const contentEntry = record(
  { cloudFileList: list(record({ index: num, file: media })) },
  { name: oneOf(...REPORT_KINDS), nodeContent: () => {}, reportType: text, report: oneOf(...REPORT_KINDS), ask: text },
);

const nodeJob = record(
  { _id: text, appId: text, unionId: text, nodeBagId: text, nodeNameId: text, content: list(contentEntry, { min: 1 }) },
  { datetime: pattern(STAMP), nodeBagname: text, nodeNameName: text, linkModelId: text, nodeDate: () => {}, nodeWeek: () => {}, nodeLinkId: text, recAudioNum: num, newText: num },
);

const integralLog: Check = (v, at, out) => {
  record({ _id: text, unionid: text, text, dateTime: pattern(STAMP) }, { add: num, deduct: num, orderSn: text })(v, at, out);
  const r = v as Record<string, unknown>;
  // The two comparisons are equal when both members are present or both are absent, and either
  // case is wrong.
  if ((r?.add === undefined) === (r?.deduct === undefined)) out.push(`${at}: exactly one of add and deduct expected`);
  // The direction is told by which member is used, so the amount itself has no sign: a loss of 30
  // is `deduct: 30`, and zero is refused.
  for (const k of ['add', 'deduct']) if (typeof r?.[k] === 'number' && !((r[k] as number) > 0)) out.push(`${at}.${k}: a positive amount expected`);
};

const order = record(
  { _id: text, unionid: text, className: text, orderNum: text, startDateTime: pattern(STAMP), payState: bool, close: bool },
  { type: text, bigNodeBagId: text, classImg: media, courseMaterial: text, price: num, oldPrice: num, classPrcie: num, payGold: num, name: text, telNumber: text, address: text },
);

/**
 * The keys are the collection names with their leading dashes. A collection built by `buildSeed`
 * but not listed here is reported by `checkSeed`.
 */
export const COLLECTION_SCHEMAS: Record<string, Check> = {
  '-user': user,
  '--systemInfo': systemInfo,
  '--BigNodeBag': bigNodeBag,
  '--NodeBag': nodeBag,
  '--MyNodeBag': myNodeBag,
  '--NodeLink': nodeLink,
  '--SonLinkModel': sonLinkModel,
  '--NodeJob': nodeJob,
  '-integralLog': integralLog,
  '-order': order,
};

/** Every way the seed's records depart from the layouts; empty when they all fit. */
export function checkSeed(seed: Record<string, object[]>): string[] {
  const out: string[] = [];
  for (const [collection, docs] of Object.entries(seed)) {
    const check = COLLECTION_SCHEMAS[collection];
    if (!check) {
      out.push(`${collection}: no such collection`);
      continue;
    }
    docs.forEach((d, i) => check(d, `${collection}[${i}]`, out));
    const ids = docs.map((d) => (d as { _id?: string })._id);
    // `indexOf` gives the first place of an id, so each later use is picked out. An id used three
    // times lands here twice, and the Set below names it once. Ids are compared within a
    // collection only.
    const dup = ids.filter((id, i) => ids.indexOf(id) !== i);
    if (dup.length) out.push(`${collection}: ids used twice: ${[...new Set(dup)].join(', ')}`);
  }
  return out;
}
