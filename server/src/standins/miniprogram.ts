// The brand's WeChat mini-program as far as the app reaches it: the pages it jumps to, and on the
// payment page a way to pay a test order (which is all the app ever sees of a payment).
import type { FastifyInstance } from 'fastify';
import type { StorageSettings } from '@xj/common';
import { esc, page, pictureSrc, queryText, scriptJson } from './html';

/** where the app keeps its session token in the browser's local storage */
export const APP_TOKEN_KEY = 'token';

/**
 * `paid` is the one success. The others are the keys of PAY_REFUSALS, so a new outcome added here
 * does not compile until it has a status and a message there.
 */
export type PayOutcome = 'paid' | 'missing' | 'closed' | 'already';

/** The orders as the mini-program sees them: straight in the document store, not via the gateway. */
export interface OrderBook {
  /**
   * Null means there is no such order, and the payment page then says so instead of failing.
   */
  get(id: string): Promise<Record<string, unknown> | null>;
  /** pays the order when it is the given user's; another user's order is as good as missing */
  pay(id: string, unionid: string): Promise<PayOutcome>;
}

/**
 * `miniProgramId` is both the default when a request names no id and the one id whose pages are
 * shown; another id gets the placeholder page.
 */
export interface MiniProgramOptions {
  miniProgramId: string;
  storage: StorageSettings;
  orders: OrderBook;
}

/**
 * Drops leading slashes and cuts at the first question mark: "/pages/tuan/waitingPayment?id=A1"
 * gives the page "pages/tuan/waitingPayment" and a query with id A1. Without a question mark the
 * query is empty, so callers can read from it without a check.
 */
function splitPath(raw: string): { page: string; query: URLSearchParams } {
  const p = raw.replace(/^\/+/, '');
  const q = p.indexOf('?');
  return q < 0 ? { page: p, query: new URLSearchParams() } : { page: p.slice(0, q), query: new URLSearchParams(p.slice(q + 1)) };
}

/**
 * The id is escaped because on the placeholder page it comes straight from the request.
 */
function bar(title: string, id: string): string {
  return `<div class="bar">${esc(title)}<small>小程序 ${esc(id)}</small></div>`;
}

/**
 * The inviter is the `id` inside the page path, as a shared invitation carries it. Null or an
 * empty string leaves the invitation card out.
 */
function homePage(id: string, inviter: string | null): string {
  return page('星鲸口才课', `${bar('星鲸口才课', id)}
<div class="wrap">
  <div class="card"><h2>欢迎来到星鲸口才课</h2>
    <p class="muted">在这里可以咨询和购买课程。课程顾问会为孩子推荐合适的级别。</p></div>
  ${inviter ? `<div class="card"><p>好友邀请你一起练习口才</p><p class="muted" id="inviter">邀请人：${esc(inviter)}</p></div>` : ''}
  <div class="card"><h2>购课咨询</h2><p class="muted">工作日 9:00–18:00 在线，购买后回到 App 即可上课。</p></div>
</div>`);
}

function myPage(id: string): string {
  return page('我的', `${bar('我的', id)}
<div class="wrap">
  <div class="card"><h2>我的</h2><p class="muted">鲸币商城、订单与物流可在这里查看。</p></div>
</div>`);
}

/**
 * Shown for a foreign mini-program id or an unknown page. It prints the requested path as
 * received, hence the escaping.
 */
function otherPage(id: string, path: string): string {
  return page('小程序', `${bar('小程序', id)}
<div class="wrap"><div class="card"><h2>页面即将开放</h2><p class="muted" id="path">${esc(path)}</p></div></div>`);
}

/**
 * Closed is tested before paid, the same order as in the order book's `pay`, so page and payment
 * agree: an order with both flags true counts as closed and gets no button. A flag that is absent
 * or not exactly true counts as not set.
 */
function orderState(o: Record<string, unknown>): 'closed' | 'paid' | 'unpaid' {
  if (o.close === true) return 'closed';
  if (o.payState === true) return 'paid';
  return 'unpaid';
}

/**
 * Renders the order, with a pay button while it is unpaid. The script is part of the page in each
 * state and returns at once when the button is not there.
 */
function paymentPage(id: string, orderId: string, order: Record<string, unknown> | null, storage: StorageSettings): string {
  if (!order) {
    return page('订单支付', `${bar('订单支付', id)}<div class="wrap"><div class="card"><h2>订单不存在</h2></div></div>`);
  }
  const state = orderState(order);
  // A missing or non-text picture becomes undefined, for which pictureSrc gives null, and the img
  // tag is left out.
  const img = pictureSrc(typeof order.classImg === 'string' ? order.classImg : undefined, storage);
  const label = { closed: '已关闭', paid: '已支付', unpaid: '待支付' }[state];
  // Order values placed in the markup go through `esc`, while those inside the script go through
  // `scriptJson`, since HTML escapes are not decoded there. The label needs neither, being one of
  // three fixed texts.
  const body = `${bar('订单支付', id)}
<div class="wrap">
  <div class="card">
    ${img ? `<img src="${esc(img)}" alt="" style="width:100%;border-radius:8px;margin-bottom:10px" onerror="this.remove()">` : ''}
    <h2>${esc(order.className)}</h2>
    <div class="row"><span>订单号</span><span>${esc(order.orderNum)}</span></div>
    <div class="row"><span>状态</span><span id="state">${label}</span></div>
    <div class="row"><span>应付</span><span>¥ ${esc(order.price)}</span></div>
    ${state === 'unpaid' ? '<button id="pay" class="btn">确认支付</button>' : ''}
    <p id="msg" class="muted" style="margin-top:10px"></p>
  </div>
</div>
<script>
(function () {
  var btn = document.getElementById('pay');
  if (!btn) return;
  btn.addEventListener('click', function () {
    btn.disabled = true;
    // the app on this origin keeps its session here; only the order's owner may pay it
    var token = null;
    try { token = window.localStorage.getItem(${scriptJson(APP_TOKEN_KEY)}); } catch (e) { token = null; }
    var headers = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    fetch('/standin/miniprogram/pay', { method: 'POST', headers: headers, body: JSON.stringify({ id: ${scriptJson(orderId)} }) })
      .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, b: b }; }); })
      .then(function (x) {
        if (x.ok) { document.getElementById('state').textContent = '已支付'; btn.remove(); document.getElementById('msg').textContent = '支付成功，请回到 App 查看订单'; }
        else { document.getElementById('msg').textContent = x.b.errmsg || '支付失败'; btn.disabled = false; }
      })
      .catch(function () { document.getElementById('msg').textContent = '网络错误，请重试'; btn.disabled = false; });
  });
})();
</script>`;
  return page('订单支付', body);
}

/**
 * The page's script shows `errmsg` under the button and enables the button again after a refusal.
 */
const PAY_REFUSALS: Record<Exclude<PayOutcome, 'paid'>, { status: number; errmsg: string }> = {
  missing: { status: 404, errmsg: '订单不存在' },
  closed: { status: 409, errmsg: '订单已关闭，无法支付' },
  already: { status: 409, errmsg: '订单已支付' },
};

/**
 * Registers the page route and the pay route that the payment page's script posts to. The page
 * route needs no sign-in, the pay route does.
 */
export async function miniProgramStandin(app: FastifyInstance, opts: MiniProgramOptions) {
  app.get('/standin/miniprogram/', async (request, reply) => {
    const raw = (request.query ?? {}) as Record<string, unknown>;
    const q = { id: queryText(raw.id), path: queryText(raw.path) };
    const id = q.id || opts.miniProgramId;
    // The page path carries its own query inside the outer `path` parameter, so it is split a
    // second time here. An absent path means the home page, and an empty one ends there too.
    const { page: pagePath, query } = splitPath(q.path ?? 'pages/main/main');
    reply.type('text/html; charset=utf-8');
    if (id !== opts.miniProgramId) return otherPage(id, q.path ?? '');
    // Here `id` in the inner query is the inviter; on the payment page below the same key is the
    // order.
    if (pagePath === 'pages/main/main' || pagePath === '') return homePage(id, query.get('id'));
    if (pagePath === 'pages/my/my') return myPage(id);
    if (pagePath === 'pages/tuan/waitingPayment') {
      const orderId = query.get('id') ?? '';
      // Without an order id the store is not asked, and the page reports that the order does not
      // exist.
      const order = orderId ? await opts.orders.get(orderId) : null;
      return paymentPage(id, orderId, order, opts.storage);
    }
    return otherPage(id, q.path ?? '');
  });

  // The body holds just an order id, so 1024 bytes are plenty; Fastify refuses a larger one before
  // the handler runs.
  app.post('/standin/miniprogram/pay', { bodyLimit: 1024 }, async (request, reply) => {
    // The cast checks nothing at run time: the body may be absent or `id` may be a number, which
    // is why the next line tests it.
    const id = (request.body as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'string' || !id) return reply.code(400).send({ ok: false, errmsg: '缺少订单 id' });
    if (!request.user) return reply.code(401).send({ ok: false, errmsg: '请先在 App 中登录' });
    // The user comes from the session and not from the body, so a caller cannot pay in someone
    // else's name. Another user's order comes back as `missing`, the same 404 as an unknown id.
    const outcome = await opts.orders.pay(id, request.user.unionid);
    if (outcome === 'paid') return { ok: true, payState: true };
    // Paying twice, for example, yields `already`, which becomes a 409 with its message.
    const r = PAY_REFUSALS[outcome];
    return reply.code(r.status).send({ ok: false, errmsg: r.errmsg });
  });
}
