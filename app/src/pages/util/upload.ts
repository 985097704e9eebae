// Files the app produces (recordings, the child's picture) go to the upload endpoint, which stores
// them and answers with the stored file's reference.
import type { Api, UploadClient } from '../../context';
import type { Platform } from '../../platform/types';
import type { Settings } from '../../settings';
import { APP_CONFIG } from '../../routes';

export type UploadKind = 'image' | 'video' | 'audio';

export const UPLOAD_FOLDERS: Record<UploadKind, string> = {
  image: 'xiezi/image',
  video: 'xiezi/video',
  audio: 'xiezi/audio',
};

/**
 * A given name keeps its last path segment, so a re-uploaded picture takes the old one's place;
 * otherwise the name is made from the user and the time, with the local file's extension.
 */
export function uploadFileName(id: string, localPath: string, name: string | undefined, nowMs: number): string {
  if (name) {
    const slash = name.lastIndexOf('/');
    return slash >= 0 ? name.slice(slash) : name.slice(-1);
  }
  const dot = localPath.lastIndexOf('.');
  const ext = dot >= 0 ? localPath.slice(dot) : '';
  return `${id.slice(-10)}-${nowMs}${ext}`;
}

export function createUploadClient(platform: Platform, settings: Settings, api: Api): UploadClient {
  // A step uploads its recordings side by side, all within one millisecond: names made from the
  // time alone would be one name, and every file but the last would be overwritten on the server.
  let lastStamp = 0;
  function stamp(): number {
    lastStamp = Math.max(platform.clock.now(), lastStamp + 1);
    return lastStamp;
  }

  async function send(id: string, filePath: string, name: string | undefined, kind: UploadKind): Promise<string> {
    const headers: Record<string, string> = {};
    const token = api.getToken?.() ?? platform.storage.get('token');
    if (token) headers.Authorization = `Bearer ${token}`;
    // the multipart Content-Type, with its boundary, is set by the platform when it builds the body
    try {
      const reply = await platform.upload.upload({
        url: settings.uploadUrl,
        filePath,
        name: 'file',
        formData: { path: UPLOAD_FOLDERS[kind], filename: uploadFileName(id, filePath, name, name ? 0 : stamp()) },
        headers,
        timeoutMs: APP_CONFIG.networkTimeoutMs.uploadFile,
      });
      // a refusal's body is an error text, not a reference: kept as one, it would be saved in the
      // child's homework or profile as the file itself
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        throw new Error(`upload refused with status ${reply.statusCode}`);
      }
      return reply.text.replace(/\r\n/g, '');
    } catch (err) {
      platform.log.error('上传文件失败:', err);
      throw err;
    }
  }

  return {
    async uploadFile(id, name, kind = 'image') {
      platform.ui.showLoading({ title: '上传中请稍等...' });
      let picked: string;
      try {
        const res = await platform.pickers.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
        picked = res.tempFilePaths[0];
        if (!picked) throw new Error('no picture chosen');
      } catch (err) {
        platform.ui.hideLoading();
        throw err;
      }
      try {
        return await send(id, picked, name, kind);
      } finally {
        platform.ui.hideLoading();
      }
    },
    uploadFileDirectly(id, filePath, name, kind = 'audio') {
      return send(id, filePath, name, kind);
    },
  };
}
