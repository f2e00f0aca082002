// Which entry's form is open on a list screen, if any.
import { useState } from 'react';

export interface Editor<T> {
  /** The form on screen: a new entry (item null) or an existing one; null when no form is open. */
  editing: { item: T | null } | null;
  create: () => void;
  edit: (item: T) => void;
  close: () => void;
  /** Closes the form after a save, then runs what the list does after a change. */
  saved: () => void;
}

export function useEditor<T>(afterSave: () => void): Editor<T> {
  const [editing, setEditing] = useState<{ item: T | null } | null>(null);
  return {
    editing,
    create: () => setEditing({ item: null }),
    edit: (item: T) => setEditing({ item }),
    close: () => setEditing(null),
    saved: () => {
      setEditing(null);
      afterSave();
    },
  };
}
