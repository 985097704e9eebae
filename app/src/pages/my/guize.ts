// Coin rules page: fixed texts only. The wording is the operator's and is shown exactly as written,
// the fourth note's "没月" included.
import { cloudIdBase } from '@xj/common';
import { definePage } from '../../framework';

/**
 * The answer is optional because question 03 has none; the ways of earning are handed to the view
 * separately, as a table.
 */
export interface RuleQuestion { no: string; question: string; answer?: string }
export interface EarningRow { way: string; amount: string }

export const RULES_HEADING = '鲸币说明';

export const QUESTIONS: readonly RuleQuestion[] = [
  { no: '01', question: '什么是鲸币？', answer: '鲸币是星鲸用户的专属积分货币。' },
  { no: '02', question: '鲸币有什么用?', answer: '鲸币可以在“星鲸商城”中兑换商品。' },
  { no: '03', question: '如何获得鲸币?' },
];

export const EARNING_HEAD: EarningRow = { way: '获得鲸币的方式', amount: '数量' };

/**
 * Amounts are strings, since the last row holds a range and not a number.
 */
export const EARNING_ROWS: readonly EarningRow[] = [
  { way: '提交作业', amount: '3' },
  { way: '分享作品', amount: '3' },
  { way: '晒学习报告', amount: '5' },
  { way: '邀请好友', amount: '80' },
  { way: '完成每日任务', amount: '1~10' },
];

export const NOTES_HEADING = '说明';

/**
 * The numbering is part of each string, and the two parts of note 6 are entries of their own, so
 * inserting a note means renumbering those after it by hand.
 */
export const NOTES: readonly string[] = [
  '1.鲸币每日最多获得200个',
  '2.每节课程仅首次提交作业可获得鲸币。',
  '3.每个作品仅首次分享可获得鲸币。',
  '4.没月仅首次打卡晒报告可获得鲸币。',
  '5.邀请好友仅限新用户，且为双向获利。',
  '6.每日任务',
  '（1）部分任务每日凌晨24点自动清零，请及时完成；',
  '（2）任务完成后存在数据刷新延迟现象，请下拉界面刷新；',
];

/**
 * The texts sit beside an empty state because nothing here changes. The picture's address falls
 * back to an empty string when the conversion yields nothing.
 */
export default definePage((pc) => {
  const { api, settings } = pc.ctx;
  return {
    state: {},
    headingPic: api.urlCloud2Http(`${cloudIdBase(settings.storage)}/img/jbsm.png`) ?? '',
    heading: RULES_HEADING,
    questions: QUESTIONS,
    earningHead: EARNING_HEAD,
    earningRows: EARNING_ROWS,
    notesHeading: NOTES_HEADING,
    notes: NOTES,
  };
});
