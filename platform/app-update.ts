// Updates in Node: nothing is deployed behind a test, so the double announces a new version by hand
// and counts the loads asked for.
import type { AppUpdateDouble, AppUpdates } from './app-update-shared';

export type * from './app-update-shared';

const watchers = new Set<() => void>();
let applied = 0;
let kept: string[] = [];

export const watchAppUpdates: AppUpdates['watchAppUpdates'] = (onReady) => {
  const entry = () => onReady();
  watchers.add(entry);
  return () => {
    watchers.delete(entry);
  };
};

export const applyAppUpdate: AppUpdates['applyAppUpdate'] = () => {
  applied++;
};

export const keepForOffline: AppUpdates['keepForOffline'] = (urls) => {
  kept.push(...urls);
  return () => {};
};

/** Present only in Node; null on phones and the web. */
export const appUpdateDouble: AppUpdateDouble | null = {
  announce() {
    for (const w of [...watchers]) w();
  },
  applied: () => applied,
  keptForOffline: () => [...kept],
  reset() {
    watchers.clear();
    applied = 0;
    kept = [];
  },
};
