// Today's business date as a screen sees it: checked again every half minute and whenever the app comes
// back to the front, so a screen left open over business midnight moves on to the new day.
import { useEffect, useState } from 'react';
import { today } from '../domain';
import { subscribeAppState } from '../platform/app-state';

export const TODAY_CHECK_MS = 30_000;

export function useToday(): string {
  const [day, setDay] = useState(() => today());
  useEffect(() => {
    // Setting the same text again does not redraw the screen.
    const check = () => setDay(today());
    const timer = setInterval(check, TODAY_CHECK_MS);
    const stop = subscribeAppState((state) => {
      if (state === 'active') check();
    });
    return () => {
      clearInterval(timer);
      stop();
    };
  }, []);
  return day;
}
