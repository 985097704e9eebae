// Deployment settings of the app: one place, overridable per deployment by VITE_* build variables.
import {
  DEFAULT_APP_ID, DEFAULT_MINI_PROGRAM_ID, DEFAULT_STORAGE,
  type StorageSettings, storageBaseUrl,
} from '@xj/common';

export interface Settings {
  /** the tools endpoint, ".../tool/tools.php" */
  toolsUrl: string;
  /** the upload endpoint, ".../shangchuan.php" */
  uploadUrl: string;
  /** the sign-in exchange of a WeChat login code, ".../auth/wechat" */
  authUrl: string;
  storage: StorageSettings;
  /** "https://" B "-" E "-" N "." H */
  storageBaseUrl: string;
  appId: string;
  /** the brand's mini-program original id: target of every jump */
  miniProgramId: string;
  companyName: string;
  /** fallback web page of share cards */
  shareWebUrl: string;
  /** where storage URLs are fetched from on this device; empty: as they stand */
  mediaOrigin: string;
  /** bytes the lessons kept on the device may take (200 MB when unset) */
  offlineBudgetBytes?: number;
}

type Env = Record<string, string | undefined>;

export function createSettings(env: Env = {}, overrides: Partial<Settings> = {}): Settings {
  const storage: StorageSettings = {
    envId: env.VITE_CLOUD_ENV ?? DEFAULT_STORAGE.envId,
    accountNo: env.VITE_STORAGE_ACCOUNT ?? DEFAULT_STORAGE.accountNo,
    bucket: env.VITE_STORAGE_BUCKET ?? DEFAULT_STORAGE.bucket,
    hostSuffix: env.VITE_STORAGE_HOST_SUFFIX ?? DEFAULT_STORAGE.hostSuffix,
  };
  const server = env.VITE_SERVER_ORIGIN ?? '';
  return {
    toolsUrl: `${server}/tool/tools.php`,
    uploadUrl: `${server}/shangchuan.php`,
    authUrl: `${server}/auth/wechat`,
    storage,
    storageBaseUrl: storageBaseUrl(storage),
    appId: env.VITE_APP_ID ?? DEFAULT_APP_ID,
    miniProgramId: env.VITE_MINI_PROGRAM_ID ?? DEFAULT_MINI_PROGRAM_ID,
    companyName: env.VITE_COMPANY_NAME ?? '星鲸教育科技有限公司',
    shareWebUrl: env.VITE_SHARE_WEB_URL ?? 'https://xingjing.example/',
    mediaOrigin: env.VITE_MEDIA_ORIGIN ?? server,
    offlineBudgetBytes: Number(env.VITE_OFFLINE_BUDGET_MB ?? 200) * 1024 * 1024,
    ...overrides,
  };
}
