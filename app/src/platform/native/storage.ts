// The session on a phone: the system may reclaim a web view's own storage when the phone runs short
// of space (iOS does so for web views), which would sign the parent out or, worse, start a fresh
// WeChat sign-in that lands on another identity in local use. The app's preferences (shared
// preferences, user defaults) stay until the app is removed. Pages read storage synchronously,
// so the stored keys are read once at start and every change is written through.
import type { LogPort, StoragePort } from '../types';
import type { PreferencesStore } from './plugins';

export interface NativeStorage extends StoragePort {
  /** resolves once every change made so far has reached the preferences store */
  flushed(): Promise<void>;
}

export async function createNativeStorage(prefs: PreferencesStore, log: LogPort): Promise<NativeStorage> {
  const values = new Map<string, string>();
  const { keys } = await prefs.keys();
  await Promise.all(keys.map(async (key) => {
    const { value } = await prefs.get({ key });
    if (value !== null) values.set(key, value);
  }));

  // writes go out in order, so a set followed by a remove never lands the other way round
  let queue: Promise<void> = Promise.resolve();
  const write = (what: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => log.error('本地存储写入失败:', what, err instanceof Error ? err.message : String(err)));
  };

  const storage: NativeStorage = {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      write(key, () => prefs.set({ key, value }));
    },
    remove(key) {
      values.delete(key);
      write(key, () => prefs.remove({ key }));
    },
    flushed: () => queue,
  };

  return storage;
}
