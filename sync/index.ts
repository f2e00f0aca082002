// Public names of this layer; other layers import from here only.
export {
  buildPushPlan,
  planPushOutcomes,
  mergeServerInspection,
  chunk,
  backoffDelay,
  DEFAULT_REJECTION_REASON,
} from './plan';
export type { PushPlanEntry, ServerInspectionCopy, RandomSource } from './plan';
export {
  syncStore,
  syncNow,
  initSyncState,
  refreshPending,
  forceFullResync,
  isPassingFailure,
  LAST_SYNC_AT_KEY,
  SIGN_IN_CHANGED_MESSAGE,
  LAST_PULL_AT_KEY,
} from './engine';
export type { SyncState, SyncReason } from './engine';
export { installSyncTriggers, isOnline } from './triggers';
export { openInspection, OPEN_INSPECTION_TIMEOUT_MS } from './open-inspection';
export type { OpenInspectionOptions } from './open-inspection';
export { operatorNamesStore, rememberOperators, forgetOperatorNames } from './operator-names';
