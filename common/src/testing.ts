// The default deployment's storage names, for tests and journeys: one place to spell them. Imported
// as @xj/common/testing, so no bundle carries them.
import { DEFAULT_STORAGE, cloudIdBase, storageBaseUrl, storageHost } from './settings';

/** "7869-xingjing-9gh2-1309876543.storage.example" */
export const TEST_STORAGE_HOST = storageHost(DEFAULT_STORAGE);
/** "https://" and the storage host */
export const TEST_STORAGE_BASE = storageBaseUrl(DEFAULT_STORAGE);
/** "cloud://" with the environment and the bucket */
export const TEST_CLOUD_BASE = cloudIdBase(DEFAULT_STORAGE);
