/*
 * Drives the profile page on a fake platform: a case opens the page for a chosen user record,
 * calls its methods as taps would, and answers pickers, uploads and database requests by hand.
 * Calls that wait for such an answer are started with void, and t.flush() lets the page run on to
 * its next wait. Results are read from the page's state, the session's user in the store, the
 * recorded toasts and the requests still unanswered. openInfo comes first in a case, because it
 * fixes the clock that birthdays, picture names and picture stamps are computed from.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@xj/common';
import type { PageOf } from '../../framework/types';
import type definition from './info';
import { UNIONID, answer, failRequest, rows, signedIn, waiting, type TestContext } from '../../testing';
import type { ToolsRequest } from '../../testing';

/**
 * Finds the write whatever values it carries, for cases that answer it without comparing its text.
 */
const isUpdate = (r: ToolsRequest) => r.kind === 'database' && r.tag === 'update';

type Page = PageOf<typeof definition>;

/**
 * Used both as the expected entry of waiting(t) and as the key by which answer finds the re-read,
 * so it has to match the query's text exactly.
 */
const USER_QUERY = `db.collection("-user").where({"unionid":"${UNIONID}"}).skip(0).limit(20).get()`;
/**
 * JSON.stringify keeps key order, so the data given here must list its keys in the order in which
 * the page builds them: phone1 first, region last.
 */
const update = (data: object) => `db.collection("-user").where({"unionid":"${UNIONID}"})\n      .update({data:${JSON.stringify(data)}})`;

/**
 * The region differs from the default one, so a form that kept its defaults would show. The
 * picture has a file name of its own, which a later upload has to reuse.
 */
const FILLED: Partial<UserRecord> = {
  babyName: '小鲸鱼', babySex: '女孩', babyDate: '2018-06-01', babyClass: '大班', phone1: '13912345678',
  region: ['浙江省', '杭州市', '西湖区'], babyAvatar: 'https://cdn.example/xiezi/image/abcdefghij-1630000000000.png',
};

async function openInfo(user: Partial<UserRecord> = {}, t: TestContext = signedIn()): Promise<{ t: TestContext; page: Page }> {
  // a Wednesday in the afternoon, on this machine's calendar
  t.fake.clock.set(new Date(2026, 2, 11, 15, 30).getTime());
  // Set before the page opens: onLoad copies the user into the form once, and a later setUser
  // would not reach it. The spread comes last, so a case can override a base field.
  t.store.setUser({ _id: 'u1', unionid: UNIONID, stuNo: 1001, ...user });
  await t.nav.navigateTo('/pages/my/info');
  return { t, page: t.top<Page>() };
}

/**
 * An operation is recorded as its name followed by its arguments, so the toast's options are at
 * index 1.
 */
const toasts = (t: TestContext) => t.fake.ops.of('ui.toast').map((op) => (op[1] as { title: string }).title);

describe('profile: filling the form', () => {
  // The nickname decides for the whole record: without one, initData copies nothing, so the stored
  // phone and sex must not show up either.
  it('keeps the defaults, no sex chosen, for a record without a nickname', async () => {
    const { page } = await openInfo({ phone1: '13900000000', babySex: '男孩' });
    expect(page.state).toMatchObject({
      babySex: undefined, babyName: '', babyDate: '2017-01-01', region: ['山东省', '菏泽市', '牡丹区'], babyClass: '', phone1: '', tempAvatar: '',
    });
    expect(page.state.sexItems.map((i) => i.checked)).toEqual([false, false]);
  });

  // The nickname is trimmed before it is judged, so three spaces leave the form at its defaults.
  // The region falls back by itself: the other fields of the record are still taken, and an empty
  // array counts as no region.
  it.each([
    ['a nickname of spaces counts as none', { babyName: '   ', phone1: '13900000000' }, { babyName: '', phone1: '' }],
    ['a record without a region shows the default city', { ...FILLED, region: undefined }, { region: ['山东省', '菏泽市', '牡丹区'] }],
    ['an empty region shows the default city', { ...FILLED, region: [] }, { region: ['山东省', '菏泽市', '牡丹区'] }],
  ])('%s', async (_name, user, expected) => {
    const { page } = await openInfo(user);
    expect(page.state).toMatchObject(expected);
  });

  it('takes every field from a filled record and checks the stored sex', async () => {
    const { t, page } = await openInfo(FILLED);
    // The fake clock stands still between opening and checking, so now() gives the very number the
    // page put after the question mark.
    expect(page.state).toMatchObject({
      babyName: '小鲸鱼', babySex: '女孩', babyDate: '2018-06-01', babyClass: '大班', phone1: '13912345678', region: ['浙江省', '杭州市', '西湖区'],
      babyAvatar: FILLED.babyAvatar, tempAvatar: `${FILLED.babyAvatar}?${t.fake.clock.now()}`,
    });
    expect(page.state.sexItems).toEqual([{ value: '男孩', checked: false }, { value: '女孩', checked: true }]);
    expect(page.regionText()).toBe('浙江省杭州市西湖区');
  });
});

describe('profile: the checks of "保存", in order', () => {
  // A form that passes on the fake today, 2026-03-11. A row that spoils one field can therefore
  // get its toast from that field's checks alone; rows that spoil several show which check comes
  // first.
  const valid = { babySex: '男孩', babyName: '豆豆', babyDate: '2017-01-01', babyClass: '中班', phone1: '13800000000' };
  // Two birthdays fail for different reasons. 2026-03-12 is a real day but sorts after 2026-03-11
  // as text. 2019-02-30 rolls over to 2 March when made into a Date, is written back as
  // 2019-03-02, and no longer equals what was entered.
  it.each([
    ['nothing filled', { babySex: undefined, babyName: '', babyDate: '', babyClass: '', phone1: '' }, '请选择宝贝性别'],
    ['no sex, though the rest is wrong too', { ...valid, babySex: undefined, babyName: '' }, '请选择宝贝性别'],
    ['a nickname of spaces', { ...valid, babyName: '  \t ' }, '请输入宝贝昵称'],
    ['no birth date', { ...valid, babyDate: ' ' }, '请选择宝贝出生年月'],
    ['a birthday tomorrow', { ...valid, babyDate: '2026-03-12' }, '请选择宝贝出生年月'],
    ['a day no calendar has', { ...valid, babyDate: '2019-02-30' }, '请选择宝贝出生年月'],
    ['a birthday today', { ...valid, babyDate: '2026-03-11' }, undefined],
    ['no school year', { ...valid, babyClass: '' }, '请选择宝贝在读年级'],
    ['a number whose second digit is 2', { ...valid, phone1: '12800000000' }, '请输入一个合法的手机号'],
    ['a number of 10 digits', { ...valid, phone1: '1380000000' }, '请输入一个合法的手机号'],
    ['a number of 12 digits', { ...valid, phone1: '138000000001' }, '请输入一个合法的手机号'],
    ['a number with a space', { ...valid, phone1: '1380000000 ' }, '请输入一个合法的手机号'],
    ['a number beginning 19', { ...valid, phone1: '19912345678' }, undefined],
    ['a number beginning 13', valid, undefined],
  ])('%s', async (_name, form, toast) => {
    const { t, page } = await openInfo();
    // Writes past the pickers and sexChange, so values that no picker would offer reach the checks
    // too.
    Object.assign(page.state, form);
    // Not awaited: with a valid form the promise stays open until the update is answered, and the
    // case would hang here.
    void page.formSubmit();
    await t.flush();
    if (toast) {
      expect(toasts(t)).toEqual([toast]);
      expect(t.fake.ops.of('ui.toast')[0][1]).toEqual({ title: toast, icon: 'none' });
      // A failed check returns before the loading indicator and before the request, so neither may
      // leave a trace.
      expect(waiting(t)).toEqual([]);
      expect(t.fake.ui.loading).toBeUndefined();
    } else {
      expect(toasts(t)).toEqual([]);
      expect(t.fake.ui.loading).toBe('数据保存中请稍等...');
      expect(waiting(t)).toHaveLength(1);
    }
  });
});

describe('profile: saving', () => {
  // Stops with the update sent but unanswered, so that a case can choose how the save goes on. The
  // record has no nickname, so the form starts from its defaults and the birth date stays
  // 2017-01-01. babyAvatar and integral are not among the fields the save sends; they show whether
  // the rest of the user survives it.
  async function fillAndSave() {
    const { t, page } = await openInfo({ babyAvatar: FILLED.babyAvatar, integral: 70 });
    page.sexChange('女孩');
    // The leading space is meant to stay: trimming serves the blank check, and the nickname is
    // saved as typed.
    Object.assign(page.state, { babyName: ' 小满', babyClass: '一年级', phone1: '15012345678' });
    void page.chooseRegion();
    t.fake.pickers.next().answer(['广东省', '深圳市', '全部']);
    // The choice reaches state.region only once the picker's promise has run on. Submitting before
    // this flush would save the default region.
    await t.flush();
    void page.formSubmit();
    await t.flush();
    return { t, page };
  }

  it('writes the fields with the region, reads the record again and makes it the session\'s user', async () => {
    const { t, page } = await fillAndSave();
    expect(waiting(t)).toEqual([update({
      phone1: '15012345678', babyName: ' 小满', babyDate: '2017-01-01', babySex: '女孩', babyClass: '一年级', region: ['广东省', '深圳市', '全部'],
    })]);
    await answer(t, isUpdate, { errcode: 0, updated: 1 });
    // The re-read is sent after the update's answer, and the loading indicator stays up across
    // both requests.
    expect(waiting(t)).toEqual([USER_QUERY]);
    expect(t.fake.ui.loading).toBe('数据保存中请稍等...');
    // Has no babyAvatar, unlike the user the store holds during the save. Exact equality below
    // thus proves that the record read replaced that user and was not merged into it.
    const saved = { _id: 'u1', unionid: UNIONID, stuNo: 1001, integral: 70, babyName: ' 小满', babySex: '女孩', babyDate: '2017-01-01', babyClass: '一年级', phone1: '15012345678', region: ['广东省', '深圳市', '全部'] };
    await answer(t, USER_QUERY, rows([saved]));
    expect(t.store.state.user).toEqual(saved);
    expect(t.fake.ui.loading).toBeUndefined();
    expect(toasts(t)).toEqual(['保存成功']);
    expect(t.top()).toBe(page);

    // opened again, the form shows what was saved
    t.nav.navigateBack();
    await t.nav.navigateTo('/pages/my/info');
    expect(t.top<Page>().state).toMatchObject({ babyName: ' 小满', babySex: '女孩', babyClass: '一年级', phone1: '15012345678', region: ['广东省', '深圳市', '全部'] });
  });

  // A refusal is still a reply, so the re-read follows and its record replaces the typed values in
  // the session. The form itself keeps them, to be corrected.
  it('says the values were not taken when the server refuses them, and the session\'s user is the record read again', async () => {
    const { t, page } = await fillAndSave();
    await answer(t, isUpdate, { errcode: -501010, errmsg: 'invalid record values' });
    await answer(t, USER_QUERY, rows([{ _id: 'u1', unionid: UNIONID, stuNo: 1001 }]));
    expect(toasts(t)).toEqual(['资料未能保存，请检查后重试']);
    expect(t.store.state.user).toEqual({ _id: 'u1', unionid: UNIONID, stuNo: 1001 });
    expect(page.state.babyName).toBe(' 小满');
  });

  // In both rows the update was written, so the user put in the store when the save began stays
  // there, and the reopened form is filled from it.
  it.each([
    ['gets no answer', (t: TestContext) => failRequest(t, '-user')],
    ['finds no record', (t: TestContext) => answer(t, USER_QUERY, { errcode: -1, errmsg: 'down' })],
  ])('opened again after a save whose re-read %s, the form shows what was saved', async (_n, reread) => {
    const { t } = await fillAndSave();
    await answer(t, isUpdate, { errcode: 0, updated: 1 });
    await reread(t);
    expect(toasts(t)).toEqual(['保存成功']);
    expect(t.fake.ui.loading).toBeUndefined();
    t.nav.navigateBack();
    await t.nav.navigateTo('/pages/my/info');
    expect(t.top<Page>().state).toMatchObject({
      babyName: ' 小满', babySex: '女孩', babyClass: '一年级', phone1: '15012345678', region: ['广东省', '深圳市', '全部'],
    });
    // The provisional user is the former one with the form's fields laid over it, so what the form
    // does not send is still there.
    expect(t.store.state.user).toMatchObject({ _id: 'u1', stuNo: 1001, integral: 70, babyAvatar: FILLED.babyAvatar });
  });

  it('opened again while the save is on its way, the form shows what is being saved', async () => {
    const { t } = await fillAndSave();
    // Leaving the page does not stop its save. The new page fills its form from the store, which
    // has held the typed values since before the update was sent.
    t.nav.navigateBack();
    await t.nav.navigateTo('/pages/my/info');
    expect(t.top<Page>().state).toMatchObject({ babyName: ' 小满', babySex: '女孩', babyClass: '一年级', phone1: '15012345678' });
    await answer(t, isUpdate, { errcode: 0, updated: 1 });
    await answer(t, USER_QUERY, rows([{ _id: 'u1', unionid: UNIONID, stuNo: 1001, babyName: ' 小满' }]));
    expect(toasts(t)).toEqual(['保存成功']);
  });

  // Two ways to the same restore: with no reply to the update the save ends at once without a
  // re-read, while after a refusal the former user comes back when the re-read brings no record
  // either.
  it.each([
    ['gets no answer', async (t: TestContext) => { t.fake.http.pending[0].fail('offline'); await t.flush(); }],
    ['is refused and the re-read fails', async (t: TestContext) => { await answer(t, isUpdate, { errcode: -1 }); await failRequest(t, '-user'); }],
  ])('gives the session its user back as it was when the save %s', async (_n, fail) => {
    const { t } = await fillAndSave();
    const before = { _id: 'u1', unionid: UNIONID, stuNo: 1001, babyAvatar: FILLED.babyAvatar, integral: 70 };
    // Makes sure the typed values were in the session at all; otherwise the comparison after the
    // failure would pass without anything having been restored.
    expect(t.store.state.user).toMatchObject({ babyName: ' 小满' });
    await fail(t);
    expect(t.store.state.user).toEqual(before);
  });

  it('sends one update and one re-read for a double tap on "保存"', async () => {
    const { t, page } = await fillAndSave();
    // The second and third taps fall into the two waits of one save, for the update and for the
    // re-read. The page's flag has to hold through both.
    void page.formSubmit();
    await t.flush();
    expect(waiting(t)).toHaveLength(1);
    await answer(t, isUpdate, { errcode: 0, updated: 1 });
    void page.formSubmit();
    await t.flush();
    expect(waiting(t)).toEqual([USER_QUERY]);
    // This record has no profile fields, yet the next save passes the checks, because they read
    // the form and not the session's user.
    await answer(t, USER_QUERY, rows([{ _id: 'u1', unionid: UNIONID }]));
    expect(toasts(t)).toEqual(['保存成功']);
    // once answered, the form may be saved again
    void page.formSubmit();
    await t.flush();
    expect(waiting(t)).toHaveLength(1);
  });

  it('keeps the signed-in user when the read finds no record', async () => {
    const { t } = await fillAndSave();
    // Taken while the save is under way, so it already holds the typed values and is not the user
    // from before the save.
    const before = t.store.state.user;
    await answer(t, isUpdate, { errcode: 0 });
    await answer(t, USER_QUERY, { errcode: -1, errmsg: 'down' });
    expect(t.store.state.user).toMatchObject({ ...before, babyName: ' 小满' });
    expect(toasts(t)).toEqual(['保存成功']);
  });

  it('takes the loading indicator down and says so when the save gets no reply at all', async () => {
    const { t, page } = await fillAndSave();
    t.fake.http.pending[0].fail('offline');
    await t.flush();
    expect(t.fake.ui.loading).toBeUndefined();
    expect(toasts(t)).toEqual(['保存失败，请稍后重试']);
    expect(page.state.babyName).toBe(' 小满');
  });
});

describe('profile: the pickers', () => {
  it('bounds the birthday at today, written as the picker reads a date', async () => {
    const { t, page } = await openInfo(FILLED);
    // The clock stands at 15:30 on 11 March 2026, and months count from 0: month 2 becomes 03,
    // giving 2026-03-11 as the last day on offer.
    void page.chooseDate();
    expect(t.fake.pickers.next().opts).toEqual({ value: '2018-06-01', end: '2026-03-11' });
  });

  it('sets the date, the region and the school year from the choices, and keeps them when a picker is closed', async () => {
    const { t, page } = await openInfo(FILLED);
    // next() shows the oldest open picker and leaves it open until it is answered or cancelled,
    // which is why it can be called twice for one picker. Each is answered before the next opens.
    void page.chooseDate();
    expect(t.fake.pickers.next().opts).toMatchObject({ value: '2018-06-01' });
    t.fake.pickers.next().answer('2019-02-03');
    void page.chooseRegion();
    expect(t.fake.pickers.next().opts).toEqual({ value: ['浙江省', '杭州市', '西湖区'], customItem: '全部' });
    t.fake.pickers.next().answer(['全部', '全部', '全部']);
    void page.chooseClass();
    // The stored 大班 is third in the list, hence value 2; the answer 7 picks the eighth, 五年级.
    expect(t.fake.pickers.next().opts).toEqual({ items: ['小班', '中班', '大班', '一年级', '二年级', '三年级', '四年级', '五年级'], value: 2 });
    t.fake.pickers.next().answer(7);
    await t.flush();
    expect(page.state).toMatchObject({ babyDate: '2019-02-03', region: ['全部', '全部', '全部'], babyClass: '五年级' });

    // The methods work without their page object, since they close over the state and do not use
    // this. A cancelled picker rejects, and the page swallows that and keeps the earlier choice.
    for (const open of [page.chooseDate, page.chooseRegion, page.chooseClass]) {
      void open();
      t.fake.pickers.next().cancel();
    }
    await t.flush();
    expect(page.state).toMatchObject({ babyDate: '2019-02-03', region: ['全部', '全部', '全部'], babyClass: '五年级' });
    // Choices change the form alone; nothing goes to the server before a save.
    expect(waiting(t)).toEqual([]);
  });
});

describe('profile: the picture', () => {
  it('uploads under the current picture\'s file name, so the stored one is replaced, and saves it on its own', async () => {
    const { t, page } = await openInfo(FILLED);
    void page.setAvatar();
    // Checked without a flush: the indicator is already up while the picture is still being
    // chosen.
    expect(t.fake.ui.loading).toBe('上传中请稍等...');
    t.fake.pickers.next().answer({ tempFilePaths: ['local://pick-1.jpg'] });
    await t.flush();
    const up = t.fake.upload.next();
    // The name is the end of the stored address from its last slash on. It keeps .png although a
    // .jpg was picked, because a new name would leave the old picture in place.
    expect(up.req.formData).toEqual({ path: 'xiezi/image', filename: '/abcdefghij-1630000000000.png' });
    // The address stays the same, so only a later clock reading can show that the stamp was
    // renewed after the upload.
    t.fake.clock.set(t.fake.clock.now() + 5000);
    // The line break at the end of the reply must not get into the state, the session's user or
    // the record.
    up.reply(`${FILLED.babyAvatar}\r\n`);
    await t.flush();
    expect(t.fake.ui.loading).toBeUndefined();
    expect(page.state.babyAvatar).toBe(FILLED.babyAvatar);
    expect(page.state.tempAvatar).toBe(`${FILLED.babyAvatar}?${t.fake.clock.now()}`);
    expect(t.store.state.user!.babyAvatar).toBe(FILLED.babyAvatar);
    expect(waiting(t)).toEqual([update({ babyAvatar: FILLED.babyAvatar })]);
  });

  it('names a first picture after the user and the time', async () => {
    const { t, page } = await openInfo();
    void page.setAvatar();
    t.fake.pickers.next().answer({ tempFilePaths: ['local://pick-2.png'] });
    await t.flush();
    // With no picture to replace, the name is the last ten characters of the union id, a dash, the
    // clock's milliseconds and the extension.
    expect(t.fake.upload.next().req.formData.filename).toBe(`${UNIONID.slice(-10)}-${t.fake.clock.now()}.png`);
  });

  it('opens one picture picker for a double tap, and another once the first is done', async () => {
    const { t, page } = await openInfo(FILLED);
    void page.setAvatar();
    void page.setAvatar();
    await t.flush();
    expect(t.fake.pickers.pending).toHaveLength(1);
    // A cancelled pick ends the call as well, so it has to release the flag that blocked the
    // second tap.
    t.fake.pickers.next().cancel();
    await t.flush();
    void page.setAvatar();
    await t.flush();
    expect(t.fake.pickers.pending).toHaveLength(1);
  });

  it('keeps the old picture and says so when the server refuses the file as no picture', async () => {
    const { t, page } = await openInfo(FILLED);
    // A copy, because page.state is one live object and would equal itself after any change.
    const before = { ...page.state };
    void page.setAvatar();
    t.fake.pickers.next().answer({ tempFilePaths: ['local://pick-4.png'] });
    await t.flush();
    t.fake.upload.next().reply(JSON.stringify({ errcode: 415001, errmsg: '文件内容与扩展名不符' }), 415);
    await t.flush();
    expect(toasts(t)).toEqual(['头像上传失败，请重试']);
    expect(page.state).toEqual(before);
    expect(t.store.state.user!.babyAvatar).toBe(FILLED.babyAvatar);
    expect(waiting(t)).toEqual([]);
  });

  it('changes nothing when the picker is cancelled, and says so when the upload fails', async () => {
    const { t, page } = await openInfo(FILLED);
    const before = { ...page.state };
    void page.setAvatar();
    // A cancellation is told from a failure by the word cancel in its message, and raises no
    // toast.
    t.fake.pickers.next().cancel();
    await t.flush();
    expect(toasts(t)).toEqual([]);

    void page.setAvatar();
    t.fake.pickers.next().answer({ tempFilePaths: ['local://pick-3.png'] });
    await t.flush();
    t.fake.upload.next().reply('too large', 413);
    await t.flush();
    expect(toasts(t)).toEqual(['头像上传失败，请重试']);
    expect(page.state).toEqual(before);
    expect(t.store.state.user!.babyAvatar).toBe(FILLED.babyAvatar);
    // A failed upload returns before the record is written, so no update may be waiting.
    expect(waiting(t)).toEqual([]);
    expect(t.fake.ui.loading).toBeUndefined();
  });
});
