// The large organisation the benchmarks fill the server with: numbered departments, and assets spread
// over them in turn. Callers run these inside a transaction of their own.
import { createAssetRecord, createDepartmentRecord } from '../server';
import type { Db } from '../server/db';

/** Departments D0…D{count-1}, each with a manager; their ids in order. */
export async function addDepartments(db: Db, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let d = 0; d < count; d++) {
    const dept = await createDepartmentRecord(db, {
      code: `D${d}`,
      name: `Department ${d}`,
      sort_order: d,
      manager_name: `Manager ${d}`,
      manager_email: `m${d}@example.org`,
    });
    ids.push(dept.id);
  }
  return ids;
}

/** Assets A-0…A-{count-1}, dealt to the departments and the type codes in turn. */
export async function addAssets(
  db: Db,
  count: number,
  departmentIds: readonly string[],
  typeCodes: readonly string[],
): Promise<void> {
  for (let a = 0; a < count; a++) {
    await createAssetRecord(db, {
      department_id: departmentIds[a % departmentIds.length],
      type: typeCodes[a % typeCodes.length],
      asset_number: `A-${a}`,
      label: a % 3 === 0 ? null : `Asset ${a}`,
      sort_order: Math.floor(a / departmentIds.length),
      owner_name: `Owner ${a}`,
    });
  }
}
