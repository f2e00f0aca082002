// Public names of this layer; other layers import from here only.
export * from './stores';
export * from './use-sync-lifecycle';
export { useStartUp } from './use-start-up';
export type { StartUp } from './use-start-up';
export * from './i18n';
export * from './theme';
export * from './widgets';
export { showDialog, DialogHost, layoutDialog, dismissButton } from './dialogs';
export type { Dialog, DialogButton, DialogButtonStyle, DialogLayout } from './dialogs';
export { errorText, failureText, syncFailureText, NETWORK_ERROR_TEXT } from './errors';
export { matchesSearch, foldForSearch } from './search';
export { routeParam } from './route-param';
export { useLocalData } from './use-local-data';
export type { LocalData, LocalLoad } from './use-local-data';
export { useToday, TODAY_CHECK_MS } from './use-today';
export { useAssetTypes, assetTypeLabels, builtInAssetTypes } from './asset-types';
export type { AssetTypeLabels } from './asset-types';
export { AdminDatePicker, CalendarModal } from './date-picker';
export type { AdminDatePickerProps, CalendarModalProps } from './date-picker';
export { monthCells, monthOf, monthTitle, shiftMonth, daysInMonth, weekdayLetters } from './calendar-grid';
export * from './admin';
export {
  ADMIN_ROUTES,
  AdminGate,
  AdminOnlyScreen,
  COLUMN_WIDTH,
  HeaderLeft,
  NotFoundScreen,
  ScreenColumn,
  columnWidthFor,
  useDocumentLanguage,
} from './layout';
export { UpdateBanner, appUpdateStore } from './update-banner';
export { useFittedSize, fittedFontSize } from './fit-text';
