// The administration screens' building blocks, one folder:
// - hooks/: loading from the server, forms and their saving, list changes, reordering, histories;
// - components/: the online gate, load states, rows, chips, forms, pickers, tiles, charts, labels;
// - rules/: what the screens decide without drawing (form checks, reminder texts, report cells, moves).
export { syncAfterEdit } from './sync-after-edit';

export { useRemote } from './hooks/use-remote';
export type { RemoteState } from './hooks/use-remote';
export { useListChange } from './hooks/use-list-change';
export { useEditor } from './hooks/use-editor';
export type { Editor } from './hooks/use-editor';
export { useFormSave } from './hooks/use-form-save';
export type { FormSave } from './hooks/use-form-save';
export { useHistory, HISTORY_RANGES } from './hooks/use-history';
export type { HistoryLoad } from './hooks/use-history';
export { useReorderList } from './hooks/use-reorder-list';
export type { ReorderEntity, ReorderList, ReorderListOptions } from './hooks/use-reorder-list';
export { useLabelSelection } from './hooks/use-label-selection';

export { RequireOnline } from './components/require-online';
export { LoadState, RemoteLoadState, RefreshButton, remoteRefresh } from './components/load-state';
export { SearchField } from './components/search-field';
export { Row, RowEnd, InactivePill } from './components/rows';
export type { RowProps, RowEndProps } from './components/rows';
export { activationButton, moveToEndButtons } from './components/dialog-buttons';
export type { ActivationChoice } from './components/dialog-buttons';
export { Chip } from './components/chip';
export type { ChipProps } from './components/chip';
export { FormField, FormGroup, FormModal, PasswordToggle } from './components/form';
export type { FormFieldProps, FormModalProps } from './components/form';
export { PickerModal } from './components/picker-modal';
export type { PickerModalProps } from './components/picker-modal';
export { RangeChips } from './components/range-chips';
export { ReorderButtons } from './components/reorder-buttons';
export type { ReorderButtonsProps } from './components/reorder-buttons';
export * from './components/tiles';
export * from './components/energy';
export * from './components/report-export';
export { LabelCard, LabelChoice } from './components/label-card';
export type { LabelCardProps, LabelChoiceProps } from './components/label-card';

export * from './rules/report-grid';
export * from './rules/reminder-card';
export * from './rules/forms';
export * from './rules/energy-form';
export * from './rules/labels';
export { canMoveIn, moveEntry, reorderIds, groupEnds } from './rules/reorder';
export type { GroupOf } from './rules/reorder';
export { ReminderCard } from './components/reminder-card';
export type { EmailLang, ReminderCardProps, ReminderOutlets } from './components/reminder-card';
export { EditEmail } from './components/edit-email';
export type { EditEmailProps } from './components/edit-email';
