// The cloud synchronisation of a local church: the merge, the client and its records.
export { canon, eq, isIdList, isObj, merge, mergeList, pick } from "./merge.ts";
export { createCloudSync, EXPIRED, EXPIRED_CODE, EXPIRED_STATUS, type CloudSync, type Timing } from "./client.ts";
export {
  CloudError, LOCAL_DEBOUNCE_MS, LOCAL_WORKSPACE, MEDIA_LOCAL, mediaRefs, normalizeUrl, NOT_SYNCED, POLL_MS, syncSections,
  type CloudLink, type CloudSyncState, type SyncStatus, type SyncTask, type SyncWorkspace,
} from "./state.ts";
