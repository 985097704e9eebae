// Access rules through the real endpoint: each collection, each operation, each kind of caller.
import { COLLECTIONS } from '@xj/common';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Tools } from '../testing/app';
import { appOnBackend } from '../testing/backend';
import type { ReplyBody } from '../gateway/execute';
import { ERRORS, type ErrorName } from '../errors';
import { RULES } from './table';
import { BACKENDS } from '../db/testing';

/**
 * Sends database command strings to the real endpoint as different callers and checks the error
 * code, the reply and the stored records. Helper functions build the command text, a table of
 * cases pairs each command with a caller and an expected outcome, and one parameterised test runs
 * the table on every backend. The same fixture is loaded again before each test, so cases do not
 * depend on each other and may run in any order. Refused requests are also checked against a
 * snapshot of all collections taken beforehand. Two sweeping tests then try every owned collection
 * without a session and as another user, and a last test keeps the table in step with the
 * collection list.
 */
const A = 'union-a';
/**
 * Has a user record without a student number and no enrolment at all, so it can act both as a
 * stranger to the first user's records and as someone who is still to get a first number.
 */
const B = 'union-b';
/**
 * Is enrolled in the paid level lv9 but has no user record. The cases that add a user record need
 * that absence, because the same add for union-a is expected to be refused as a duplicate.
 */
const C = 'union-c';
const APP = 'wx5f2a8c3e9d1b7a64';

/**
 * Three lessons with index 0 to 2, zero star and ord, and dates 2026-12-20 to 2026-12-22. The case
 * that writes past the end of the list compares the stored array with this constant, so nothing
 * may modify it in place.
 */
const lessons = [0, 1, 2].map((index) => ({ index, star: 0, ord: 0, date: `2026-12-2${index}` }));

/**
 * Records put straight into the store before each test. Several expectations rest on exact values
 * here: 7 is the highest student number, so 8 is the next one; the coin ledger sums to 5;
 * recAudioNum sums to 1. In each owned collection the first record must belong to union-a, because
 * the sweeping tests take its _id as the record that must stay out of reach.
 */
const FIXTURE: Record<string, object[]> = {
  '--systemInfo': [{ _id: 'sys', systemAudio: {} }],
  '--BigNodeBag': [{ _id: 'pack', online: true, classTypeName: '口才', price: 0 }, { _id: 'paid', online: false, classTypeName: '口才', price: 99 }],
  '--NodeBag': [{ _id: 'lv1', bigNodeBagId: 'pack', nodeList: [] }, { _id: 'lv9', bigNodeBagId: 'paid', nodeList: [] }],
  '--NodeLink': [
    { _id: 'l1', nodeNameId: 'n1', nodeBagId: 'lv1', is_see: true, ord: 1 },
    { _id: 'l9', nodeNameId: 'n9', nodeBagId: 'lv9', is_see: true, ord: 1, bgImg: 'cloud://paid.png' },
  ],
  '--SonLinkModel': [{ _id: 's1', name: 'step' }],
  '-user': [
    { _id: 'user-a', unionid: A, integral: 10, stuNo: 7, stuRandomNo: '042' },
    { _id: 'user-b', unionid: B, integral: 5 },
  ],
  '--MyNodeBag': [
    { _id: 'bag-a', unionid: A, appid: APP, nodeBagId: 'lv1', bigNodeBagId: 'pack', isShow: true, courseArray: lessons },
    { _id: 'bag-c', unionid: C, appid: APP, nodeBagId: 'lv9', bigNodeBagId: 'paid', isShow: true, courseArray: lessons },
  ],
  '--NodeJob': [{ _id: 'job-a', appId: APP, unionId: A, nodeBagId: 'lv1', nodeNameId: 'n1', content: [], recAudioNum: 1 }],
  '-userLog': [{ _id: 'ulog-a', unionid: A, text: '用户登录' }],
  '-integralLog': [{ _id: 'ilog-a', unionid: A, add: 5, dateTime: '2026-12-01 10:00:00' }],
  '-order': [{ _id: 'order-a', unionid: A, payState: false, close: false, payGold: 20, orderNum: 'N1', startDateTime: 't' }],
};

/**
 * Names a caller by its relation to union-a's records: 'owner' is union-a, 'other' is union-b,
 * 'new' is union-c, and 'none' sends no session.
 */
type Who = 'owner' | 'other' | 'none' | 'new';
/**
 * An undefined result for 'none' is what makes the request go out without a session.
 */
const caller = (w: Who) => ({ owner: A, other: B, none: undefined, new: C })[w];

/**
 * One row of the table: a single command, who sends it and what must come back.
 */
interface Case {
  /**
   * Goes into the test title together with the caller and the expected outcome, so it should tell
   * generated rows apart, as those built with map do by putting the tried value into it.
   */
  name: string;
  /**
   * The operation the request is sent as: query, databaseCount, databaseAggregate, add or update.
   * It travels beside the command text, so the two have to agree.
   */
  tag: string;
  /**
   * The command text as a client would send it. The coverage test at the end reads the collection
   * name out of this string, so it must contain a quoted collection(...) call.
   */
  sql: string;
  who: Who;
  /** 'ok' or the refusal expected */
  expect: 'ok' | ErrorName;
  /**
   * Runs after the error code has been compared, for refusals as well as accepted requests. It can
   * read the store through the tools to look behind the reply.
   */
  check?: (r: ReplyBody, t: Tools) => Promise<void> | void;
}

const q = (c: string, where: object, tail = '.skip(0).limit(20).get()') => `db.collection("${c}").where(${JSON.stringify(where)})${tail}`;
/**
 * Updates by filter rather than by document id, with a line break before .update that the endpoint
 * has to accept as part of the command.
 */
const upd = (c: string, where: object, data: object) => `db.collection("${c}").where(${JSON.stringify(where)})\n    .update({data:${JSON.stringify(data)}})`;
// 10 KB that do not compress into an index entry
const LONG_ID = Array.from({ length: 1400 }, (_, i) => ((i * 2654435761) % 4294967296).toString(36)).join('').slice(0, 10_000);
/**
 * Takes a single record or an array of records, as both forms appear in the cases.
 */
const add = (c: string, data: object) => `db.collection("${c}").add({data:${JSON.stringify(data)}})`;
/**
 * Groups everything that matches under a null key, which gives one total row. With f as
 * 'recAudioNum' the summed expression becomes '$recAudioNum': the first dollar sign is literal and
 * the second opens the template placeholder.
 */
const sum = (c: string, match: object, f: string) =>
  `db.collection("${c}").aggregate().match(${JSON.stringify(match)}).group({_id: null, sum: _.aggregate.sum('$${f}')}).end()`;
/**
 * The data part is written by hand because _.push(...) is an expression that JSON.stringify cannot
 * produce. The count is set to n outright, while the content entry is appended to what is stored.
 */
const push = (id: string, n: number) =>
  `db.collection('--NodeJob').doc(${JSON.stringify(id)}).update({data:{recAudioNum: ${n}, content:_.push({"name":"song","cloudFileList":[]})}})`;
// a take with how the app heard it, pushed as the extension of a homework record
const pushTake = (take: object) =>
  `db.collection('--NodeJob').doc("job-a").update({data:{recAudioNum: 2, content:_.push(${JSON.stringify({ reportType: '拼音', cloudFileList: [{ index: 0, file: 'https://example.invalid/t.mp3', ...take }] })})}})`;
/**
 * A complete analysis that is accepted as it stands, with a null toneHeard beside an asked tone.
 * Most refusal cases spread it and alter or add one member, so that the refusal can come from that
 * member alone. It has to stay valid, or those cases would pass for the wrong reason.
 */
const HEARD = { spoke: true, voicedMs: 1520, levelDb: -23.4, toneAsked: 2, toneHeard: null };
/**
 * The key is a dotted path such as "courseArray.1.star", which addresses one member of one lesson
 * instead of replacing the array. With union-a the filter matches only bag-a.
 */
const star = (unionid: string, key: string, value: unknown) =>
  `db.collection('--MyNodeBag').where({appid:${JSON.stringify(APP)}, unionid:${JSON.stringify(unionid)}, nodeBagId:"lv1"}).update({data: {${JSON.stringify(key)}: ${JSON.stringify(value)}}})`;

/**
 * Each element of data is itself a JSON string, so every one is parsed on its own. A reply without
 * data yields an empty list.
 */
const records = (r: ReplyBody) => (r.data ?? []).map((t) => JSON.parse(t));
/**
 * Reads through the store and not the endpoint, so the rules cannot hide or trim what was really
 * saved. Gives undefined when no record has that _id.
 */
const one = async (t: Tools, c: string, id: string) => (await t.app.store.findDocs<any>(c, { _id: id }))[0];

/**
 * Rows are either written out or generated by spreading a mapped list of values. Accepted writes
 * are undone by the reload before the next test, so each row can assume the untouched fixture. A
 * new collection needs at least one row here, or the coverage test at the end fails.
 */
const CASES: Case[] = [
  // catalogue: open to all for reading, closed to writing
  { name: 'system settings read before sign-in', tag: 'query', sql: q('--systemInfo', {}), who: 'none', expect: 'ok', check: (r) => expect(records(r)).toHaveLength(1) },
  { name: 'steps read before sign-in', tag: 'query', sql: q('--NodeLink', { nodeNameId: 'n1', is_see: true }, ".orderBy('ord','asc').skip(0).limit(20).get()"), who: 'none', expect: 'ok', check: (r) => expect(records(r)[0]._id).toBe('l1') },
  // steps of a pack that costs money: to the families enrolled in its level only
  ...(
    [
      ['before sign-in', 'none', 'loginRequired'],
      ['by a family enrolled in a free level only', 'owner', 'notEnrolled'],
      ['by a family enrolled in that level', 'new', 'ok'],
    ] as const
  ).map(([who, w, expected]): Case => ({
    name: `paid steps read ${who}`, tag: 'query', who: w, expect: expected,
    sql: q('--NodeLink', { nodeNameId: 'n9', is_see: true }, ".orderBy('ord','asc').skip(0).limit(20).get()"),
    ...(expected === 'ok' ? { check: (r: ReplyBody) => expect(records(r).map((d) => d._id)).toEqual(['l9']) } : {}),
  })),
  { name: 'all steps read at once take in the paid ones', tag: 'query', sql: q('--NodeLink', {}), who: 'other', expect: 'notEnrolled' },
  { name: 'steps of a free pack read by a family enrolled elsewhere', tag: 'query', sql: q('--NodeLink', { nodeNameId: 'n1' }), who: 'new', expect: 'ok', check: (r) => expect(records(r)).toHaveLength(1) },
  { name: 'packs counted before sign-in', tag: 'databaseCount', sql: `db.collection("--BigNodeBag").where({"online":true}).count()`, who: 'none', expect: 'ok', check: (r) => expect(r.count).toBe(1) },
  { name: 'level read before sign-in', tag: 'query', sql: q('--NodeBag', { _id: 'lv1' }), who: 'none', expect: 'ok', check: (r) => expect(records(r)).toHaveLength(1) },
  {
    // a filter long enough to keep the database planning for seconds, sent without a session
    name: 'steps read with hundreds of conditions', tag: 'query', who: 'none', expect: 'form',
    sql: q('--NodeLink', Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${i}`, i]))),
  },
  { name: 'level changed by a user', tag: 'update', sql: upd('--NodeBag', { _id: 'lv1' }, { nodeList: [] }), who: 'owner', expect: 'forbidden' },
  { name: 'catalogue add refused', tag: 'add', sql: add('--NodeLink', { nodeNameId: 'n1' }), who: 'owner', expect: 'forbidden' },
  { name: 'catalogue update refused', tag: 'update', sql: upd('--BigNodeBag', { _id: 'pack' }, { price: 0.01 }), who: 'owner', expect: 'forbidden' },
  { name: 'catalogue doc update refused', tag: 'update', sql: `db.collection("--SonLinkModel").doc("s1").update({data:{name:"x"}})`, who: 'other', expect: 'forbidden' },

  // -user
  { name: 'own user record', tag: 'query', sql: q('-user', { unionid: A }), who: 'owner', expect: 'ok', check: (r) => expect(records(r).map((d) => d._id)).toEqual(['user-a']) },
  { name: "another's user record", tag: 'query', sql: q('-user', { unionid: A }), who: 'other', expect: 'notOwner' },
  { name: 'user record without session', tag: 'query', sql: q('-user', { unionid: A }), who: 'none', expect: 'loginRequired' },
  { name: 'all user records', tag: 'query', sql: q('-user', {}), who: 'owner', expect: 'notOwner' },
  { name: 'highest student number only', tag: 'query', sql: q('-user', {}, ".orderBy('stuNo','desc').skip(0).limit(1).get()"), who: 'other', expect: 'ok', check: (r) => expect(r.data).toEqual(['{"stuNo":7}']) },
  { name: 'highest student number needs a session', tag: 'query', sql: q('-user', {}, ".orderBy('stuNo','desc').skip(0).limit(1).get()"), who: 'none', expect: 'loginRequired' },
  { name: 'two highest student numbers', tag: 'query', sql: q('-user', {}, ".orderBy('stuNo','desc').skip(0).limit(2).get()"), who: 'other', expect: 'notOwner' },
  { name: "another's user record by _id finds nothing", tag: 'query', sql: q('-user', { _id: 'user-a' }), who: 'other', expect: 'ok', check: (r) => expect(r.data).toEqual([]) },
  { name: 'count of users', tag: 'databaseCount', sql: `db.collection("-user").where({}).count()`, who: 'owner', expect: 'notOwner' },
  {
    name: 'new user record', tag: 'add', who: 'new', expect: 'ok',
    sql: add('-user', [{ datatime: '2026-12-23 08:00:00', _openid: 'o-c', unionid: C, appInfo: [{ appid: APP, openid: 'o-c', createTime: 't' }], integral: 0 }]),
    // Looks the record up by the id in the reply, which proves both that the reply names the new
    // record and that the record was saved under the caller's union id.
    check: async (r, t) => expect(await one(t, '-user', r.id_list![0])).toMatchObject({ unionid: C, integral: 0 }),
  },
  { name: 'new user record with coins', tag: 'add', sql: add('-user', [{ unionid: C, integral: 100 }]), who: 'new', expect: 'fieldForbidden' },
  { name: 'new user record with a student number', tag: 'add', sql: add('-user', [{ unionid: C, integral: 0, stuNo: 1 }]), who: 'new', expect: 'fieldForbidden' },
  { name: 'user record for someone else', tag: 'add', sql: add('-user', [{ unionid: C, integral: 0 }]), who: 'owner', expect: 'notOwner' },
  { name: 'second user record', tag: 'add', sql: add('-user', [{ unionid: A, integral: 0 }]), who: 'owner', expect: 'duplicate' },
  {
    name: 'profile, phone, child and app list', tag: 'update', who: 'owner', expect: 'ok',
    sql: upd('-user', { unionid: A }, { nickName: '家长', gender: 2, city: '杭州', province: '浙江', avatarUrl: 'https://x/a.png', phone: '13800000000', phone1: '13900000000', babyName: '小星', babySex: '女孩', babyDate: '2019-01-02', babyClass: '大班', babyAvatar: 'cloud://x/y.png', region: ['浙江省', '杭州市', '西湖区'], appInfo: [{ appid: APP, openid: 'o', createTime: 't' }] }),
    // Besides the new profile values, this pins integral at 10 and stuNo at 7, to show that a
    // profile write leaves the balance and the student number alone.
    check: async (r, t) => {
      expect(r).toMatchObject({ matched: 1, modified: 1 });
      expect(await one(t, '-user', 'user-a')).toMatchObject({ nickName: '家长', babyName: '小星', integral: 10, stuNo: 7 });
    },
  },
  // the child's profile takes what its form and pickers give, and nothing a hand-made request makes up
  ...([
    ['babyName', '十个字的宝贝昵称呀呀'], ['babyName', 'x'.repeat(11)], ['babyName', '   '], ['babyName', 7],
    ['babyDate', '2020-02-29'], ['babyDate', '2019-02-29'], ['babyDate', 'not a date'], ['babyDate', '2999-01-01'], ['babyDate', '2020/05/18'],
    ['babySex', '男孩'], ['babySex', '外星人'], ['babySex', 1],
    ['babyClass', '五年级'], ['babyClass', '六年级'],
    ['phone1', '13912345678'], ['phone1', '1391234567x'], ['phone', 13912345678],
    ['region', ['浙江省', '杭州市', '西湖区']], ['region', '浙江省'], ['region', ['a', 'b', 'c', 'd']],
    ['gender', 1], ['gender', 7], ['nickName', 'n'.repeat(65)], ['avatarUrl', { url: 'x' }],
  ] as const).map(([field, value]): Case => {
    // Decides the expected outcome mostly by value, whatever the field, so a new row that reuses a
    // listed value counts as accepted. The comparison is strict: the text '13912345678' is
    // accepted while the number 13912345678 is not. Region needs the array test because the plain
    // text '浙江省' also has length 3. The number 1 is tied to gender because babySex is tried with 1
    // too and must be refused.
    const ok = (['十个字的宝贝昵称呀呀', '2020-02-29', '男孩', '五年级', '13912345678'] as unknown[]).includes(value) ||
      (field === 'region' && Array.isArray(value) && value.length === 3) || (field === 'gender' && value === 1);
    // Only accepted values get a check that reads the field back. Refused ones need none, since
    // the runner already compares the whole store with its earlier state.
    return {
      name: `${field} ${JSON.stringify(value)}`, tag: 'update', who: 'owner', expect: ok ? 'ok' : 'fieldForbidden',
      sql: upd('-user', { unionid: A }, { [field]: value }),
      ...(ok ? { check: async (_r: ReplyBody, t: Tools) => expect((await one(t, '-user', 'user-a'))[field]).toEqual(value) } : {}),
    };
  }),
  { name: "another's profile", tag: 'update', sql: upd('-user', { unionid: A }, { nickName: 'x' }), who: 'other', expect: 'notOwner' },
  { name: 'profile without session', tag: 'update', sql: upd('-user', { unionid: A }, { nickName: 'x' }), who: 'none', expect: 'loginRequired' },
  { name: 'coin balance', tag: 'update', sql: upd('-user', { unionid: A }, { integral: 9999 }), who: 'owner', expect: 'fieldForbidden' },
  { name: 'coin balance beside a profile field', tag: 'update', sql: upd('-user', { unionid: A }, { nickName: 'x', integral: 9999 }), who: 'owner', expect: 'fieldForbidden' },
  { name: 'union id', tag: 'update', sql: upd('-user', { unionid: A }, { unionid: B }), who: 'owner', expect: 'fieldForbidden' },
  { name: 'member inside the app list', tag: 'update', sql: upd('-user', { unionid: A }, { 'appInfo.0.openid': 'x' }), who: 'owner', expect: 'fieldForbidden' },
  { name: 'student number written again', tag: 'update', sql: upd('-user', { unionid: A }, { nickName: 'x', stuNo: 8, stuRandomNo: '001' }), who: 'owner', expect: 'fieldForbidden' },
  ...([true, '1042', [1042], { n: 1042 }, 0, -5, 1042.5, null] as const).map((stuNo): Case => ({
    name: `first student number ${JSON.stringify(stuNo)}`, tag: 'update', sql: upd('-user', { unionid: B }, { nickName: 'b', stuNo, stuRandomNo: '007' }), who: 'other', expect: 'fieldForbidden',
  })),
  // the highest number is 7: only 8 is written, once, with three digits beside it
  ...([1e300, 9007199254740992, 9] as const).map((stuNo): Case => ({
    name: `student number ${stuNo} beyond the one after the highest`, tag: 'update', who: 'other',
    expect: stuNo > Number.MAX_SAFE_INTEGER ? 'fieldForbidden' : 'notNext',
    sql: upd('-user', { unionid: B }, { stuNo, stuRandomNo: '007' }),
    // Runs although the write is refused, and shows that user-b still has no number.
    // 9007199254740992 is one more than the largest safe integer, so it is expected to fail as a
    // field value like 1e300, whereas 9 is a well-formed number that skips 8 and fails as not the
    // next.
    check: async (_r, t) => expect((await one(t, '-user', 'user-b')).stuNo).toBeUndefined(),
  })),
  ...([7, 1] as const).map((stuNo): Case => ({
    name: `student number ${stuNo}, taken since it was read`, tag: 'update', who: 'other', expect: 'ok',
    sql: upd('-user', { unionid: B }, { stuNo, stuRandomNo: '007' }),
    // The request succeeds but the stored number is not the one sent. Both 7, which user-a holds,
    // and 1, which lies below the highest, end up as 8, so a client cannot take its own number as
    // the result.
    check: async (_r, t) => expect((await one(t, '-user', 'user-b')).stuNo).toBe(8),
  })),
  ...(['7', '0007', '12', 'abc', 7, ['007'], null] as const).map((stuRandomNo): Case => ({
    name: `three digits given as ${JSON.stringify(stuRandomNo)}`, tag: 'update', who: 'other', expect: 'fieldForbidden',
    sql: upd('-user', { unionid: B }, { stuNo: 8, stuRandomNo }),
  })),
  {
    name: 'first student number', tag: 'update', who: 'other', expect: 'ok',
    sql: upd('-user', { unionid: B }, { nickName: 'b', stuNo: 8, stuRandomNo: '007' }),
    // The balance of 5 is included to show that the number, its digits and the nickname are set on
    // the existing record without disturbing the rest.
    check: async (_r, t) => expect(await one(t, '-user', 'user-b')).toMatchObject({ stuNo: 8, stuRandomNo: '007', integral: 5 }),
  },

  // --MyNodeBag
  { name: 'own enrolments', tag: 'query', sql: q('--MyNodeBag', { unionid: A, appid: APP, isShow: true }), who: 'owner', expect: 'ok', check: (r) => expect(records(r)).toHaveLength(1) },
  { name: "another's enrolments", tag: 'query', sql: q('--MyNodeBag', { unionid: A, appid: APP }), who: 'other', expect: 'notOwner' },
  { name: 'claims of a pack counted before sign-in', tag: 'databaseCount', sql: `db.collection("--MyNodeBag").where({"bigNodeBagId":"pack"}).count()`, who: 'none', expect: 'ok', check: (r) => expect(r.count).toBe(1) },
  { name: 'claims counted by more than the pack', tag: 'databaseCount', sql: `db.collection("--MyNodeBag").where({"bigNodeBagId":"pack","isShow":true}).count()`, who: 'none', expect: 'loginRequired' },
  {
    name: 'lesson star', tag: 'update', sql: star(A, 'courseArray.1.star', 2), who: 'owner', expect: 'ok',
    // The whole list of stars is compared, so a write that hit a neighbouring lesson or rebuilt
    // the array would be noticed: [0, 0, 0] must become [0, 2, 0].
    check: async (r, t) => {
      expect(r).toMatchObject({ matched: 1, modified: 1 });
      expect((await one(t, '--MyNodeBag', 'bag-a')).courseArray.map((l: { star: number }) => l.star)).toEqual([0, 2, 0]);
    },
  },
  { name: 'lesson ord', tag: 'update', sql: star(A, 'courseArray.2.ord', 4), who: 'owner', expect: 'ok', check: (r) => expect(r.modified).toBe(1) },
  { name: "another's lesson star", tag: 'update', sql: star(A, 'courseArray.1.star', 3), who: 'other', expect: 'notOwner' },
  { name: 'star out of range', tag: 'update', sql: star(A, 'courseArray.1.star', 5), who: 'owner', expect: 'fieldForbidden' },
  {
    name: 'lesson star past any list', tag: 'update', sql: star(A, 'courseArray.99999999999.star', 2), who: 'owner', expect: 'ok',
    // The enrolment is found but not changed: matched is 1 and modified is 0. The list must keep
    // its three lessons and not be padded out towards the huge index.
    check: async (r, t) => {
      expect(r).toMatchObject({ matched: 1, modified: 0 });
      expect((await one(t, '--MyNodeBag', 'bag-a')).courseArray).toEqual(lessons);
    },
  },
  {
    name: 'progress of hundreds of lessons at once', tag: 'update', who: 'owner', expect: 'form',
    sql: `db.collection('--MyNodeBag').where({unionid:"${A}"}).update({data: {${Array.from({ length: 300 }, (_, i) => `"courseArray.${i}.star":2`).join(',')}}})`,
  },
  { name: 'lesson date', tag: 'update', sql: star(A, 'courseArray.1.date', '2020-01-01'), who: 'owner', expect: 'fieldForbidden' },
  { name: 'enrolment shown flag', tag: 'update', sql: upd('--MyNodeBag', { unionid: A }, { isShow: false }), who: 'owner', expect: 'fieldForbidden' },
  { name: 'enrolment added by the app', tag: 'add', sql: add('--MyNodeBag', { unionid: A, appid: APP, nodeBagId: 'lv2' }), who: 'owner', expect: 'forbidden' },

  // --NodeJob
  {
    name: 'new homework record', tag: 'add', who: 'owner', expect: 'ok',
    sql: add('--NodeJob', [{ appId: APP, unionId: A, nodeBagId: 'lv1', nodeNameId: 'n2', content: [{ name: 'song', cloudFileList: [] }], recAudioNum: 0 }]),
  },
  { name: 'homework record for someone else', tag: 'add', sql: add('--NodeJob', [{ appId: APP, unionId: B, nodeBagId: 'lv1', nodeNameId: 'n2' }]), who: 'owner', expect: 'notOwner' },
  { name: 'second homework record for a lesson', tag: 'add', sql: add('--NodeJob', [{ appId: APP, unionId: A, nodeBagId: 'lv1', nodeNameId: 'n1', content: [] }]), who: 'owner', expect: 'duplicate' },
  {
    name: 'homework extension', tag: 'update', sql: push('job-a', 2), who: 'owner', expect: 'ok',
    // The fixture starts with an empty content list and a count of 1, so one pushed entry and a
    // count of 2 show that both parts of the update were applied.
    check: async (_r, t) => expect(await one(t, '--NodeJob', 'job-a')).toMatchObject({ recAudioNum: 2, content: [{ name: 'song' }] }),
  },
  { name: "extension of another's homework", tag: 'update', sql: push('job-a', 2), who: 'other', expect: 'notFound' },
  { name: 'extension without session', tag: 'update', sql: push('job-a', 2), who: 'none', expect: 'loginRequired' },
  { name: 'homework lesson changed', tag: 'update', sql: `db.collection('--NodeJob').doc("job-a").update({data:{nodeNameId:"n9"}})`, who: 'owner', expect: 'fieldForbidden' },
  { name: 'homework content replaced', tag: 'update', sql: `db.collection('--NodeJob').doc("job-a").update({data:{content:[]}})`, who: 'owner', expect: 'fieldForbidden' },
  {
    name: 'homework take with its analysis', tag: 'update', sql: pushTake({ analysis: HEARD }), who: 'owner', expect: 'ok',
    // The pushed extension is at position 0 because job-a starts with empty content. Comparing
    // with toEqual shows that the analysis is kept whole, with its null toneHeard.
    check: async (_r, t) => expect((await one(t, '--NodeJob', 'job-a')).content[0].cloudFileList[0].analysis).toEqual(HEARD),
  },
  {
    name: 'new homework record with analysed takes', tag: 'add', who: 'owner', expect: 'ok',
    sql: add('--NodeJob', [{ appId: APP, unionId: A, nodeBagId: 'lv1', nodeNameId: 'n4', content: [{ cloudFileList: [{ index: 0, file: 'f', analysis: { spoke: false, voicedMs: 0, levelDb: -120 } }] }], recAudioNum: 1 }]),
  },
  {
    name: 'new homework record with a take heard louder than full scale', tag: 'add', who: 'owner', expect: 'fieldForbidden',
    sql: add('--NodeJob', [{ appId: APP, unionId: A, nodeBagId: 'lv1', nodeNameId: 'n4', content: [{ cloudFileList: [{ index: 0, file: 'f', analysis: { ...HEARD, levelDb: 6 } }] }] }]),
  },
  ...([
    ['a member of its own', { analysis: { ...HEARD, score: 100 } }],
    ['a file entry member of its own', { analysis: HEARD, score: 100 }],
    ['no spoke flag', { analysis: { voicedMs: 10, levelDb: -20 } }],
    ['spoke as text', { analysis: { ...HEARD, spoke: 'yes' } }],
    ['voiced time over ten minutes', { analysis: { ...HEARD, voicedMs: 600_001 } }],
    ['voiced time not whole', { analysis: { ...HEARD, voicedMs: 1.5 } }],
    ['level above full scale', { analysis: { ...HEARD, levelDb: 3 } }],
    ['level as text', { analysis: { ...HEARD, levelDb: '-20' } }],
    ['a fifth tone asked', { analysis: { ...HEARD, toneAsked: 5 } }],
    ['a tone heard as text', { analysis: { ...HEARD, toneHeard: '2' } }],
    ['a tone heard without one asked', { analysis: { spoke: true, voicedMs: 10, levelDb: -20, toneHeard: 1 } }],
    ['analysis as a list', { analysis: [HEARD] }],
  ] as const).map(([what, take]): Case => ({ name: `homework take analysis with ${what}`, tag: 'update', sql: pushTake(take), who: 'owner', expect: 'fieldForbidden' })),
  { name: 'homework sum', tag: 'databaseAggregate', sql: sum('--NodeJob', { appId: APP, unionId: A, nodeBagId: 'lv1' }, 'recAudioNum'), who: 'owner', expect: 'ok', check: (r) => expect(r.data).toEqual(['{"_id":null,"sum":{"$numberDouble":"1.0"}}']) },
  { name: "another's homework sum", tag: 'databaseAggregate', sql: sum('--NodeJob', { appId: APP, unionId: A, nodeBagId: 'lv1' }, 'recAudioNum'), who: 'other', expect: 'notOwner' },
  { name: 'homework sum over everyone', tag: 'databaseAggregate', sql: sum('--NodeJob', { appId: APP }, 'recAudioNum'), who: 'owner', expect: 'notOwner' },
  { name: "another's homework by _id finds nothing", tag: 'query', sql: q('--NodeJob', { _id: 'job-a' }), who: 'other', expect: 'ok', check: (r) => expect(r.data).toEqual([]) },

  // -userLog, -integralLog, -order
  { name: 'activity log entry', tag: 'add', sql: add('-userLog', { unionid: A, appid: APP, loginSource: 'APP', text: '用户登录', datetime: '2026/12/23 08:00:00' }), who: 'owner', expect: 'ok' },
  // texts the database cannot hold are refused as the request's fault, not failed as the server's
  { name: 'activity log entry with a NUL character', tag: 'add', sql: add('-userLog', { unionid: A, text: 'a\u0000b' }), who: 'owner', expect: 'form' },
  { name: 'activity log entry with half a surrogate pair', tag: 'add', sql: `db.collection("-userLog").add({data:{"unionid":"${A}","text":"\\ud800"}})`, who: 'owner', expect: 'form' },
  { name: 'profile with a NUL character', tag: 'update', sql: upd('-user', { unionid: A }, { nickName: '\u0000' }), who: 'owner', expect: 'form' },
  { name: 'own user record looked up by a NUL character', tag: 'query', sql: q('-user', { unionid: A, nickName: '\u0000' }), who: 'owner', expect: 'form' },
  { name: 'step read by an _id with a NUL character', tag: 'query', sql: 'db.collection("--NodeLink").where({"_id":"a\\u0000b"}).get()', who: 'none', expect: 'form' },
  { name: 'step read by doc() with a NUL character', tag: 'query', sql: 'db.collection("--NodeLink").doc("a\\u0000b").get()', who: 'none', expect: 'form' },
  { name: 'homework record with a 10 KB lesson id', tag: 'add', sql: add('--NodeJob', [{ appId: APP, unionId: A, nodeBagId: 'lv1', nodeNameId: LONG_ID, content: [] }]), who: 'owner', expect: 'form' },
  { name: 'activity log entry with a field of its own', tag: 'add', sql: add('-userLog', { unionid: A, text: 'x', coins: 5 }), who: 'owner', expect: 'fieldForbidden' },
  { name: 'activity log entry with an id of its own', tag: 'add', sql: add('-userLog', { _id: 'mine', unionid: A, text: 'x' }), who: 'owner', expect: 'fieldForbidden' },
  { name: 'homework record with a field of its own', tag: 'add', sql: add('--NodeJob', [{ appId: APP, unionId: A, nodeBagId: 'lv1', nodeNameId: 'n3', content: [], score: 100 }]), who: 'owner', expect: 'fieldForbidden' },
  { name: 'homework record with an id of its own', tag: 'add', sql: add('--NodeJob', [{ _id: 'job-chosen', appId: APP, unionId: A, nodeBagId: 'lv1', nodeNameId: 'n3', content: [] }]), who: 'owner', expect: 'fieldForbidden' },
  { name: 'activity log entry for someone else', tag: 'add', sql: add('-userLog', { unionid: B, text: 'x' }), who: 'owner', expect: 'notOwner' },
  { name: 'activity log read', tag: 'query', sql: q('-userLog', { unionid: A }), who: 'owner', expect: 'forbidden' },
  { name: 'own coin ledger', tag: 'query', sql: q('-integralLog', { unionid: A }, ".orderBy('dateTime', 'desc').skip(0).limit(20).get()"), who: 'owner', expect: 'ok', check: (r) => expect(records(r)).toHaveLength(1) },
  { name: 'own coin total', tag: 'databaseAggregate', sql: sum('-integralLog', { unionid: A }, 'add'), who: 'owner', expect: 'ok', check: (r) => expect(r.data).toEqual(['{"_id":null,"sum":{"$numberDouble":"5.0"}}']) },
  { name: 'coin ledger written by the app', tag: 'add', sql: add('-integralLog', { unionid: A, add: 500, text: 'x' }), who: 'owner', expect: 'forbidden' },
  { name: 'own orders', tag: 'query', sql: q('-order', { unionid: A }, ".orderBy('startDateTime', 'desc').skip(0).limit(20).get()"), who: 'owner', expect: 'ok', check: (r) => expect(records(r)).toHaveLength(1) },
  { name: 'own order by _id', tag: 'query', sql: q('-order', { _id: 'order-a' }), who: 'owner', expect: 'ok', check: (r) => expect(records(r)).toHaveLength(1) },
  { name: "another's order by _id", tag: 'query', sql: q('-order', { _id: 'order-a' }), who: 'other', expect: 'ok', check: (r) => expect(r.data).toEqual([]) },
  { name: 'order closed by the app', tag: 'update', sql: upd('-order', { _id: 'order-a' }, { close: true }), who: 'owner', expect: 'forbidden' },
  { name: 'order paid by the app', tag: 'update', sql: upd('-order', { _id: 'order-a' }, { payState: true }), who: 'owner', expect: 'forbidden' },
];

// Registers the complete suite once per backend, so every rule has to give the same outcome on
// each of them.
describe.each(BACKENDS)('access rules on every request on $name', (backend) => {
  let app: FastifyInstance;
  let t: Tools;
  // Fills the two variables above. The callback has to have run before the reload below, which
  // already uses app.store.
  appOnBackend(backend, (a, x) => { app = a; t = x; });
  // Clears first because the fixture inserts the same _ids each time. Without the reload, accepted
  // writes would leak into later cases: once user-b has received number 8, the row that expects 9
  // to be refused would no longer hold. Loading through the store lets the fixture hold fields
  // that the endpoint refuses from clients, such as a coin balance.
  beforeEach(async () => {
    await app.store.clearAll();
    for (const [c, docs] of Object.entries(FIXTURE)) await app.store.insertMany(c, docs);
  });

  // Reads every collection and not only the one a command names, so a side effect elsewhere shows
  // up too. The limit of 1000 is far above the one or two records the fixture puts in a
  // collection; records beyond it would escape the comparison.
  const snapshot = async () => {
    const all: Record<string, unknown[]> = {};
    for (const c of COLLECTIONS) all[c] = await app.store.findDocs(c, {}, { limit: 1000 });
    return all;
  };

  // Runs one row: snapshot, request, outcome, then the row's own check. The snapshot has to come
  // before the request, as it is the state that a refusal must leave behind.
  it.each(CASES)('$name ($who): $expect', async (c) => {
    const before = await snapshot();
    const r = await t.db(c.tag, c.sql, caller(c.who));
    if (c.expect === 'ok') {
      expect(r).toMatchObject({ errcode: 0 });
    } else {
      expect(r).toMatchObject({ errcode: ERRORS[c.expect].errcode });
      // Anchored only at the start, so a reply may add detail after the standard message.
      expect(r.errmsg).toMatch(new RegExp(`^${ERRORS[c.expect].errmsg}`));
      // a refusal changes nothing
      expect(await snapshot()).toEqual(before);
    }
    // Comes last and outside the branch so that rows expecting a refusal can have a check too.
    await c.check?.(r, t);
  });

  // Tries each operation on each owned collection with no caller given. The one permitted form,
  // counting claims by pack, has its own row in the table and is not among the forms here.
  it('gives a caller without a session nothing of a user collection but the claim count', async () => {
    const before = await snapshot();
    // Taken from the rules table, so a newly added owned collection is swept without touching this
    // test, provided that the fixture has a record for it. The owner entry is the name of the
    // field holding the union id, which differs between collections: unionid in -user, unionId in
    // --NodeJob.
    const owned = Object.entries(RULES).filter(([, r]) => r.kind === 'owned') as [string, { owner: string }][];
    for (const [c, { owner }] of owned) {
      const id = (FIXTURE[c][0] as { _id: string })._id;
      // The forms may name fields that a collection lacks, such as integral or nickName, since
      // every one must fail for want of a session before anything else is judged. Reading
      // -userLog, for instance, is forbidden to a signed-in owner but has to answer loginRequired
      // here.
      const forms: [string, string][] = [
        ['query', q(c, { [owner]: A })],
        ['query', q(c, { _id: id })],
        ['query', q(c, {})],
        ['databaseCount', `db.collection("${c}").where(${JSON.stringify({ [owner]: A })}).count()`],
        ['databaseAggregate', sum(c, { [owner]: A }, 'integral')],
        ['add', add(c, { [owner]: A })],
        ['update', upd(c, { [owner]: A }, { nickName: 'x' })],
        ['update', `db.collection("${c}").doc(${JSON.stringify(id)}).update({data:{"recAudioNum":1}})`],
      ];
      for (const [tag, sql] of forms) {
        const r = await t.db(tag, sql);
        // Compares a tuple so that a failure inside the loop prints the collection, operation and
        // command that caused it.
        expect([c, tag, sql, r.errcode]).toEqual([c, tag, sql, ERRORS.loginRequired.errcode]);
        expect(r.data, sql).toBeUndefined();
      }
    }
    // One comparison after the whole sweep is enough, because none of the requests may write
    // anything.
    expect(await snapshot()).toEqual(before);
  });

  // Repeats the sweep as union-b, who has a valid session. Requests may now either be refused or
  // succeed with an empty result, so the test looks for leaked content instead of one fixed error
  // code.
  it("gives another user nothing of a user's records, by any form", async () => {
    const before = await snapshot();
    // fields each collection's owner may write, so that only ownership can stand in the way
    const writable: Record<string, object> = {
      '-user': { nickName: 'x' }, '--MyNodeBag': { 'courseArray.0.star': 2 }, '--NodeJob': { recAudioNum: 9 },
    };
    const owned = Object.entries(RULES).filter(([, r]) => r.kind === 'owned') as [string, { owner: string }][];
    for (const [c, { owner }] of owned) {
      const id = (FIXTURE[c][0] as { _id: string })._id;
      // Collections without an entry above fall back to a text field. The result is already
      // serialised, so the update forms insert it into the command as it is.
      const data = JSON.stringify(writable[c] ?? { text: 'x' });
      // The third query names union-a's record by _id while claiming union-b as owner. It passes
      // as a request for one's own records, and must still find nothing.
      const forms: [string, string][] = [
        ['query', q(c, { [owner]: A })],
        ['query', q(c, { _id: id })],
        ['query', q(c, { _id: id, [owner]: B })],
        ['databaseCount', `db.collection("${c}").where(${JSON.stringify({ _id: id })}).count()`],
        ['databaseAggregate', sum(c, { _id: id }, 'integral')],
        ['add', add(c, { [owner]: A })],
        ['update', `db.collection("${c}").where(${JSON.stringify({ [owner]: A })}).update({data:${data}})`],
        ['update', `db.collection("${c}").where(${JSON.stringify({ _id: id })}).update({data:${data}})`],
        ['update', `db.collection("${c}").doc(${JSON.stringify(id)}).update({data:${data}})`],
      ];
      for (const [tag, sql] of forms) {
        const r = await t.db(tag, sql, B);
        // A refusal or an empty success counts as no leak. Data leaks if it contains union-a's id,
        // or a "sum" member, because a total row such as {"_id":null,"sum":...} carries no union
        // id to search for. A positive count or matched number would also reveal that the record
        // exists.
        const leaked = r.errcode === 0 && ((r.data ?? []).some((d) => d.includes(A) || d.includes('"sum"')) || (r.count ?? 0) > 0 || (r.matched ?? 0) > 0);
        expect([sql, leaked]).toEqual([sql, false]);
      }
    }
    // Catches what the reply test cannot: an add made in union-a's name that succeeded would
    // return no data, count or match, but would leave a new record behind.
    expect(await snapshot()).toEqual(before);
  });

  it('every collection has a rule and every collection is covered above', () => {
    // Captures the opening quote and requires the same one to close, since commands use both
    // kinds: collection('--NodeJob') gives --NodeJob. A row whose command has no such call makes
    // this line throw.
    const covered = new Set(CASES.map((c) => /collection\((["'])(.+?)\1\)/.exec(c.sql)![2]));
    // Works in both directions: it fails for a listed collection that no row touches and for a row
    // that names a collection outside the list. Sorting removes the effect of row order.
    expect([...covered].sort()).toEqual([...COLLECTIONS].sort());
  });
});
