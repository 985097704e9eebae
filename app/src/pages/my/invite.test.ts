/*
 * Exercises the invite page on the fake platform: the picture code it fetches on opening, the
 * Base64 encoder that turns the picture's bytes into text, and the sharing of the invitation.
 * Opening the page sends the getUnlimited request, which a case then answers or fails by hand
 * before reading the state and the recorded platform calls. Cases that start from
 * createTestContext() run without a known union id, the others with a signed-in user.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type definition from './invite';
import { base64OfBytes } from './invite';
import { UNIONID, answer, createTestContext, signedIn, waiting, type TestContext } from '../../testing';

type Page = PageOf<typeof definition>;

// the first bytes of every PNG picture, and what they are in Base64
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Eight bytes make two full groups of three and a rest of two, hence eleven characters and one
 * equals sign.
 */
const PNG_HEAD_B64 = 'iVBORw0KGgo=';

/**
 * Given a context, it opens the page again on that one, so the operations recorded there add up
 * across openings.
 */
async function openInvite(t: TestContext = signedIn()): Promise<{ t: TestContext; page: Page }> {
  await t.nav.navigateTo('/pages/my/invite');
  return { t, page: t.top<Page>() };
}

/**
 * The payload is JSON text inside the reply, so it is parsed separately from it. Its buffer has
 * the shape Node gives a Buffer in JSON: a type and an array of byte values.
 */
const codeReply = (data: unknown) => ({ errcode: 0, resp_data: JSON.stringify({ buffer: { type: 'Buffer', data } }) });

describe('invite: the poster code', () => {
  it('asks for the user\'s code and shows the picture\'s bytes as a PNG data URL', async () => {
    const { t, page } = await openInvite();
    expect(t.fake.http.pending.map((p) => p.form)).toEqual([
      { tag: 'cloudFunction', envname: 'getUnlimited', postData: JSON.stringify({ openid: UNIONID, type: 'u' }) },
    ]);
    expect(page.state.ewmUrl).toBe('');
    await answer(t, 'fn:getUnlimited', codeReply(PNG_HEAD));
    expect(page.state.code).toBe(PNG_HEAD_B64);
    expect(page.state.ewmUrl).toBe(`data:image/png;base64,${PNG_HEAD_B64}`);
  });

  it('fetches the code again, for the same user, each time the page is opened', async () => {
    const { t } = await openInvite();
    t.nav.navigateBack();
    await openInvite(t);
    // Read from the log of operations, which lists both requests in the order they were sent; the
    // form is the third entry of an operation.
    const sent = t.fake.ops.of('http.request').map((op) => (op[2] as Record<string, string>).postData);
    expect(sent).toEqual([JSON.stringify({ openid: UNIONID, type: 'u' }), JSON.stringify({ openid: UNIONID, type: 'u' })]);
  });

  it('sends an empty openid while the union id is not known yet', async () => {
    const { t } = await openInvite(createTestContext());
    expect(t.fake.http.pending[0].form.postData).toBe(JSON.stringify({ openid: '', type: 'u' }));
  });

  // The rows break at different depths: no payload, a payload without bytes, text that does not
  // parse, a value of 256 where a byte ends at 255, and an empty array, which must not become a
  // data URL with nothing in it.
  it.each([
    ['an error reply without resp_data', { errcode: -1, errmsg: 'notOwner' }],
    ['a buffer without data', { errcode: 0, resp_data: JSON.stringify({ buffer: {} }) }],
    ['a resp_data that is no JSON', { errcode: 0, resp_data: '{oops' }],
    ['data that are not bytes', codeReply([1, 2, 256])],
    ['no data at all', codeReply([])],
  ])('leaves the code area empty on %s', async (_name, body) => {
    const { t, page } = await openInvite();
    await answer(t, 'fn:getUnlimited', body);
    // Compares the whole state, so a code set without its URL, or the reverse, would fail too.
    expect(page.state).toEqual({ code: null, ewmUrl: '' });
  });

  it('leaves the code area empty when the request gets no reply', async () => {
    const { t, page } = await openInvite();
    t.fake.http.pending[0].fail('offline');
    await t.flush();
    expect(page.state).toEqual({ code: null, ewmUrl: '' });
    expect(waiting(t)).toEqual([]);
  });

  it('opens the picture\'s menu on the code only once there is a code', async () => {
    const { t, page } = await openInvite();
    // Called while the request is still open: without a picture the menu must not be asked for.
    page.codeMenu();
    expect(t.fake.ops.of('ui.imageMenu')).toEqual([]);
    await answer(t, 'fn:getUnlimited', codeReply(PNG_HEAD));
    page.codeMenu();
    expect(t.fake.ops.of('ui.imageMenu')).toEqual([['ui.imageMenu', `data:image/png;base64,${PNG_HEAD_B64}`]]);
  });
});

describe('invite: Base64 of the picture', () => {
  // One byte ends in two equals signs, two bytes in one, three or six in none. The last row
  // reaches the end of the alphabet: 0, 255, 254 split into 0, 15, 63, 62, which are A, P, / and
  // +.
  it.each([
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'Zm9vYmFy'],
    [[0, 255, 254, 253], 'AP/+/Q=='],
  ])('%j is %s', (bytes, text) => {
    expect(base64OfBytes(bytes)).toBe(text);
    expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a whole picture the way the standard does', () => {
    // 4099 is 3 times 1366 plus 1, so the long input ends in a padded group. As 131 is odd, any
    // 256 successive values cover every byte once.
    const bytes = Array.from({ length: 4099 }, (_, i) => (i * 131 + 7) % 256);
    expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('invite: sharing', () => {
  it('"立即邀请" sends a mini-program card whose path is the one the share event gives', async () => {
    const { t, page } = await openInvite();
    // Returns before the share is done; the flush lets it go through.
    page.onShareApp();
    await t.flush();
    const image = `${t.settings.storageBaseUrl}/img/5.png`;
    const path = `/pages/main/main?id=${UNIONID}`;
    expect(t.fake.ops.of('wechat.share')).toEqual([['wechat.share', {
      provider: 'weixin', scene: 'WXSceneSession', type: 5, title: '我在星鲸练习口才，快来一起练习吧！', imageUrl: image,
      miniProgram: { id: t.settings.miniProgramId, path, type: 0, webUrl: t.settings.shareWebUrl },
    }]]);
    expect(page.onShareAppMessage!()).toEqual({ title: '我在星鲸练习口才，快来一起练习吧！', imageUrl: image, path });
  });

  it('sends one card for a double tap on "立即邀请", and another once the first is done', async () => {
    const { t, page } = await openInvite();
    page.onShareApp();
    page.onShareApp();
    await t.flush();
    expect(t.fake.ops.of('wechat.share')).toHaveLength(1);
    page.onShareApp();
    await t.flush();
    expect(t.fake.ops.of('wechat.share')).toHaveLength(2);
  });

  it('shares the bare path while the union id is not known, and a refused share changes nothing', async () => {
    const { t, page } = await openInvite(createTestContext());
    // Has to be set before the tap, since it applies to the next share.
    t.fake.wechat.refuseNext('share');
    page.onShareApp();
    await t.flush();
    const card = t.fake.ops.of('wechat.share')[0][1] as { miniProgram: { path: string } };
    expect(card.miniProgram.path).toBe('/pages/main/main?id=');
    expect(page.onShareAppMessage!()!.path).toBe('/pages/main/main?id=');
    // A refused share is an ordinary outcome and must not be logged as an error.
    expect(t.fake.log.errors()).toEqual([]);
  });
});
