// The operator screens' own pieces; the route files import from here.
export * from './rules';
export { SyncBar } from './sync-bar';
export { DepartmentPicker } from './department-picker';
export type { DepartmentPickerProps } from './department-picker';
export { TypeTabs, ItemRow, NoteModal, PENDING_BORDER, SYNCED_BORDER } from './inspection-parts';
export { AdminTile } from './admin-tile';
export { Logo } from './logo';
export { TorchButton } from './torch-button';
export type { TorchButtonProps } from './torch-button';
export { useInspection } from './use-inspection';
export type { InspectionScreenState, InspectionTarget } from './use-inspection';
export { useSignIn } from './use-sign-in';
export type { SignInForm } from './use-sign-in';
export { useScanLookup } from './use-scan-lookup';
export type { ScanLookup } from './use-scan-lookup';
export { useSettingsActions } from './use-settings-actions';
export type { SettingsActions } from './use-settings-actions';
