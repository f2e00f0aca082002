// Row shapes of the local tables, as SQLite gives them back.

export type Bit = 0 | 1;
export type InspectionStatus = 'draft' | 'submitted';
export type InspectionSyncStatus = 'pending' | 'synced' | 'rejected';
export type ItemSyncStatus = 'pending' | 'synced';

export interface DepartmentRow {
  id: string;
  code: string;
  name: string;
  sort_order: number;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface AssetRow {
  id: string;
  department_id: string;
  type: string;
  asset_number: string;
  label: string | null;
  sort_order: number;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface AssetTypeRow {
  code: string;
  name_fr: string;
  name_en: string;
  icon: string | null;
  sort_order: number;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface InspectionRow {
  id: string;
  department_id: string;
  inspection_date: string;
  status: InspectionStatus;
  created_by: string;
  submitted_by: string | null;
  started_at: string;
  submitted_at: string | null;
  device_id: string | null;
  updated_at: string;
  sync_status: InspectionSyncStatus;
  sync_error: string | null;
}

export interface InspectionItemRow {
  id: string;
  inspection_id: string;
  asset_id: string;
  asset_number: string;
  type: string;
  state: number;
  note: string | null;
  changed_by: string | null;
  changed_at: string;
  /** Merges may carry a rejected status over from the local item; it is stored as given. */
  sync_status: ItemSyncStatus | 'rejected';
}

/** Incoming reference records, as the pull gives them; fields the phone does not keep may be present. */
export interface DepartmentInput {
  id: string;
  code: string;
  name: string;
  sort_order?: number | null;
  active?: number | boolean | null;
  created_at: string;
  updated_at: string;
}

export interface AssetInput {
  id: string;
  department_id: string;
  type: string;
  asset_number: string;
  label?: string | null;
  sort_order?: number | null;
  active?: number | boolean | null;
  created_at: string;
  updated_at: string;
}

export interface AssetTypeInput {
  code: string;
  name_fr: string;
  name_en: string;
  icon?: string | null;
  sort_order?: number | null;
  active?: number | boolean | null;
  created_at: string;
  updated_at: string;
}
