// The my, profile, invitation and privacy views render what the logic holds; these check what a
// screen reader is told on each screen.
import { describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { readFileSync } from 'node:fs';
import MyView from './my.vue';
import InfoView from './info.vue';
import InviteView from './invite.vue';
import PrivacyView from './Privacy.vue';
import { PERMISSIONS, privacySections } from './Privacy';
import { UNIONID, answer, signedIn, type TestContext } from '../../testing';

/**
 * Draws whatever page is on top of the stack, so the test has to navigate before calling it.
 */
async function render(view: any, t: TestContext): Promise<string> {
  return (await renderToString(createSSRApp(view, { page: t.nav.top()!.page, ctx: t.ctx }))).replace(/ data-v-\w+/g, '');
}
/**
 * Trimmed, unlike a plain strip of the tags, so that whole button names can be compared and a text
 * can be tested at its very start and end.
 */
const text = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * Gives undefined when no badge is drawn, which no case of the gender table accepts.
 */
const badgeOf = (html: string) => /<img class="badge" src="([^"]*)"/.exec(html)?.[1];

/**
 * The user is stored before the app starts, so the page finds the record when it opens. A test
 * that needs another setup, such as an unauthorised user, prepares its own context and passes it
 * in.
 */
async function openMy(user: object, t = signedIn()) {
  t.store.setUser({ _id: 'u1', unionid: UNIONID, ...user });
  await t.nav.start();
  await t.nav.switchTab('/pages/my/my');
  return t;
}

describe('my view', () => {
  it('shows the student number and its three digits run together, and the balance', async () => {
    // The second part is a string so that its zeros survive: 1024 and '007' give 1024007, where a
    // number 7 would give 10247.
    const t = await openMy({ stuNo: 1024, stuRandomNo: '007', nickName: '演示家长', integral: 350 });
    const html = await render(MyView, t);
    expect(text(html)).toContain('演示家长 学号:1024007 350 更新头像 宝贝资料');
    expect(text(html)).toContain('订单物流 在线客服 隐私政策和用户协议');
    expect(text(html)).toContain(`Copyright © 2021 ${t.settings.companyName} 版权所有`);
    expect(html).toMatch(/<main class="my" aria-labelledby="my-heading"><h1 id="my-heading"[^>]*>我的<\/h1>/);

    // a balance set on another page shows here without a reload
    t.store.setUserIntegral(500);
    expect(text(await render(MyView, t))).toContain('学号:1024007 500');
  });

  // Only the number 2 gets the first badge. The string '2' falls to the other one together with 0
  // and a missing value, so the comparison must not convert types.
  it.each([
    [2, '/static/img/ico16.png'],
    [1, '/static/img/ico32.png'],
    [0, '/static/img/ico32.png'],
    [undefined, '/static/img/ico32.png'],
    ['2', '/static/img/ico32.png'],
  ])('gender %j shows the badge %s', async (gender, badge) => {
    const t = await openMy({ stuNo: 1, gender });
    expect(badgeOf(await render(MyView, t))).toBe(badge);
  });

  it('draws only the band and the overlay for an unauthorised user', async () => {
    const t = signedIn();
    // The record below still holds a name, so what hides it is this flag and not a lack of data.
    t.store.setShouquan(false);
    await openMy({ nickName: '某人' }, t);
    const html = text(await render(MyView, t));
    expect(html).not.toContain('某人');
    expect(html).not.toContain('订单物流');
    expect(html).toContain('申请获取以下微信权限才能正常使用');
  });

  it('makes every control a button', async () => {
    const t = await openMy({ stuNo: 1, integral: 3 });
    const html = await render(MyView, t);
    // a button's name: its text with the text alternatives of its pictures
    const buttons = [...html.matchAll(/<button type="button"[^>]*>([\s\S]*?)<\/button>/g)]
      .map((m) => text(m[1].replace(/<img[^>]*alt="([^"]*)"[^>]*>/g, ' $1 ')));
    // The full list in page order. A control drawn as something other than a button would be
    // missing from it, and a picture without a text alternative would shorten its button's name,
    // such as '鲸币 3'.
    expect(buttons).toEqual(['鲸币 3', '更新头像', '宝贝资料', '邀请好友赢好礼', '订单物流', '在线客服', '隐私政策和用户协议']);
  });
});

describe('profile view', () => {
  it('shows the form filled from the record, each row named', async () => {
    const t = signedIn();
    t.store.setUser({ _id: 'u1', unionid: UNIONID, babyName: '小鲸鱼', babySex: '女孩', babyDate: '2018-06-01', babyClass: '大班', phone1: '13912345678', region: ['浙江省', '杭州市', '西湖区'] });
    await t.nav.navigateTo('/pages/my/info');
    const html = await render(InfoView, t);
    // The nickname and phone number are absent here because an input's value is an attribute,
    // which goes away with its tag; they are checked on the tags below. The three parts of the
    // region are joined without a separator.
    expect(text(html)).toContain('男孩 女孩 宝贝昵称 出生年月 2018-06-01 所在城市 浙江省杭州市西湖区 在读年级 大班 手机号码 保存');
    expect(html).toMatch(/<input type="radio" name="babySex" value="女孩" checked>/);
    // Returns an empty string when there is no such input, so the expectation fails with a
    // readable message instead of an exception.
    const input = (id: string) => new RegExp(`<input id="${id}"[^>]*>`).exec(html)?.[0] ?? '';
    expect(html).toContain('<label class="label" for="info-name">宝贝昵称</label>');
    expect(input('info-name')).toContain('value="小鲸鱼"');
    expect(input('info-name')).toContain('maxlength="10"');
    expect(html).toContain('<label class="label" for="info-phone">手机号码</label>');
    expect(input('info-phone')).toContain('value="13912345678"');
    expect(input('info-phone')).toContain('maxlength="11"');
    expect(html).toContain('aria-label="更换头像"');
  });
});

describe('invite view', () => {
  it('shows the reward and rule texts as given, the numbers highlighted', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/my/invite');
    // resp_data is itself JSON inside the reply, so the bytes are unpacked from a string. The four
    // of them make 32 bits, which base64 writes as six characters and two padding signs: the
    // iVBORw== expected in the picture's address at the end.
    await answer(t, 'fn:getUnlimited', { errcode: 0, resp_data: JSON.stringify({ buffer: { data: [137, 80, 78, 71] } }) });
    const html = await render(InviteView, t);
    expect(html).toContain('<em class="num">80</em>');
    expect(html).toContain('<em class="num">188</em>');
    // A highlighted number stands between spaces because its em tags were replaced by them; the 6
    // in 上限6人 is not highlighted and stays joined to its text.
    expect(text(html)).toContain([
      '奖励说明 邀请新用户体验并上传作业可得 80 鲸币，好友可得 50 鲸币 邀请新用户购买任意写字课程，可获得 188 佣金每人，上限6人',
      '活动规则 1、参与对象：星鲸ai课新登录用户 2、新用户定义：首次注册登录星鲸AI课的用户 3、参与方式：转发或生成专属海报，好友扫码登录并体验。',
      '4、奖励说明：鲸币可以在“鲸币商城”兑换学习用品、精美图书、玩具等，佣金可在购买课程时抵挡现金，也可以兑换鲸币，兑换比例为1:100。',
      `5、本活动最终解释权归${t.settings.companyName}所有。 邀请好友赢好礼 立即邀请`,
    ].join(' '));
    expect(html).toContain('src="data:image/png;base64,iVBORw==" alt="邀请二维码"');
  });
});

describe('privacy view', () => {
  it('shows the title and six sections in order, with the permissions and what each part of the app does with data', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/my/Privacy');
    const html = await render(PrivacyView, t);
    const page = text(html);
    expect(page.startsWith('隐私政策和用户协议 一、')).toBe(true);
    const at = ['一、', '二、', '三、', '四、', '五、', '六、'].map((n) => page.indexOf(n));
    // indexOf gives -1 for a missing numeral, so every position must be at least 0 as well as
    // greater than the one before.
    expect(at.every((p, i) => p >= 0 && (i === 0 || p > at[i - 1]))).toBe(true);
    // One count per list, in page order: three permissions, then six uses of data. Adding or
    // removing an entry in either array means changing these numbers.
    expect([...html.matchAll(/<ol class="items">([\s\S]*?)<\/ol>/g)].map((m) => (m[1].match(/<li>/g) ?? []).length)).toEqual([3, 6]);
    // The space is optional because it comes from the label's closing tag, not from the text
    // itself.
    expect(page).toMatch(/五、 应用名称： ?星鲸口才课 六、/);
    // The end anchor makes the developer's name the last text of the page, and it holds only
    // because text trims.
    expect(page).toMatch(new RegExp(`六、 开发者名称： ?${t.settings.companyName}开发部$`));
    expect(html).toContain('<strong>应用名称：</strong>');
    for (const part of ['登录：', '上课：', '宝贝资料：', '邀请和分享：', '订单：']) expect(page).toContain(part);
  });

  it('names no software package, and claims no collection the app does not do', () => {
    const all = privacySections('某公司').map((s) => [s.text, ...(s.items ?? [])].join('')).join('');
    // Reads the app's real package file, found from this test's own place in the tree, so a newly
    // added dependency is checked without touching the test.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    for (const name of Object.keys(pkg.dependencies)) expect(all).not.toContain(name);
    // The second half catches the at sign and lower-case letter that begin a scoped package name.
    expect(all).not.toMatch(/包名|@[a-z]/);
    expect(all).toContain('不收集设备标识符');
  });

  it('explains every permission the phone shell asks for, and no other', () => {
    // Four levels up is the folder that holds app and android side by side, so this reads the
    // shell's actual manifest and not a copy.
    const manifest = readFileSync(new URL('../../../../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8');
    const asked = [...manifest.matchAll(/uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    // what each permission is called in the text; changing the audio settings belongs to recording
    const called: Record<string, string> = { RECORD_AUDIO: '麦克风', MODIFY_AUDIO_SETTINGS: '麦克风', INTERNET: '网络' };
    // First direction: a permission added to the manifest fails here until it is given a name in
    // the map above.
    expect(asked.filter((p) => !called[p])).toEqual([]);
    // Keeps the part before the full-width colon, for example 麦克风（录音） or 网络.
    const listed = PERMISSIONS.map((p) => p.slice(0, p.indexOf('：')));
    // Second direction: each listed name must begin with the name of a permission the manifest
    // asks for. A prefix is enough since the text adds 录音 in brackets. The photo entry is left out
    // because it says that no album permission is requested, which the last check confirms.
    expect(listed.filter((l) => !l.startsWith('照片') && !asked.some((p) => l.startsWith(called[p])))).toEqual([]);
    expect(PERMISSIONS.join('')).toContain('不申请读取相册的权限');
  });
});
