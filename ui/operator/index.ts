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
