// Field rules and request bodies of the administration forms, free of drawing so they are checked alone.
import { PASSWORD_MIN_LENGTH } from '../../../domain';
import { matchesSearch } from '../../search';

/** Trimmed text, or null when nothing remains. */
export function trimOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

// Departments

export interface DepartmentFormValues {
  code: string;
  name: string;
  managerName: string;
  managerEmail: string;
}

export const NEW_DEPARTMENT_CODE = 'DEPT-';

/** The department code field shows every change in upper case. */
export function departmentCodeInput(text: string): string {
  return text.toUpperCase();
}

/** The dictionary key of the form's complaint, or null when it may be sent. */
export function departmentFormError(values: DepartmentFormValues): 'required' | null {
  return values.code.trim() === '' || values.name.trim() === '' ? 'required' : null;
}

export function departmentBody(values: DepartmentFormValues) {
  return {
    code: values.code.trim(),
    name: values.name.trim(),
    manager_name: trimOrNull(values.managerName),
    manager_email: trimOrNull(values.managerEmail),
  };
}

// Equipment types

/** Upper case, and only A–Z, 0–9, "_" and "-" kept: the only characters a type code may hold. */
export function typeCodeInput(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9_-]/g, '');
}

export interface AssetTypeFormValues {
  code: string;
  nameFr: string;
  nameEn: string;
  icon: string;
}

export function assetTypeFormError(values: AssetTypeFormValues): 'required' | null {
  return values.code.trim() === '' || values.nameFr.trim() === '' || values.nameEn.trim() === '' ? 'required' : null;
}

export function assetTypeBody(values: AssetTypeFormValues) {
  return { name_fr: values.nameFr.trim(), name_en: values.nameEn.trim(), icon: trimOrNull(values.icon) };
}

// Assets

export interface AssetFormValues {
  departmentId: string | null;
  type: string;
  assetNumber: string;
  label: string;
  ownerName: string;
  ownerEmail: string;
}

export function assetFormError(values: AssetFormValues): 'required' | null {
  return !values.departmentId || values.assetNumber.trim() === '' ? 'required' : null;
}

export function assetBody(values: AssetFormValues) {
  return {
    department_id: values.departmentId ?? '',
    type: values.type,
    asset_number: values.assetNumber.trim(),
    label: trimOrNull(values.label),
    owner_name: trimOrNull(values.ownerName),
    owner_email: trimOrNull(values.ownerEmail),
  };
}

/** The type a form shows as chosen: its own, else the first active type, else none. */
export function currentAssetType(chosen: string | null | undefined, activeCodes: readonly string[]): string {
  return chosen || activeCodes[0] || '';
}

/** The assets search: asset number, a space and label, ignoring case and accents; a blank search keeps all. */
export function assetMatches(search: string, asset: { asset_number: string; label?: string | null }): boolean {
  return matchesSearch(search, asset.asset_number, asset.label);
}

// Users

export interface UserFormValues {
  isNew: boolean;
  username: string;
  fullName: string;
  password: string;
}

export type FormComplaint = { key: 'required' } | { key: 'passwordMin'; params: { n: number } };

export function userFormError(values: UserFormValues): FormComplaint | null {
  if (values.fullName.trim() === '' || (values.isNew && (values.username.trim() === '' || values.password === ''))) {
    return { key: 'required' };
  }
  if (values.isNew && values.password.length < PASSWORD_MIN_LENGTH) {
    return { key: 'passwordMin', params: { n: PASSWORD_MIN_LENGTH } };
  }
  return null;
}

export function passwordResetError(password: string): FormComplaint | null {
  return password.length < PASSWORD_MIN_LENGTH ? { key: 'passwordMin', params: { n: PASSWORD_MIN_LENGTH } } : null;
}

/** The update of an existing user; an administrator never sends a role for their own account. */
export function userUpdateBody(fullName: string, role: 'operator' | 'admin', ownAccount: boolean) {
  return ownAccount ? { full_name: fullName.trim() } : { full_name: fullName.trim(), role };
}

/** A new user: the password exactly as typed, never trimmed. */
export function userCreateBody(values: {
  username: string;
  fullName: string;
  password: string;
  role: 'operator' | 'admin';
}) {
  return {
    username: values.username.trim(),
    full_name: values.fullName.trim(),
    role: values.role,
    password: values.password,
  };
}
