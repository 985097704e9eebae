// The views render what the logic holds; these check the texts a parent reads on each screen.
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
// style sheets mean nothing to a render in Node
vi.mock('vant/es/swipe/style', () => ({}));
// Vitest lifts these calls above the imports, so the empty modules are in place before the views
// below are loaded.
vi.mock('vant/es/swipe-item/style', () => ({}));
import MainView from './main.vue';
import NodeBagInfoView from './nodeBagInfo.vue';
import HowView from './how.vue';
import { answer, enrolment, pack, rows, signedIn, type TestContext } from '../../testing';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';

/**
 * Renders the live page on top of the stack, so the HTML shows the state the test has driven it
 * to; a page must be open first. The data-v attributes of scoped styles are removed so that tags
 * can be matched as plain text.
 */
async function render(view: any, t: TestContext): Promise<string> {
  return (await renderToString(createSSRApp(view, { page: t.nav.top()!.page, ctx: t.ctx }))).replace(/ data-v-\w+/g, '');
}
/**
 * Vue's comment markers vanish without a gap, since they can sit inside a text, while each tag
 * becomes a space so that neighbouring elements do not run together. The ends are not trimmed.
 */
const text = (html: string) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('home view', () => {
  it('shows each pack\'s old price struck through, then 免费 or ¥ and the price, and its claimed count', async () => {
    const t = signedIn();
    await t.nav.start();
    await answer(t, '--BigNodeBag', rows([pack({ _id: 'p1', name: '免费课', price: 0, oldPrice: 199 }), pack({ _id: 'p2', name: '付费课', price: 99, oldPrice: 299 })]));
    // Both packs have a count request out, so the one for p1 is found by its filter. Its count of
    // 0 is shown as 300, the base added to every count that arrives.
    await answer(t, (r) => r.kind === 'database' && r.command.op === 'count' && r.command.where.bigNodeBagId === 'p1', { errcode: 0, count: 0 });
    const html = await render(MainView, t);
    expect(html).toContain('<s class="old">¥199</s>');
    expect(text(html)).toContain('免费课 每天15分钟，敢说会说 口才 新用户专享 已领 300 份 ¥199 免费');
    // the second count has not arrived: its place is kept, hidden from sight and from screen readers
    expect(text(html)).toContain('付费课 每天15分钟，敢说会说 口才 新用户专享 已领 0 份 ¥299 ¥99');
    // An arrived count matches without the second group and gives the bare class; the waiting one
    // also brings its aria-hidden attribute.
    expect([...html.matchAll(/<span class="([^"]*)"( aria-hidden="true")?>已领/g)].map((m) => `${m[1]}${m[2] ?? ''}`)).toEqual([
      'sold', 'pending sold aria-hidden="true"',
    ]);
    expect(text(html)).toMatch(/如何上课.*购课咨询.*系统课/);
  });

  it('shows one banner per entry of the settings record, a cloud file id as its storage URL', async () => {
    const t = signedIn();
    // The first address is an ordinary URL and must pass through unchanged; in the second only the
    // cloud base is swapped for the storage base.
    t.store.setSystemInfo({ _id: 's', swiperConfig: [
      { picUrl: 'https://x/1.png', text: 'a' },
      { picUrl: `${TEST_CLOUD_BASE}/img/banner2.png`, text: 'b' },
    ] });
    await t.nav.start();
    const html = await render(MainView, t);
    expect([...html.matchAll(/<img class="banner-pic" src="([^"]*)"/g)].map((m) => m[1])).toEqual([
      'https://x/1.png',
      `${TEST_STORAGE_BASE}/img/banner2.png`,
    ]);
  });

  it('keeps the banners\' place until the settings arrive, and gives it up when they hold none', async () => {
    const t = signedIn();
    await t.nav.start();
    const before = await render(MainView, t);
    expect(before).toContain('<div class="banner-space" aria-hidden="true"></div>');
    // An empty list is an answer, unlike undefined, so the same page drawn again gives up the
    // space without a reload.
    t.store.setSystemInfo({ _id: 's', swiperConfig: [] });
    const after = await render(MainView, t);
    expect(after).not.toContain('banner-space');
    expect(after).not.toContain('banner-pic');
  });
});

describe('course pack view', () => {
  // Leaves the page's queries for enrolments and open orders unanswered; a test that needs owned
  // levels answers the first itself.
  async function openPack(over: object) {
    const t = signedIn();
    await t.nav.start();
    const { eventChannel } = await t.nav.navigateTo('/pages/main/nodeBagInfo');
    eventChannel.emit('acceptDataFromOpenerPage', { nodebag: pack(over) });
    await t.flush();
    return t;
  }

  it('counts down in the level picker while the sale is open', async () => {
    // This context only lends its clock for the end time; the page runs in t2. The exact 01 of
    // each unit relies on two new fakes starting at the same time.
    const t = signedIn();
    const t2 = await openPack({ endDateTime: t.fake.clock.now() + 90061000 });
    t2.top<{ showRule(): void }>().showRule();
    const s = text(await render(NodeBagInfoView, t2));
    expect(s).toContain('请选择适合宝贝的学习阶段：');
    expect(s).toContain('L1 启蒙 3-5岁');
    expect(s).toContain('距停售还有 01 天 01 小时 01 分 01 秒');
    expect(s).toContain('免费领取');
  });

  it('marks the levels the user already has, and mutes the button of an owned level', async () => {
    const t = signedIn();
    const t2 = await openPack({ endDateTime: t.fake.clock.now() + 90061000 });
    await answer(t2, '--MyNodeBag', rows([enrolment('bag-a', [])]));
    t2.top<{ showRule(): void }>().showRule();
    const html = await render(NodeBagInfoView, t2);
    expect(text(html)).toContain('L1 启蒙 已拥有 3-5岁');
    expect(text(html)).toContain('L2 进阶 6-8岁');
    // Either order of the two classes is accepted, as only their presence matters.
    expect(html).toMatch(/<button[^>]* class="(owned btn|btn owned)"[^>]*>已经拥有该课程<\/button>/);
    t2.top<{ click(i: number, lv: object): void }>().click(1, pack().nodeBagList[1]);
    const other = await render(NodeBagInfoView, t2);
    // The class is exactly btn, so the muted look has gone with the move to a level not owned.
    expect(other).toMatch(/<button[^>]* class="btn"[^>]*>免费领取<\/button>/);
  });

  it('reads 课程已下线 once the sale has ended', async () => {
    // One millisecond after the epoch is long past, so the sale is closed as soon as the pack
    // arrives.
    const t = await openPack({ endDateTime: 1 });
    // Opens the picker by its flag, because showRule on an ended sale goes on to choose a level
    // and raises a toast.
    t.top<{ state: { isRuleTrue: boolean } }>().state.isRuleTrue = true;
    const s = text(await render(NodeBagInfoView, t));
    expect(s).toContain('课程已下线');
    expect(s).not.toContain('距停售还有');
  });
});

describe('guide view', () => {
  it('shows the sections in their order with every picture of the guide', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/main/how');
    const html = await render(HowView, t);
    // The dots can reach from heading to heading because text has turned the line breaks into
    // spaces.
    expect(text(html)).toMatch(/三种上课形式.*课前准备.*学习流程.*学习建议.*上课设备.*常见问题/);
    // Strings rather than numbers, since some file names carry a leading zero and others do not.
    for (const n of ['036', '037', '38', '39', '40', '41', '42', '43', '44', '45', '46', '47', '49', '50']) {
      expect(html).toContain(`/system/img/ico${n}.png`);
    }
    expect(text(html).match(/家长/g)!.length).toBeGreaterThanOrEqual(4);
  });

  it('sends parents only to tabs and controls the app has', async () => {
    const t = signedIn();
    await t.nav.navigateTo('/pages/main/how');
    const s = text(await render(HowView, t));
    const tabs = [...s.matchAll(/“([^”]+)”页/g)].map((m) => m[1]);
    // Compares the whole list, so a second mention of a page in this form fails too, even if it
    // names the same tab.
    expect(tabs).toEqual(['我的']);
    // the classroom tab has no tutor entry; customer service sits on the my page
    expect(s).toContain('在“我的”页点“在线客服”');
    expect(s).toContain('请点首页的“购课咨询”');
  });
});
