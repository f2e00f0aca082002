// Opening a department's inspection for a date: the phone's copy, merged with the server's copy when
// the server answers in time, or a new draft when neither exists.
import { api, isTokenUsable, sessionStore } from '../session';
import {
  addMissingItems,
  applyMerge,
  createLocalInspection,
  findLocalInspection,
  getDeviceId,
  type LocalInspectionView,
  type UserRef,
} from '../store';
import { netStore } from '../state';
import { mergeServerInspection } from './plan';

/** How long the screen waits for the server's copy before carrying on with the phone's. */
export const OPEN_INSPECTION_TIMEOUT_MS = 8000;

export interface OpenInspectionOptions {
  /** Replaces the wait for the server's copy (tools and tests). */
  timeoutMs?: number;
}

/** Gives `work`'s outcome, or fails with "timeout" once `ms` have passed; the work itself goes on. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Brings in the server's copy and stores its merge with `local`; true when something was stored. */
async function mergeServerCopy(
  departmentId: string,
  date: string,
  local: LocalInspectionView | null,
  timeoutMs: number,
): Promise<boolean> {
  const answer = await within(api.serverInspection(departmentId, date), timeoutMs);
  if (!answer.inspection) return false;
  await applyMerge(mergeServerInspection(local, { inspection: answer.inspection, items: answer.items }));
  return true;
}

/**
 * The inspection of a department and date as stored on the phone afterwards. Fails only when a step on
 * the phone fails; any trouble with the server leaves the phone's copy as it was.
 */
export async function openInspection(
  departmentId: string,
  date: string,
  user: UserRef,
  options: OpenInspectionOptions = {},
): Promise<LocalInspectionView> {
  let view = await findLocalInspection(departmentId, date);

  if (netStore.get().online && isTokenUsable(sessionStore.get().token)) {
    let merged = false;
    try {
      merged = await mergeServerCopy(departmentId, date, view, options.timeoutMs ?? OPEN_INSPECTION_TIMEOUT_MS);
    } catch {
      // The server's copy is a bonus: without it the user simply works on the phone's copy.
    }
    // Read back outside the guard: once a merge is stored the earlier view may name an id that is gone.
    if (merged) view = await findLocalInspection(departmentId, date);
  }

  if (!view) {
    const deviceId = await getDeviceId();
    return createLocalInspection(departmentId, date, user, deviceId);
  }
  await addMissingItems(view.inspection);
  const current = await findLocalInspection(departmentId, date);
  if (!current) throw new Error('The inspection could not be read back');
  return current;
}
