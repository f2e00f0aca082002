// Which departments get a label: all of them at first, and any department that appears later too,
// until the administrator leaves it out.
import { useCallback, useMemo, useState } from 'react';

export function useLabelSelection<T extends { id: string }>(departments: readonly T[]) {
  const [left, setLeft] = useState<ReadonlySet<string>>(() => new Set());
  const chosen = useMemo(() => departments.filter((d) => !left.has(d.id)), [departments, left]);
  const isChosen = useCallback((id: string) => !left.has(id), [left]);
  const toggle = useCallback(
    (id: string) =>
      setLeft((prev) => {
        const next = new Set(prev);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
    [],
  );
  const chooseAll = useCallback(() => setLeft(new Set()), []);
  const chooseNone = useCallback(() => setLeft(new Set(departments.map((d) => d.id))), [departments]);
  return { chosen, isChosen, toggle, chooseAll, chooseNone };
}
