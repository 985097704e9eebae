/*
 * Checks how stored files are named and how the upload client behaves, on a fake platform whose
 * clock starts at NOW. The naming table calls uploadFileName alone. The other tests take a fresh
 * context from setup, assign t.upload or t.choose to script the answers, then call the client and
 * read back the recorded uploads, the loading log or the error log. The clock stands still until a
 * test advances it, so generated names can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from './api';
import { createUploadClient, uploadFileName } from './upload';
import { createTestContext, loadingLog, reply, respond, uploads, type UploadHandler } from '../../testing';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';

const NOW = 1630000000000;

describe('upload file names', () => {
  it.each([
    ['generated from the id, the time and the extension', 'oXJ-abcdefghij', '/tmp/rec/1.mp3', undefined, 'abcdefghij-1630000000000.mp3'],
    ['an empty name counts as none', 'oXJ-abcdefghij', 'blob:pic.2.png', '', 'abcdefghij-1630000000000.png'],
    ['a short id is taken whole', 'u1', 'a.mp3', undefined, 'u1-1630000000000.mp3'],
    ['a path without extension', 'u1', 'recording', undefined, 'u1-1630000000000'],
    ['the current picture keeps its file name', 'u1', 'x.jpg',
      `${TEST_STORAGE_BASE}/xiezi/image/abcdefghij-1630000000000.png`, '/abcdefghij-1630000000000.png'],
    ['a name without a slash gives its last character', 'u1', 'x.jpg', 'photo', 'o'],
  ])('%s', (_name, id, path, name, expected) => {
    // The id gives its last 10 characters, so the 14 of 'oXJ-abcdefghij' become 'abcdefghij',
    // while 'u1' stays whole. The extension starts at the last dot: 'blob:pic.2.png' gives '.png'.
    // A given name is cut at its last slash with the slash kept, and NOW plays no part in it.
    expect(uploadFileName(id, path, name, NOW)).toBe(expected);
  });
});

/** `t.upload` answers the uploads and `t.choose` the picture picker; `t.c` is the test context */
function setup() {
  const c = createTestContext({ now: NOW });
  const t = {
    c,
    upload: (() => reply('')) as UploadHandler,
    // Until a test assigns its own picker, choosing a picture fails like a cancelled one.
    choose: (): Promise<{ tempFilePaths: string[] }> => Promise.reject(new Error('cancel')),
  };
  // The arrow looks t.upload up at each request, so a handler assigned after setup still takes
  // effect; passing t.upload itself would fix the default one. The picker below is wrapped for the
  // same reason.
  respond(c, { upload: (req) => t.upload(req) });
  c.fake.pickers.chooseImage = () => t.choose();
  const api = createApi(c.fake, c.settings);
  const up = createUploadClient(c.fake, c.settings, api);
  return { t, api, up };
}

describe('uploadFileDirectly', () => {
  it('posts the file with folder, name and bearer token; strips CRLF pairs from the reply', async () => {
    const { t, api, up } = setup();
    api.setToken('tok-9');
    t.upload = () => ({ statusCode: 200, text: `${TEST_CLOUD_BASE}/xiezi/audio/u/abcdefghij-1.mp3\r\n` });
    const ref = await up.uploadFileDirectly('oXJ-abcdefghij', 'file-7.mp3');
    expect(ref).toBe(`${TEST_CLOUD_BASE}/xiezi/audio/u/abcdefghij-1.mp3`);
    // No name and no kind were passed, so the name comes from the id and clock, and the folder is
    // the audio one that uploadFileDirectly defaults to.
    expect(uploads(t.c)).toEqual([{
      url: '/shangchuan.php', filePath: 'file-7.mp3', name: 'file',
      formData: { path: 'xiezi/audio', filename: 'abcdefghij-1630000000000.mp3' },
      headers: { Authorization: 'Bearer tok-9' }, timeoutMs: 60000,
    }]);
    // Only uploadFile shows the loading indicator; the direct upload leaves it to its caller.
    expect(loadingLog(t.c)).toEqual([]);
  });

  it('removes only carriage-return-line-feed pairs; fails when the upload fails or is refused', async () => {
    const { t, up } = setup();
    t.upload = () => ({ statusCode: 200, text: 'a\r\nb\nc\r' });
    // The pair after 'a' goes, while the lone line feed after 'b' and the lone carriage return at
    // the end stay.
    await expect(up.uploadFileDirectly('u', 'a.mp3', undefined, 'video')).resolves.toBe('ab\nc\r');
    expect(uploads(t.c)[0].formData.path).toBe('xiezi/video');
    t.upload = () => Promise.reject(new Error('timeout'));
    await expect(up.uploadFileDirectly('u', 'a.mp3')).rejects.toThrow('timeout');
    expect(t.c.fake.log.errors()).toHaveLength(1);
    // an error body is never handed back as if it were the stored file's reference
    for (const statusCode of [400, 401, 413, 500]) {
      t.upload = () => ({ statusCode, text: '{"errcode":40001,"errmsg":"refused"}' });
      // The status is part of the error message, so matching it as a substring ties each rejection
      // to its own reply.
      await expect(up.uploadFileDirectly('u', 'a.mp3')).rejects.toThrow(String(statusCode));
    }
    // One entry from the time-out plus four from the refused statuses: each failure is logged once
    // before it is thrown on.
    expect(t.c.fake.log.errors()).toHaveLength(5);
  });
  it('names recordings uploaded side by side in one millisecond apart, so none overwrites another', async () => {
    const { t, up } = setup();
    t.upload = (req) => ({ statusCode: 200, text: `${TEST_CLOUD_BASE}/xiezi/audio/${req.formData.filename}` });
    // The three calls start while the clock stands at NOW. Each stamp is the larger of the clock
    // and the last stamp plus one, which gives ...000, ...001 and ...002 in call order.
    const refs = await Promise.all(['a.mp3', 'b.mp3', 'c.mp3'].map((p) => up.uploadFileDirectly('oXJ-abcdefghij', p)));
    expect(uploads(t.c).map((u) => u.formData.filename)).toEqual([
      'abcdefghij-1630000000000.mp3', 'abcdefghij-1630000000001.mp3', 'abcdefghij-1630000000002.mp3',
    ]);
    expect(new Set(refs).size).toBe(3);
    // time moving on is used as it is
    t.c.fake.timers.advance(5000);
    // The clock now reads 1630000005000, ahead of the last stamp plus one (1630000000003), so the
    // clock wins.
    await up.uploadFileDirectly('oXJ-abcdefghij', 'd.mp3');
    expect(uploads(t.c)[3].formData.filename).toBe('abcdefghij-1630000005000.mp3');
  });
});

describe('uploadFile', () => {
  it('picks one picture, uploads it as an image and hides the loading indicator', async () => {
    const { t, up } = setup();
    t.choose = async () => ({ tempFilePaths: ['pick-1.jpg'] });
    t.upload = () => ({ statusCode: 200, text: 'https://h/xiezi/image/x.jpg\r\n' });
    // The empty name counts as none, so the extension comes from the picked path, pick-1.jpg.
    await expect(up.uploadFile('oXJ-abcdefghij', '')).resolves.toBe('https://h/xiezi/image/x.jpg');
    expect(uploads(t.c)[0].formData).toEqual({ path: 'xiezi/image', filename: 'abcdefghij-1630000000000.jpg' });
    expect(loadingLog(t.c)).toEqual(['show:上传中请稍等...', 'hide']);
  });

  // The last column is the number of uploads expected: a cancelled picker fails before anything is
  // sent, while a failed or refused upload has already been asked for.
  it.each([
    ['the user cancels the picker', (t: ReturnType<typeof setup>['t']) => { t.choose = () => Promise.reject(new Error('cancel')); }, 0],
    ['the upload fails', (t: ReturnType<typeof setup>['t']) => {
      t.choose = async () => ({ tempFilePaths: ['p.png'] });
      t.upload = () => Promise.reject(new Error('network'));
    }, 1],
    ['the upload is refused', (t: ReturnType<typeof setup>['t']) => {
      t.choose = async () => ({ tempFilePaths: ['p.png'] });
      t.upload = () => ({ statusCode: 413, text: '{"errcode":413,"errmsg":"too large"}' });
    }, 1],
  ])('fails and hides the loading indicator when %s', async (_name, arrange, count) => {
    const { t, up } = setup();
    arrange(t);
    await expect(up.uploadFile('u')).rejects.toBeInstanceOf(Error);
    // Exactly one 'hide' on each path: a picker failure hides in its own catch, an upload failure
    // in the later finally, and neither runs both.
    expect(loadingLog(t.c)).toEqual(['show:上传中请稍等...', 'hide']);
    expect(uploads(t.c)).toHaveLength(count);
  });
});
