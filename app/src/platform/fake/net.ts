// Network fakes: every request waits until the test answers it (or its time-out passes on the
// fake timers), so a test decides the order in which replies arrive.
import type { HttpPort, HttpReply, HttpRequest, UploadPort, UploadRequest } from '../types';
import type { OpSink } from './oplog';
import type { FakeTimers } from './time';

export interface Pending<R> {
  readonly req: R;
  settled: boolean;
  /** answers with a body (objects are sent as JSON) and a status */
  reply(body: unknown, statusCode?: number): void;
  /** a transport failure */
  fail(message?: string): void;
}

export interface PendingRequest extends Pending<HttpRequest> {
  /** the decoded form fields of the body */
  readonly form: Record<string, string>;
}
export type PendingUpload = Pending<UploadRequest>;

function pending<R, P extends Pending<R>>(
  req: R, extra: Omit<P, keyof Pending<R>>, timers: FakeTimers, timeoutMs: number, list: P[],
): { entry: P; promise: Promise<HttpReply> } {
  let resolve!: (r: HttpReply) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<HttpReply>((res, rej) => { resolve = res; reject = rej; });
  const entry = {
    ...extra,
    req,
    settled: false,
    reply(body: unknown, statusCode = 200) {
      if (entry.settled) throw new Error('request already answered');
      entry.settled = true;
      timers.cancel(timer);
      resolve({ statusCode, text: typeof body === 'string' ? body : JSON.stringify(body) });
    },
    fail(message = 'fail') {
      if (entry.settled) throw new Error('request already answered');
      entry.settled = true;
      timers.cancel(timer);
      reject(new Error(`request:fail ${message}`));
    },
  } as P;
  const timer = timers.after(() => {
    if (entry.settled) return;
    entry.settled = true;
    reject(new Error('request:fail timeout'));
  }, timeoutMs);
  list.push(entry);
  return { entry, promise };
}

abstract class Answerable<P extends Pending<any>> {
  readonly all: P[] = [];
  /** requests not answered yet, oldest first */
  get pending(): P[] { return this.all.filter((p) => !p.settled); }
  /** the oldest request not answered yet */
  next(): P {
    const p = this.pending[0];
    if (!p) throw new Error('no request is waiting');
    return p;
  }
}

export class FakeHttp extends Answerable<PendingRequest> implements HttpPort {
  /** answers requests at once when it returns a body (undefined: leave the request waiting) */
  autoReply?: (p: PendingRequest) => unknown;
  constructor(private readonly record: OpSink, private readonly timers: FakeTimers) { super(); }

  request(req: HttpRequest): Promise<HttpReply> {
    const form = Object.fromEntries(new URLSearchParams(req.body ?? ''));
    this.record('http.request', req.url, form);
    const { entry, promise } = pending<HttpRequest, PendingRequest>(req, { form }, this.timers, req.timeoutMs, this.all);
    const body = this.autoReply?.(entry);
    if (body !== undefined) entry.reply(body);
    return promise;
  }
}

export class FakeUpload extends Answerable<PendingUpload> implements UploadPort {
  autoReply?: (p: PendingUpload) => string | undefined;
  constructor(private readonly record: OpSink, private readonly timers: FakeTimers) { super(); }

  upload(req: UploadRequest): Promise<HttpReply> {
    this.record('upload.upload', req.url, req.filePath, req.formData);
    const { entry, promise } = pending<UploadRequest, PendingUpload>(req, {}, this.timers, req.timeoutMs, this.all);
    const text = this.autoReply?.(entry);
    if (text !== undefined) entry.reply(text);
    return promise;
  }
}
