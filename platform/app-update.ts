// Updates in Node: nothing to watch, nothing to load.
import type { AppUpdates } from './app-update-shared';

export type * from './app-update-shared';

export const watchAppUpdates: AppUpdates['watchAppUpdates'] = () => () => {};
export const applyAppUpdate: AppUpdates['applyAppUpdate'] = () => {};
