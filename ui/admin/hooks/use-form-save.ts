// A form's saving: its complaint, the one send at a time, and the server's refusal in the current language.
import { useRef, useState } from 'react';
import { errorText } from '../../errors';
import { useT } from '../../i18n';

export interface FormSave {
  saving: boolean;
  error: string | null;
  /** Shows `complaint` when there is one; otherwise sends, then calls the form's `onSaved`. */
  save: (complaint: string | null, send: () => Promise<unknown>) => Promise<void>;
}

/**
 * A form's saving. `labels` maps the server's field names to the form's labels, so a refusal of one
 * field names it as the form does.
 */
export function useFormSave(onSaved: () => void, labels?: Readonly<Record<string, string>>): FormSave {
  const { t } = useT();
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  // A server failure is kept as it came, so its text follows a change of language.
  const [failure, setFailure] = useState<{ text: string } | { error: unknown } | null>(null);
  const save = async (complaint: string | null, send: () => Promise<unknown>) => {
    if (complaint) {
      setFailure({ text: complaint });
      return;
    }
    // Enter and the button together, or a double press, send the form once.
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setFailure(null);
    try {
      await send();
      onSaved();
    } catch (err) {
      setFailure({ error: err });
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };
  const error = failure === null ? null : 'text' in failure ? failure.text : errorText(failure.error, t, labels);
  return { saving, error, save };
}
