// Guide for parents: how the course runs, in fixed texts and pictures.
import { reactive } from 'vue';
import { definePage } from '../../framework';

/**
 * `no` is fixed text with its leading zero, not derived from the item's place, so inserting an
 * item means renumbering those after it by hand.
 */
export interface Numbered { no: string; title: string; text: string }
export interface Pictured { pic: string; title: string; text: string }
export interface Faq { ask: string; answer: string }

/** The guide's sections, top to bottom; each kind has its own layout under the framed title. */
export type GuideSection =
  | { kind: 'forms'; title: string; items: Pictured[] }
  | { kind: 'numbered'; title: string; items: Numbered[] }
  | { kind: 'flow'; title: string; items: Pictured[]; note: string }
  | { kind: 'devices'; title: string; pic: string; text: string }
  | { kind: 'faq'; title: string; avatar: string; parent: string; brand: string; items: Faq[]; closing: string };

/**
 * Setup only joins fixed texts with picture addresses: the page sends no request and has no
 * lifecycle handlers.
 */
export default definePage((pc) => {
  const { settings } = pc.ctx;
  // The base is joined with a slash already in the template, so 'ico43.png' becomes the storage
  // base followed by /system/img/ico43.png; a base ending in a slash would give a double one.
  const pic = (name: string) => `${settings.storageBaseUrl}/system/img/${name}`;

  // Array order is display order. `kind` selects the shape, so the compiler rejects, say, a 'flow'
  // section without its `note`. Two sections are of kind 'numbered', so `kind` cannot serve as a
  // unique key; the titles differ.
  const sections: GuideSection[] = [{
    kind: 'forms',
    title: '三种上课形式',
    items: [
      { pic: pic('ico43.png'), title: 'AI互动课堂', text: '孩子跟着动画老师自主学习，随时开课' },
      { pic: pic('ico44.png'), title: '真人老师带练', text: '专业老师示范讲解，一步步带着孩子开口' },
      { pic: pic('ico45.png'), title: '家长群专业点评', text: '老师在家长群里点评作业，指出进步和不足' },
    ],
  }, {
    kind: 'numbered',
    title: '课前准备',
    items: [
      { no: '01', title: '登录星鲸口才课', text: '用微信登录App，在首页领取适合孩子的课程阶段。' },
      { no: '02', title: '联系辅导老师', text: '在“我的”页点“在线客服”，告诉我们孩子的学号，辅导老师会拉您进入家长群。' },
      { no: '03', title: '关注公众号', text: '关注微信公众号“星鲸AI课”，及时收到上课提醒和学习报告。' },
    ],
  }, {
    kind: 'flow',
    title: '学习流程',
    items: [
      { pic: pic('ico41.png'), title: '每日提醒', text: '开课当天公众号推送上课提醒' },
      { pic: pic('ico49.png'), title: 'App学习', text: '孩子在App里完成当天的课程和录音作业' },
      { pic: pic('ico38.png'), title: '老师点评', text: '老师收听作业，在家长群里逐一点评' },
      { pic: pic('ico39.png'), title: '复习巩固', text: '根据点评再练一遍，把学到的本领用起来' },
    ],
    note: '*不同科目的学习流程略有不同，以辅导老师的通知为准',
  }, {
    kind: 'numbered',
    title: '学习建议',
    items: [
      { no: '01', title: '固定时间', text: '每天在固定的时间上课，养成好习惯。' },
      { no: '02', title: '安静环境', text: '选一个安静的地方，录音更清楚，孩子也更专心。' },
      { no: '03', title: '陪伴鼓励', text: '家长在旁边陪伴，多夸奖，少打断，让孩子敢说爱说。' },
      { no: '04', title: '按时交作业', text: '当天的作业当天完成，老师的点评更及时。' },
    ],
  }, {
    kind: 'devices',
    title: '上课设备',
    pic: pic('ico42.png'),
    text: '支持手机和平板电脑，下载星鲸口才课App即可上课',
  }, {
    kind: 'faq',
    title: '常见问题',
    avatar: pic('ico40.png'),
    parent: '家长',
    brand: '星鲸AI课',
    items: [
      { ask: '孩子什么时候上课比较好？', answer: '课程在开课日当天解锁，当天任何时间都可以学习，建议每天固定时间上课。' },
      { ask: '课程可以学多久？', answer: '领取或购买后，已解锁的课程可以一直反复学习，随时回看。' },
      { ask: '课程适合多大的孩子？', answer: '课程面向3到12岁的孩子，请按孩子的年龄和基础选择学习阶段。' },
      { ask: '纸质教材怎么发货？', answer: '含教材的课程在下单后由我们统一寄出，一般3到7天送达，物流信息可以咨询辅导老师。' },
    ],
    closing: '还有其他问题？请点首页的“购课咨询”联系客服，或咨询您的辅导老师。',
  }];

  // What belongs to the page as a whole sits beside the sections: the header with its two
  // pictures, the ornaments for the left and right of a title, and the arrow.
  const content = {
    header: {
      title: '90秒了解星鲸上课流程',
      subtitle: '每天十几分钟，在家也能练出好口才',
      pics: [pic('ico036.png'), pic('ico037.png')],
    },
    titleLeft: pic('ico46.png'),
    titleRight: pic('ico47.png'),
    arrow: pic('ico50.png'),
    sections,
  };

  // `content` stays outside the reactive state because nothing changes it after setup; the state
  // is empty since the page has nothing to track.
  return { state: reactive({}), content };
});
