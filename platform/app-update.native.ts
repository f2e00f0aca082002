// Updates on phones come from the stores; the application itself watches nothing, and every file it
// needs offline is in the installed package.
import type { AppUpdateDouble, AppUpdates } from './app-update-shared';

export type * from './app-update-shared';

export const watchAppUpdates: AppUpdates['watchAppUpdates'] = () => () => {};
export const applyAppUpdate: AppUpdates['applyAppUpdate'] = () => {};
export const keepForOffline: AppUpdates['keepForOffline'] = () => () => {};
export const appUpdateDouble: AppUpdateDouble | null = null;
