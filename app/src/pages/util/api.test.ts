/*
 * Pins down what the gateway client puts on the wire and what it makes of the answers. Most tests
 * build a context over a fake platform through `setup`, run one client call, then read the
 * recorded request, the error log or the result. Command texts and form bodies are compared
 * character by character, because the receiving end gets plain text and member order, quoting and
 * spacing are part of it. Pure helpers are checked through tables of input and expected output.
 * The last group builds its own fake platform so that it can move the timers by hand.
 */
import { describe, expect, it } from 'vitest';
import { createApi, aggregateSumCommand, aggregateSumOf, myNodeBagMemberCommand, nodeJobPushCommand } from './api';
import { createTestContext, formFields, reply, respond, sent, type HttpHandler } from '../../testing';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';

const CLOUD = TEST_CLOUD_BASE;
const HTTP = TEST_STORAGE_BASE;
/**
 * Five characters: a, a double quote, b, a backslash, c. JSON writes them as a\"b\\c, and the
 * expected texts below double each backslash once more because they are string literals
 * themselves. A value pasted into a command without J would break these cases.
 */
const tricky = 'a"b\\c';

/**
 * The clock is fixed at 3 September 2021, 08:05:09 local time (months count from 0, so 8 is
 * September). The default reply has errcode 0, so nothing is logged unless a test replaces it.
 */
function setup() {
  const t = createTestContext({ now: new Date(2021, 8, 3, 8, 5, 9).getTime() });
  const s = { http: (() => reply({ errcode: 0 })) as HttpHandler };
  // The handler is looked up on `s` at each request, not captured once. As Object.assign below
  // returns that same object, a test can set `s.http` after setup, but it has to do so on the
  // object and not on a destructured copy.
  respond(t, { http: (req) => s.http(req) });
  return Object.assign(s, { t, api: t.ctx.api, fields: (i = 0) => formFields(sent(t)[i]) });
}

describe('command texts', () => {
  // Each row holds a name, the call to make and the form fields expected as ordered pairs. Pairs
  // in an array, unlike an object, make a changed field order fail the comparison.
  const cases: [string, (api: ReturnType<typeof createApi>) => Promise<unknown>, [string, string][]][] = [
    ['query without where', (a) => a.dbQuery('--BigNodeBag'),
      [['tag', 'query'], ['sql', 'db.collection("--BigNodeBag").where({}).skip(0).limit(20).get()']]],
    ['query with boolean, escapes and order clause', (a) => a.dbQuery('-order', { isShow: true, unionid: tricky }, ".orderBy('startDateTime', 'desc')", 40, 20),
      [['tag', 'query'], ['sql', `db.collection("-order").where({"isShow":true,"unionid":"a\\"b\\\\c"}).orderBy('startDateTime', 'desc').skip(40).limit(20).get()`]]],
    ['query for the highest student number', (a) => a.dbQuery('-user', {}, ".orderBy('stuNo','desc')", 0, 1),
      [['tag', 'query'], ['sql', `db.collection("-user").where({}).orderBy('stuNo','desc').skip(0).limit(1).get()`]]],
    ['count', (a) => a.dbCount('--MyNodeBag', { bigNodeBagId: 'b1' }),
      [['tag', 'databaseCount'], ['sql', 'db.collection("--MyNodeBag").where({"bigNodeBagId":"b1"}).count()']]],
    ['count with empty where', (a) => a.dbCount('--MyNodeBag'),
      [['tag', 'databaseCount'], ['sql', 'db.collection("--MyNodeBag").where({}).count()']]],
    ['add of a list, non-ASCII as itself', (a) => a.dbAdd('-user', [{ unionid: 'u1', nickName: '小鲸', integral: 0 }]),
      [['tag', 'add'], ['sql', 'db.collection("-user").add({data:[{"unionid":"u1","nickName":"小鲸","integral":0}]})']]],
    ['add of one object', (a) => a.dbAdd('-userLog', { text: '用户登录' }),
      [['tag', 'add'], ['sql', 'db.collection("-userLog").add({data:{"text":"用户登录"}})']]],
    ['update', (a) => a.dbUpdate('-user', { unionid: tricky }, { phone: '13800000000', gender: 2 }),
      [['tag', 'update'], ['sql', 'db.collection("-user").where({"unionid":"a\\"b\\\\c"})\n      .update({data:{"phone":"13800000000","gender":2}})']]],
    ['cloud function without parameters', (a) => a.invokeCloudFun('getdatetime'),
      [['tag', 'cloudFunction'], ['envname', 'getdatetime'], ['postData', '{}']]],
    ['cloud function parameters in order', (a) => a.invokeCloudFun('getBook', { openid: '', appid: 'wx1', unionid: 'u', nodeBagId: 'n', leval: 'L1', showName: '启蒙', bigNodeBagId: 'b' }),
      [['tag', 'cloudFunction'], ['envname', 'getBook'], ['postData', '{"openid":"","appid":"wx1","unionid":"u","nodeBagId":"n","leval":"L1","showName":"启蒙","bigNodeBagId":"b"}']]],
    ['raw command passes unchanged', (a) => a.dbExcute('databaseAggregate', 'db.collection("x") \n .count()'),
      [['tag', 'databaseAggregate'], ['sql', 'db.collection("x") \n .count()']]],
  ];
  // Each row gets its own context, so the request at index 0 is the one its call sent.
  it.each(cases)('%s', async (_name, send, expected) => {
    const { api, fields } = setup();
    await send(api);
    expect(fields()).toEqual(expected);
  });

  // These builders are pure functions, so the texts are made while the table is built and need no
  // client. Their forms differ on purpose from the ones above: single-quoted collection names,
  // bare keys and optional members such as newText, which must leave no trace when omitted.
  it.each([
    ['homework push', nodeJobPushCommand(`job${tricky}`, 2, { name: '朗读', cloudFileList: [{ index: 0, file: `${CLOUD}/x.mp3` }] }),
      `db.collection('--NodeJob').doc("joba\\"b\\\\c").update({data:{recAudioNum: 2, content:_.push({"name":"朗读","cloudFileList":[{"index":0,"file":"${CLOUD}/x.mp3"}]})}})`],
    ['homework push with newText between', nodeJobPushCommand('j1', 1, { ask: '猫' }, 5),
      `db.collection('--NodeJob').doc("j1").update({data:{recAudioNum: 1, newText: 5, content:_.push({"ask":"猫"})}})`],
    ['lesson member', myNodeBagMemberCommand('wx5f2a8c3e9d1b7a64', tricky, 'nb1', 7, 'star', 3),
      `db.collection('--MyNodeBag').where({appid:"wx5f2a8c3e9d1b7a64", unionid:"a\\"b\\\\c", nodeBagId:"nb1"}).update({data: {"courseArray.7.star": 3}})`],
    ['homework sum', aggregateSumCommand('--NodeJob', { unionId: 'u', appId: 'wx', nodeNameId: tricky }, 'recAudioNum'),
      `db.collection("--NodeJob").aggregate().match({unionId: "u", appId: "wx", nodeNameId: "a\\"b\\\\c"}).group({_id: null, sum: _.aggregate.sum('$recAudioNum')}).end()`],
    ['coin sum', aggregateSumCommand('-integralLog', { unionid: 'u9' }, 'deduct'),
      `db.collection("-integralLog").aggregate().match({unionid: "u9"}).group({_id: null, sum: _.aggregate.sum('$deduct')}).end()`],
  ])('raw form: %s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('request', () => {
  it('posts the fields in order, UTF-8 percent-encoded, with the form header and time-out', async () => {
    const s = setup();
    const { t, api } = s;
    await api.dbQuery('-user', { nickName: '小 鲸&=+' });
    const req = sent(t)[0];
    expect(req.url).toBe('/tool/tools.php');
    expect(req.method).toBe('POST');
    expect(req.timeoutMs).toBe(60000);
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    // A space becomes %20 rather than +, and the value's own &, = and + are escaped, as they would
    // otherwise split the form or read as a space. Parentheses and dots stay, since
    // encodeURIComponent leaves them alone.
    expect(req.body).toBe('tag=query&sql=db.collection(%22-user%22).where(%7B%22nickName%22%3A%22%E5%B0%8F%20%E9%B2%B8%26%3D%2B%22%7D).skip(0).limit(20).get()');
  });

  it('sends the fields of a GET in its query, since a GET carries no body', async () => {
    const s = setup();
    const { t, api } = s;
    await api.myRequest({ data: { tag: 'query', sql: 'db.collection("x").where({}).count()' }, method: 'GET' });
    expect(sent(t)[0]).toMatchObject({
      method: 'GET', body: undefined,
      url: '/tool/tools.php?tag=query&sql=db.collection(%22x%22).where(%7B%7D).count()',
    });
  });

  // The header is built anew for each request from the token held at that moment, so clearing it
  // affects the very next call on the same client.
  it('carries the session token once there is one, and drops it when cleared', async () => {
    const s = setup();
    const { t, api } = s;
    api.setToken('tok.1');
    await api.dbCount('-user');
    api.setToken(undefined);
    await api.dbCount('-user');
    expect(sent(t)[0].headers.Authorization).toBe('Bearer tok.1');
    expect(sent(t)[1].headers.Authorization).toBeUndefined();
  });

  it('hands back any status with the parsed body', async () => {
    const s = setup();
    const { api } = s;
    // The status is passed on, not judged: errcode alone decides whether a reply counts as failed.
    // Records inside `data` stay JSON texts until transformArray parses them.
    s.http = () => reply({ errcode: 0, data: ['{"_id":"1"}'] }, 500);
    await expect(api.dbQuery('-user')).resolves.toEqual({ statusCode: 500, data: { errcode: 0, data: ['{"_id":"1"}'] } });
  });

  // The first two rows fail after a reply has arrived, the last two before there is one. The text
  // `null` needs its own row because it parses without error and typeof calls it an object.
  it.each([
    ['a non-JSON body', () => ({ statusCode: 502, text: '<html>Bad Gateway</html>' })],
    ['a JSON body that is not an object', () => ({ statusCode: 200, text: 'null' })],
    ['a time-out', () => Promise.reject(new Error('timeout'))],
    ['no connection', () => Promise.reject(new Error('network'))],
  ])('fails on %s, logged at error level', async (_name, answer) => {
    const s = setup();
    const { t, api } = s;
    s.http = answer as any;
    await expect(api.dbQuery('-user')).rejects.toBeInstanceOf(Error);
    // One entry, not two: myRequest logs and throws, so the errcode check that would log the
    // operation's own message is not reached.
    expect(t.fake.log.errors()).toHaveLength(1);
    expect(t.fake.log.errors()[0].some((p) => p instanceof Error)).toBe(true);
  });
});

describe('failure messages', () => {
  const ops: [string, (a: ReturnType<typeof createApi>) => Promise<unknown>][] = [
    ['调用云函数getBook失败:', (a) => a.invokeCloudFun('getBook')],
    ['向数据库表-user插入记录失败:', (a) => a.dbAdd('-user', {})],
    ['向数据库集合-user更新记录失败:', (a) => a.dbUpdate('-user', {}, {})],
    ['向数据库集合-order查询记录失败:', (a) => a.dbQuery('-order')],
    ['向数据库集合--MyNodeBag统计记录数失败:', (a) => a.dbCount('--MyNodeBag')],
  ];
  it.each(ops)('logs "%s" with the whole reply and still returns it', async (message, send) => {
    // Success is strictly the number 0. A missing errcode and the string '0' both count as
    // failures, yet the reply still reaches the caller.
    for (const body of [{ errcode: -1, errmsg: 'denied' }, { errmsg: 'no errcode at all' }, { errcode: '0' }]) {
      const s = setup();
      const { t, api } = s;
      s.http = () => reply(body, 200);
      const res = await send(api);
      expect(res).toEqual({ statusCode: 200, data: body });
      expect(t.fake.log.errors()).toEqual([[message, { statusCode: 200, data: body }]]);
    }
  });

  it('logs nothing on success, nor for raw commands', async () => {
    const s = setup();
    const { t, api } = s;
    await api.dbQuery('-user');
    // Raw commands go straight to myRequest and skip the errcode check, so a caller of dbExcute
    // has to look at errcode itself.
    s.http = () => reply({ errcode: 1 });
    await api.dbExcute('update', 'x');
    expect(t.fake.log.errors()).toEqual([]);
  });
});

describe('helpers', () => {
  // One client serves the whole group, since the helpers tested here send no request.
  const { api } = setup();
  // A reference is rewritten when it starts with this environment's own prefix. Web addresses,
  // device paths and references to another environment come back unchanged, and null turns into
  // undefined.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', ''],
    [`${CLOUD}/img/x4.png`, `${HTTP}/img/x4.png`],
    [`${CLOUD}/xiezi/audio/u/1309876543/a.mp3`, `${HTTP}/xiezi/audio/u/1309876543/a.mp3`],
    [`${HTTP}/img/5.png`, `${HTTP}/img/5.png`],
    ['/storage/tmp/rec-1.mp3', '/storage/tmp/rec-1.mp3'],
    ['cloud://other-env.1234-other-env-99/a.png', 'cloud://other-env.1234-other-env-99/a.png'],
  ])('urlCloud2Http(%j) = %j', (ref, expected) => {
    expect(api.urlCloud2Http(ref as any)).toBe(expected);
  });

  it('getDateTime writes local time with two-digit fields', () => {
    expect(api.getDateTime(new Date(2021, 8, 3, 8, 5, 9))).toBe('2021/09/03 08:05:09');
    expect(api.getDateTime(new Date(1999, 11, 31, 23, 59, 0))).toBe('1999/12/31 23:59:00');
    expect(api.getDateTime()).toBe('2021/09/03 08:05:09'); // the test clock
  });

  it('transformArray parses in order and gives a new empty list otherwise', () => {
    expect(api.transformArray(['{"_id":"b","n":2}', '{"_id":"a"}'])).toEqual([{ _id: 'b', n: 2 }, { _id: 'a' }]);
    const a = api.transformArray([]);
    const b = api.transformArray(undefined);
    expect(a).toEqual([]);
    expect(b).toEqual([]);
    // Changing one returned list must not show up in a later result, which a shared empty constant
    // would allow.
    a.push(1);
    expect(api.transformArray(null)).toEqual([]);
  });

  // The sum is read from `$numberDouble`, as text or number, and rounded down: 7.9 gives 7. A bare
  // `sum` of 12 lacks that member and gives 0, as do an empty list, an error reply and NaN.
  it.each([
    [{ errcode: 0, data: ['{"_id":null,"sum":{"$numberDouble":"12.0"}}'] }, 12],
    [{ errcode: 0, data: ['{"_id":null,"sum":{"$numberDouble":7.9}}'] }, 7],
    [{ errcode: 0, data: ['{"_id":null,"sum":12}'] }, 0],
    [{ errcode: 0, data: [] }, 0],
    [{ errcode: 1, errmsg: 'x' }, 0],
    [{ errcode: 0, data: ['{"_id":null,"sum":{"$numberDouble":"NaN"}}'] }, 0],
  ])('aggregateSumOf(%j) = %d', (body, expected) => {
    expect(aggregateSumOf({ statusCode: 200, data: body as any })).toBe(expected);
  });
});

describe('server time and user log', () => {
  it('reads the server time text from resp_data', async () => {
    const s = setup();
    const { api, fields } = s;
    // The payload is JSON inside JSON: resp_data is a text that carries its own quotes, so
    // getServerTime parses it a second time.
    s.http = () => reply({ errcode: 0, resp_data: '"2026-12-23 13:04:05"' });
    await expect(api.getServerTime()).resolves.toBe('2026-12-23 13:04:05');
    expect(fields()).toEqual([['tag', 'cloudFunction'], ['envname', 'getdatetime'], ['postData', '{}']]);
  });

  it('gives nothing for an error reply, logged once by the cloud function call', async () => {
    const s = setup();
    const { t, api } = s;
    s.http = () => reply({ errcode: 5, errmsg: 'down' });
    await expect(api.getServerTime()).resolves.toBeUndefined();
    expect(t.fake.log.errors().map((e) => e[0])).toEqual(['调用云函数getdatetime失败:']);
  });

  it('userLog adds one record and does not wait or throw', async () => {
    const s = setup();
    const { api, fields } = s;
    s.http = () => Promise.reject(new Error('offline'));
    expect(api.userLog('u1', '用户登录', 'wx5f2a8c3e9d1b7a64', 'APP')).toBeUndefined();
    // userLog returns no promise to await, so one timer turn lets the rejected write settle before
    // the request is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(fields()).toEqual([['tag', 'add'], ['sql',
      'db.collection("-userLog").add({data:{"unionid":"u1","appid":"wx5f2a8c3e9d1b7a64","loginSource":"APP","text":"用户登录","datetime":"2021/09/03 08:05:09"}})']]);
  });
});

describe('time-out on the shared fake platform', () => {
  it('a request with no reply fails after 60 s, not before, and is logged', async () => {
    const { createFakePlatform } = await import('../../platform/fake');
    const { createSettings } = await import('../../settings');
    const fake = createFakePlatform();
    const api = createApi(fake, createSettings());
    let outcome: unknown = 'pending';
    // Not awaited, because the promise cannot settle until the timers are moved below. Recording
    // both outcomes also handles the rejection.
    api.dbQuery('-order').then(() => { outcome = 'replied'; }, (e) => { outcome = e; });
    fake.timers.advance(59999);
    // Moving the timers alone does not run promise callbacks; the flush lets them finish, so that
    // 'pending' at 59999 ms really means undecided.
    await fake.flush();
    expect(outcome).toBe('pending');
    fake.timers.advance(1);
    await fake.flush();
    expect(outcome).toBeInstanceOf(Error);
    expect(String(outcome)).toMatch(/timeout/);
    expect(fake.log.errors()).toHaveLength(1);
  });
});
