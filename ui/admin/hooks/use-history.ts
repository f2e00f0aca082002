// One entry's history over a range of days back from today.
import { useState } from 'react';
import { useToday } from '../../use-today';
import { useRemote, type RemoteState } from './use-remote';
import { lastDaysRange } from '../rules/report-grid';

/** The day ranges a history offers, in days back from today. */
export const HISTORY_RANGES = [7, 30, 90] as const;

export interface HistoryLoad<T> extends RemoteState<T> {
  days: number;
  setDays: (days: number) => void;
}

/** One entry's history over the last `days` days (30 at first), loaded again when the range or the entry changes. */
export function useHistory<T>(id: string, load: (id: string, from: string, to: string) => Promise<T>): HistoryLoad<T> {
  const [days, setDays] = useState(30);
  const { from, to } = lastDaysRange(days, useToday());
  const remote = useRemote<T>(() => load(id, from, to), [id, from, to]);
  return { ...remote, days, setDays };
}
