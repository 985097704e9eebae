// Files the platform made on this device (recordings, picked pictures), named by paths such as
// "blob-file://3.mp3" that end in the file's extension.
import type { FilesPort, KeptFile } from '../types';

const SCHEME = 'blob-file://';
const DB_NAME = 'xj-files';
const DB_STORE = 'kept';

interface KeptRow { key: string; blob: Blob; ext: string; at: number }

/** The device's durable store of kept files; undefined where the browser offers none. */
function openDb(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => { req.result.createObjectStore(DB_STORE, { keyPath: 'key' }); };
    req.onsuccess = () => resolve(req.result);
    // private windows and full disks refuse: the files then live as long as the page, as before
    req.onerror = () => resolve(undefined);
    req.onblocked = () => resolve(undefined);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('file store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('file store aborted'));
  });
}

const range = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

export interface WebFiles extends FilesPort {
  /** keeps a file and gives its local path */
  add(blob: Blob, extension: string): string;
  blob(path: string): Promise<Blob | undefined>;
  nameOf(path: string): string;
}

export function createWebFiles(): WebFiles {
  const blobs = new Map<string, Blob>();
  const urls = new Map<string, string>();
  let seq = 0;
  let db: Promise<IDBDatabase | undefined> | undefined;
  const store = () => (db ??= openDb());
  const cleanExt = (extension: string) => extension.replace(/^\./, '').toLowerCase().replace(/[^a-z0-9]/g, '') || 'bin';
  function add(blob: Blob, extension: string): string {
    const path = `${SCHEME}${Date.now()}${++seq}.${cleanExt(extension)}`;
    blobs.set(path, blob);
    return path;
  }
  return {
    add,
    async keep(key, path) {
      const blob = blobs.get(path);
      if (!blob) throw new Error(`no local file ${path}`);
      const d = await store();
      if (!d) throw new Error('this browser keeps no files');
      const tx = d.transaction(DB_STORE, 'readwrite');
      const row: KeptRow = { key, blob, ext: path.slice(path.lastIndexOf('.') + 1), at: Date.now() };
      tx.objectStore(DB_STORE).put(row);
      await done(tx);
    },
    async kept(prefix) {
      const d = await store();
      if (!d) return [];
      const tx = d.transaction(DB_STORE, 'readonly');
      const req = tx.objectStore(DB_STORE).getAll(range(prefix));
      const rows = await new Promise<KeptRow[]>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result as KeptRow[]);
        req.onerror = () => reject(req.error ?? new Error('file store failed'));
      });
      return rows.map((r): KeptFile => ({ key: r.key, path: add(r.blob, r.ext) }));
    },
    async forget(prefix) {
      const d = await store();
      if (!d) return;
      const tx = d.transaction(DB_STORE, 'readwrite');
      tx.objectStore(DB_STORE).delete(range(prefix));
      await done(tx);
    },
    async blob(path) {
      const kept = blobs.get(path);
      if (kept) return kept;
      // a path that is a URL after all (a picture already on the server): fetch it
      if (/^(https?:|blob:|data:)/.test(path)) {
        const res = await fetch(path);
        return res.ok ? res.blob() : undefined;
      }
      return undefined;
    },
    nameOf(path) {
      const cut = path.lastIndexOf('/');
      return cut >= 0 ? path.slice(cut + 1) : path;
    },
    resolve(path) {
      const blob = blobs.get(path);
      if (!blob) return path;
      let url = urls.get(path);
      if (!url) { url = URL.createObjectURL(blob); urls.set(path, url); }
      return url;
    },
  };
}

/** The name a saved picture gets: the URL's last segment, or a plain name for data and blob URLs. */
export function fileNameOf(href: string, type: string): string {
  const ext = /^image\/(png|jpe?g|gif|webp|bmp)$/.exec(type)?.[1]?.replace('jpeg', 'jpg') ?? 'png';
  if (/^(data|blob):/i.test(href)) return `image.${ext}`;
  const last = new URL(href, 'http://x').pathname.split('/').pop() ?? '';
  try { return last ? decodeURIComponent(last) : `image.${ext}`; } catch { return last; }
}
