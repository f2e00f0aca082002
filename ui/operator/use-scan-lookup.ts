// What a scanned QR code does: the department with that code, looked up among the departments on the
// phone, becomes the chosen one and the scanner closes; an unknown code or a failed lookup is said, and
// scanning resumes after a pause.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRouter } from 'expo-router';
import { findDepartmentByCode } from '../../store';
import { errorText } from '../errors';
import { useT } from '../i18n';
import { selectionStore } from '../stores';

export const UNKNOWN_CODE_PAUSE_MS = 2000;
const CODE_SHOWN_CHARS = 60;

export interface ScanLookup {
  /** Why the last code chose nothing, or null. */
  message: string | null;
  onScanned: (text: string) => Promise<void>;
}

export function useScanLookup(): ScanLookup {
  const { t } = useT();
  const router = useRouter();
  const [message, setMessage] = useState<string | null>(null);
  const busy = useRef(false);
  const resume = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (resume.current) clearTimeout(resume.current);
    },
    [],
  );

  const onScanned = useCallback(
    async (text: string) => {
      if (busy.current) return;
      busy.current = true;
      let department;
      try {
        department = await findDepartmentByCode(text);
      } catch (e) {
        // The lookup itself failed: say so, and let scanning resume as after an unknown code.
        setMessage(errorText(e, t));
        resume.current = setTimeout(() => {
          busy.current = false;
        }, UNKNOWN_CODE_PAUSE_MS);
        return;
      }
      if (department) {
        // One scan selects one department: the flag stays set until the screen is gone.
        selectionStore.set({ departmentId: department.id });
        router.back();
        return;
      }
      setMessage(t('unknownQr', { code: text.slice(0, CODE_SHOWN_CHARS) }));
      resume.current = setTimeout(() => {
        busy.current = false;
      }, UNKNOWN_CODE_PAUSE_MS);
    },
    [router, t],
  );

  return { message, onScanned };
}
