// Public names of the on-device store; other layers import from here only.
export { BUSY_TIMEOUT_MS, getDb, resetDb, writeTx, write, getMeta, setMeta, getDeviceId } from './db';
export type { DbJob, ResetDbOptions } from './db';
export { MIGRATIONS, migrate } from './migrations';
export type { Migration } from './migrations';
