// Opening a department's inspection for a date: the phone's copy, merged with the server's copy when
// the server answers in time, or a new draft when neither exists.
import { api, isTokenUsable, sessionStore } from '../session';
import {
  getDeviceId,
  mergeLocalInspection,
  openLocalInspection,
  type LocalInspectionView,
  type UserRef,
} from '../store';
import { netStore } from '../state';
import { rememberOperators } from './operator-names';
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

/**
 * Brings in the server's copy and stores its merge with the phone's; true when something was stored.
 * The phone's copy is read inside the write that stores the merge: a push answer stored while the
 * server was asked may have renamed it or changed its items, and a merge built from an older read
 * would write over them.
 */
async function mergeServerCopy(departmentId: string, date: string, timeoutMs: number): Promise<boolean> {
  const answer = await within(api.serverInspection(departmentId, date), timeoutMs);
  rememberOperators(answer.operators);
  const inspection = answer.inspection;
  if (!inspection) return false;
  await mergeLocalInspection(departmentId, date, (local) =>
    mergeServerInspection(local, { inspection, items: answer.items }),
  );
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
  if (netStore.get().online && isTokenUsable(sessionStore.get().token)) {
    try {
      await mergeServerCopy(departmentId, date, options.timeoutMs ?? OPEN_INSPECTION_TIMEOUT_MS);
    } catch {
      // The server's copy is a bonus: without it the user simply works on the phone's copy.
    }
  }
  return openLocalInspection(departmentId, date, user, await getDeviceId());
}
