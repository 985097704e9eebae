// Files the platform made on this device (recordings, picked pictures), named by paths such as
// "blob-file://3.mp3" that end in the file's extension.
import type { FilesPort } from '../types';

const SCHEME = 'blob-file://';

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
  return {
    add(blob, extension) {
      const ext = extension.replace(/^\./, '').toLowerCase().replace(/[^a-z0-9]/g, '') || 'bin';
      const path = `${SCHEME}${Date.now()}${++seq}.${ext}`;
      blobs.set(path, blob);
      return path;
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
