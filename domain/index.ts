// Public names of the domain core; other layers import from here only.
export * from './constants';
export { BUILD_DEFAULTS, appVersionFrom, resolveApiUrl } from './build-settings';
export * from './calendar';
export * from './records';
export * from './records-admin';
export * from './api-client';
export * from './format';
export * from './counts';
export * from './csv';
export * from './reminder-email';
export * from './text';
export { TZDB_VERSION } from './tzdb-data';
export * from './server-clock';
export * from './energy';
export { zonedTimeToEpochMs } from './zoned-time';
export * from './failure';
