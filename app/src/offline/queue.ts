// Writes made without a network wait on the device, in the order they were made, and go out by
// themselves once the network is back. A step's homework waits as the submission it is (its takes
// kept as files, its records) and is sent through the very submission the step pages use, which
// checks the lesson's record before it adds one or pushes into it: a retry, or a second device,
// never doubles a record. Lesson progress waits as the write it is: it only ever sets a member, so
// sending it twice changes nothing.
import type { Lesson, NodeLinkRecord, SonLinkModelRecord } from '@xj/common';
import type { AppContext } from '../context';
import type { StoragePort, UiPort } from '../platform/types';
import type { SubmitOptions, Take } from '../pages/classroom/model/step/submit';
import { readList } from './kept';

export const QUEUE_KEY = 'offlineQueue';
const FILE_PREFIX = 'offline-take:';

export type QueuedHomework = {
  kind: 'homework'; id: string; unionid: string; lesson: Lesson; step: NodeLinkRecord; settings: SonLinkModelRecord;
  takes: Take[]; nameOnPush?: boolean; withDate?: boolean; rawFileRef?: boolean; newText?: number;
  /** the server's time when the takes were handed in, as the server would have given it then */
  datetime?: string;
};

export type Queued =
  /** `unionid`: whose write it is (absent on writes kept before writes carried it) */
  | { kind: 'write'; id: string; form: Record<string, string>; unionid?: string }
  | QueuedHomework;

export { isProgressWrite } from './kept';

function sameForm(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

const silent = new Proxy({}, { get: () => () => undefined }) as UiPort;

export interface QueueOptions {
  /** the server's time text at the device's time, if the device has heard it */
  serverTime?: (deviceMs: number) => string | undefined;
}

export function createQueue(ctx: Omit<AppContext, 'offline'>, storage: StoragePort = ctx.platform.storage, opts: QueueOptions = {}) {
  const read = () => readList<Queued>(storage, QUEUE_KEY);
  const save = (q: Queued[]) => storage.set(QUEUE_KEY, JSON.stringify(q));
  let seq = 0;
  // unique across reloads too: a queue made again after a reload starts its count again
  const newId = () => `${ctx.platform.clock.now().toString(36)}-${(seq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let draining: Promise<number> | undefined;
  // the write the queue is sending now: when the network does not carry it, it is waiting already
  // at its place, and a copy at the end would be sent after the writes made since (a lower star
  // set again after a higher one)
  let sendingNow: { unionid?: string; form: Record<string, string> } | undefined;

  // the submission sent later shows nothing: the child is elsewhere by then
  const quiet: AppContext = { ...ctx, platform: Object.assign(Object.create(ctx.platform) as AppContext['platform'], { ui: silent }) };

  // the takes' local paths as this run of the app reads them (a reload issues new ones)
  const paths = new Map<string, Promise<Take[]>>();
  function takesOf(item: QueuedHomework): Promise<Take[]> {
    let p = paths.get(item.id);
    if (!p) {
      p = ctx.platform.files.kept(`${FILE_PREFIX}${item.id}:`).then((files) => {
        const byKey = new Map(files.map((f) => [f.key, f.path] as const));
        return item.takes.map((t) => ({ ...t, file: byKey.get(`${FILE_PREFIX}${item.id}:${t.index}`) ?? t.file }));
      });
      p.catch(() => paths.delete(item.id));
      paths.set(item.id, p);
    }
    return p;
  }

  /** each account's writes are sent only while it is signed in, in the order it made them */
  const mine = (q: Queued) => (q.unionid ?? ctx.store.state.unionid) === ctx.store.state.unionid;

  async function send(item: Queued): Promise<boolean> {
    if (item.kind === 'write') {
      sendingNow = item;
      let res;
      try {
        res = await ctx.api.myRequest({ data: item.form });
      } finally {
        sendingNow = undefined;
      }
      // refused by the server: sending it again would be refused again
      return res.statusCode === 200 || res.statusCode === 400 || res.statusCode === 403;
    }
    const takes = await takesOf(item);
    const o: SubmitOptions = { ...item, takes, successToast: false };
    // the submission's code comes with the first homework sent, not with the app's start
    const [{ submitHomework }, { homeworkState }] = await Promise.all([import('../pages/classroom/model/step/submit'), import('../pages/classroom/model/step/homework')]);
    const result = await submitHomework(quiet, homeworkState(), new Map(), o);
    if (result.ok) {
      await ctx.platform.files.forget(`${FILE_PREFIX}${item.id}:`);
      paths.delete(item.id);
    }
    return result.ok;
  }

  return {
    list: read,
    /** the queue is sending what waits */
    sending: () => draining !== undefined,
    /** the takes of a homework that waits, playable on this device */
    takesOf,
    /** a progress write the network did not carry */
    write(form: Record<string, string>) {
      if (sendingNow && (sendingNow.unionid ?? ctx.store.state.unionid) === ctx.store.state.unionid && sameForm(sendingNow.form, form)) return;
      save([...read(), { kind: 'write', id: newId(), form, unionid: ctx.store.state.unionid }]);
    },
    /** a step's homework, made offline; resolves once its takes are safely on the device */
    async homework(o: Omit<SubmitOptions, 'lesson'> & { lesson: Lesson }): Promise<void> {
      const id = newId();
      await Promise.all(o.takes.map((t) => ctx.platform.files.keep(`${FILE_PREFIX}${id}:${t.index}`, t.file)));
      const { onStored: _s, successToast: _t, ...rest } = o;
      // the time it was handed in, not the time the network comes back
      const datetime = o.datetime ?? opts.serverTime?.(ctx.platform.clock.now());
      save([...read(), { ...rest, ...(datetime ? { datetime } : {}), kind: 'homework', id, unionid: ctx.store.state.unionid }]);
    },
    /** sends what waits, in order, stopping at the first that does not go; how many went */
    drain(): Promise<number> {
      if (draining) return draining;
      draining = (async () => {
        let sent = 0;
        for (;;) {
          const first = read().find(mine);
          if (!first) break;
          let ok: boolean;
          try {
            ok = await send(first);
          } catch {
            ok = false;
          }
          if (!ok) break;
          // what was added meanwhile stays; only the one sent goes
          save(read().filter((q) => q.id !== first.id));
          sent += 1;
        }
        return sent;
      })().finally(() => { draining = undefined; });
      return draining;
    },
  };
}

export type WriteQueue = ReturnType<typeof createQueue>;
