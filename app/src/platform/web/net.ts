// Form posts and uploads over fetch, each abandoned after its time-out.
import type { FilesPort, HttpPort, HttpReply, HttpRequest, UploadPort, UploadRequest } from '../types';
import type { WebFiles } from './files';

/**
 * Resolves with whatever status the server gives; rejects when no complete reply came, with a
 * message that starts with `request:fail`.
 */
async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    // The body is awaited inside the try, so one that stalls or breaks off falls under the same
    // timer and error messages.
    return { statusCode: res.status, text: await res.text() };
  } catch (e) {
    // Only the timer aborts this signal, so its state tells a time-out from other failures.
    if (abort.signal.aborted) throw new Error('request:fail timeout', { cause: e });
    throw new Error(`request:fail ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

export function createWebHttp(): HttpPort {
  return {
    // fetch throws on a GET with a body, even an empty string, hence undefined.
    request: (req: HttpRequest) => send(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body }, req.timeoutMs),
  };
}

export function createWebUpload(files: WebFiles & FilesPort): UploadPort {
  return {
    async upload(req: UploadRequest) {
      const blob = await files.blob(req.filePath);
      if (!blob) throw new Error(`uploadFile:fail file not found ${req.filePath}`);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
      form.append(req.name, blob, files.nameOf(req.filePath));
      // the browser writes the multipart boundary itself: a content type given by the caller would lack it
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return send(req.url, { method: 'POST', headers, body: form }, req.timeoutMs);
    },
  };
}
