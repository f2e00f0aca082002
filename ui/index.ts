// Public names of this layer; other layers import from here only.
export * from './stores';
export * from './i18n';
export * from './theme';
export * from './widgets';
export { showDialog, DialogHost, layoutDialog, dismissButton } from './dialogs';
export type { Dialog, DialogButton, DialogButtonStyle, DialogLayout } from './dialogs';
