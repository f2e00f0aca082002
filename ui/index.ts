// Public names of this layer; other layers import from here only.
export * from './stores';
export * from './use-sync-lifecycle';
export * from './i18n';
export * from './theme';
export * from './widgets';
export { showDialog, DialogHost, layoutDialog, dismissButton } from './dialogs';
export type { Dialog, DialogButton, DialogButtonStyle, DialogLayout } from './dialogs';
export { errorText, matchesSearch, canMoveIn, moveEntry, reorderIds, NETWORK_ERROR_TEXT } from './admin-rules';
export * from './admin';
export { useAssetTypes, assetTypeLabels, builtInAssetTypes } from './asset-types';
export type { AssetTypeLabels } from './asset-types';
export { AdminDatePicker, CalendarModal } from './date-picker';
export type { AdminDatePickerProps, CalendarModalProps } from './date-picker';
export { monthCells, monthOf, monthTitle, shiftMonth, daysInMonth, weekdayLetters } from './calendar-grid';
export * from './admin/index';
