// Deployment values shared by the app, the server and the content. A deployment overrides the
// app's copy at build time (VITE_* variables) and the server's through its environment.

export interface StorageSettings {
  /** cloud environment id (E) */
  envId: string;
  /** storage account number (N) */
  accountNo: string;
  /** bucket prefix (B) */
  bucket: string;
  /** storage host suffix (H) */
  hostSuffix: string;
}

export const DEFAULT_STORAGE: StorageSettings = {
  envId: 'xingjing-9gh2',
  accountNo: '1309876543',
  bucket: '7869',
  // a reserved name: a deployment that forgets its own suffix sends nobody's requests anywhere
  hostSuffix: 'storage.example',
};

export const DEFAULT_APP_ID = 'wx5f2a8c3e9d1b7a64';
export const DEFAULT_MINI_PROGRAM_ID = 'gh_8a7f3c2e1d90';

/** "7869-xingjing-9gh2-1309876543.storage.example" */
export function storageHost(s: StorageSettings): string {
  return `${s.bucket}-${s.envId}-${s.accountNo}.${s.hostSuffix}`;
}
/** "https://7869-xingjing-9gh2-1309876543.storage.example" */
export function storageBaseUrl(s: StorageSettings): string {
  return `https://${storageHost(s)}`;
}
/** "cloud://xingjing-9gh2.7869-xingjing-9gh2-1309876543" */
export function cloudIdBase(s: StorageSettings): string {
  return `cloud://${s.envId}.${s.bucket}-${s.envId}-${s.accountNo}`;
}
/** Path prefix under which the server serves the storage host on its own origin. */
export const STORAGE_PATH_PREFIX = '/storage';
