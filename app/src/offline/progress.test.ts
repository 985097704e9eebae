// The enrolment reads answered from the device carry the progress this device has set since they
// were kept: a lesson finished online and opened offline at once, before the kept reads are read
// again, shows what was earned, after a reload too; never less than a kept copy says.
import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, StoragePort } from '../platform/types';
import { encodeForm, myNodeBagMemberCommand } from '../pages/util/api';
import { createFakeServer, settle } from '../testing';
import { bagForm, classroomForm } from './forms';
import { createOfflineNet } from './index';
import { progressWrite } from './progress';

const TOOLS = 'https://api.example/tool/tools.php';
const APP = 'app-1';

function memStorage(): StoragePort {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k), set: (k, v) => { m.set(k, v); }, remove: (k) => { m.delete(k); } };
}

/** The browser's cache storage as far as the kept replies use it: it outlives a reload. */
function memoryCaches(): CacheStorage {
  const all = new Map<string, Map<string, string>>();
  const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
  return {
    async open(name: string) {
      const m = all.get(name) ?? new Map<string, string>();
      all.set(name, m);
      return {
        match: async (r: RequestInfo | URL) => (m.has(key(r)) ? new Response(m.get(key(r))) : undefined),
        put: async (r: RequestInfo | URL, res: Response) => { m.set(key(r), await res.text()); },
        delete: async (r: RequestInfo | URL) => m.delete(key(r)),
        keys: async () => [...m.keys()].map((u) => new Request(u)),
      } as unknown as Cache;
    },
  } as unknown as CacheStorage;
}

function setup() {
  const gw = createFakeServer();
  gw.col('--MyNodeBag').push(
    { _id: 'mb-a', appid: APP, unionid: 'u1', nodeBagId: 'bag-a', isShow: true, courseArray: [{ index: 0, star: 3, ord: 8 }, { index: 1, star: 1, ord: 0 }] },
    { _id: 'mb-b', appid: APP, unionid: 'u1', nodeBagId: 'bag-b', isShow: true, courseArray: [{ index: 0, star: 0, ord: 0 }] },
  );
  let down = false;
  const http: HttpPort = { request: async (req: HttpRequest) => { if (down) throw new Error('request:fail offline'); return gw.handle(req); } };
  const storage = memStorage();
  const caches = memoryCaches();
  /** the app's start (again after a reload): the same device's storage and caches */
  const start = () => createOfflineNet(http, TOOLS, caches, undefined, undefined, { account: () => 'u1', storage, now: () => 0 });
  const post = (net: ReturnType<typeof start>, body: string) => net.http.request({ url: TOOLS, method: 'POST', headers: {}, body, timeoutMs: 1000 });
  const write = (net: ReturnType<typeof start>, bag: string, index: number, field: string, value: number) =>
    post(net, encodeForm({ tag: 'update', sql: myNodeBagMemberCommand(APP, 'u1', bag, index, field, value) }));
  /** lesson 1 of pack a (stars and place) as the lesson start page and the classroom read it */
  const seen = async (net: ReturnType<typeof start>) => {
    const lesson = (text: string, bag: string) => {
      const records = (JSON.parse(text) as { data: string[] }).data.map((r) => JSON.parse(r) as { nodeBagId: string; courseArray: { star: number; ord: number }[] });
      const l = records.find((r) => r.nodeBagId === bag)?.courseArray[bag === 'bag-a' ? 1 : 0];
      return l ? `${l.star}/${l.ord}` : 'none';
    };
    const bag = (await post(net, bagForm(APP, 'u1', { nodeBagId: 'bag-a' }))).text;
    const classroom = (await post(net, classroomForm(APP, 'u1'))).text;
    return [lesson(bag, 'bag-a'), lesson(classroom, 'bag-a'), lesson(classroom, 'bag-b')];
  };
  return { gw, start, post, write, seen, network: (up: boolean) => { down = !up; } };
}

describe('progress laid over the enrolment reads answered offline', () => {
  it('should show a lesson finished online with what it earned, offline at once and after a reload', async () => {
    const s = setup();
    const net = s.start();
    // read online before the lesson: kept as they stood
    expect(await s.seen(net)).toEqual(['1/0', '1/0', '0/0']);
    await settle();
    // the lesson is taken online to its end: its writes are taken, and offline comes before the kept reads are read again
    await s.write(net, 'bag-a', 1, 'star', 2);
    await s.write(net, 'bag-a', 1, 'ord', 3);
    await s.write(net, 'bag-a', 1, 'star', 3);
    s.network(false);
    expect(await s.seen(net)).toEqual(['3/3', '3/3', '0/0']);
    expect(await s.seen(s.start())).toEqual(['3/3', '3/3', '0/0']);
  });

  it('should never lower what a kept read says, and lay a write over every kept read, whichever was read online since', async () => {
    const s = setup();
    const net = s.start();
    expect(await s.seen(net)).toEqual(['1/0', '1/0', '0/0']);
    await settle();
    await s.write(net, 'bag-b', 0, 'star', 2);
    await s.write(net, 'bag-a', 1, 'star', 2);
    // another phone finished pack b's lesson since; the classroom is read online again (its kept
    // copy now shows both), the start page's read is not
    s.gw.col('--MyNodeBag')[1].courseArray[0] = { index: 0, star: 3, ord: 5 };
    await s.post(net, classroomForm(APP, 'u1'));
    await settle();
    s.network(false);
    expect(await s.seen(s.start())).toEqual(['2/0', '2/0', '3/5']);
  });

  it.each([
    ['a star the app writes', myNodeBagMemberCommand(APP, 'u1', 'bag-a', 2, 'star', 3), { nodeBagId: 'bag-a', index: 2, field: 'star', value: 3 }],
    ['a place with quotes in the pack', myNodeBagMemberCommand(APP, 'u1', 'b"a\\g', 0, 'ord', 4), { nodeBagId: 'b"a\\g', index: 0, field: 'ord', value: 4 }],
    ['a member the app does not write', `db.collection('--MyNodeBag').where({appid:"${APP}", unionid:"u1", nodeBagId:"bag-a"}).update({data: {"courseArray.0.star": 3, "isShow": false}})`, undefined],
    ['another collection', myNodeBagMemberCommand(APP, 'u1', 'bag-a', 0, 'star', 3).replace('--MyNodeBag', '--NodeJob'), undefined],
  ])('should read %s as the member it sets', (_what, sql, member) => {
    const w = progressWrite(new URLSearchParams({ tag: 'update', sql }));
    expect(w).toEqual(member && { appid: APP, unionid: 'u1', ...member });
  });
});
