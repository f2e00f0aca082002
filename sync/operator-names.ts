// The names of the users who worked on inspections, as the server lists them with its copy of an
// inspection. Kept in memory for the run, so rows changed by a colleague still show who it was after
// the network has gone.
import type { OperatorRef } from '../domain';
import { createStore } from '../state';

export const operatorNamesStore = createStore<{ names: Readonly<Record<string, string>> }>({ names: {} });

export function rememberOperators(operators: readonly OperatorRef[]): void {
  const current = operatorNamesStore.get().names;
  const fresh = operators.filter((o) => o.full_name.trim() !== '' && current[o.id] !== o.full_name);
  if (fresh.length === 0) return;
  const names = { ...current };
  for (const o of fresh) names[o.id] = o.full_name;
  operatorNamesStore.set({ names });
}

export function forgetOperatorNames(): void {
  operatorNamesStore.set({ names: {} });
}
