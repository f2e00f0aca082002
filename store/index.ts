// Public names of the on-device store; other layers import from here only.
export { BUSY_TIMEOUT_MS, getDb, resetDb, writeTx, write, getMeta, setMeta, getDeviceId } from './db';
export type { DbJob, ResetDbOptions } from './db';
export { MIGRATIONS, migrate } from './migrations';
export type { Migration } from './migrations';
export type * from './rows';
export {
  upsertMasterData,
  listActiveDepartments,
  getDepartment,
  findDepartmentByCode,
  activeAssetsOf,
  listAssetTypes,
} from './reference-data';
export {
  EPOCH,
  nextChangeStamp,
  findLocalInspection,
  getLocalInspection,
  createLocalInspection,
  addMissingItems,
  applyMerge,
  setItemState,
  setItemNote,
  setAllInType,
  submitInspection,
  getPushCandidates,
  applyPushOutcomes,
  deleteLocalInspections,
  countPending,
  historyFor,
} from './inspections';
export type {
  LocalInspectionItem,
  LocalInspectionView,
  SentItem,
  PushOutcome,
  MergeResult,
  PushCandidates,
  HistoryRow,
  UserRef,
} from './inspections';
