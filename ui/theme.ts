// The palette by role, the minimum touch size and the few styles that screens share.
import { StyleSheet } from 'react-native';
import { COLORS } from './palette';

/**
 * Imported above as well as exported here, because the tables below need the name in scope and an
 * export-from alone would not bring it in.
 */
export { COLORS };
export type { ColorRole } from './palette';

// Minimum size in points of anything tappable; also the width of square buttons.
export const TOUCH = 56;

// Greys that belong to single widgets rather than to a role.
export const FIELD_DISABLED_BG = '#f1f5f9';
export const SWITCH_OFF_BG = '#e2e8f0';
/**
 * Has the same value as COLORS.border but is not tied to it: changing one leaves the other as it
 * is.
 */
export const DAY_DISABLED = '#cbd5e1';
export const WHITE = '#ffffff';

/**
 * The names double as translation keys: StatusBadge passes the state straight to t(), so renaming
 * one here means renaming its text too.
 */
export type DepartmentState = 'DONE' | 'IN_PROGRESS' | 'NOT_CHECKED';

/**
 * The Record type makes an entry for each state compulsory, so a state added to the union without
 * a look does not compile.
 */
export const STATE_LOOK: Readonly<Record<DepartmentState, { color: string; symbol: string }>> = Object.freeze({
  DONE: { color: COLORS.done, symbol: '✓' },
  IN_PROGRESS: { color: COLORS.progress, symbol: '◐' },
  NOT_CHECKED: { color: COLORS.missing, symbol: '✗' },
});

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

/**
 * A null border means none at all: Button then draws width 0 instead of 1.5. Primary and danger
 * give the border their fill colour, so they keep the same outline width as secondary.
 */
export const BUTTON_LOOK: Readonly<Record<ButtonVariant, { bg: string; text: string; border: string | null }>> =
  Object.freeze({
    primary: { bg: COLORS.primary, text: WHITE, border: COLORS.primary },
    secondary: { bg: WHITE, text: COLORS.primary, border: COLORS.border },
    danger: { bg: COLORS.danger, text: WHITE, border: COLORS.danger },
    ghost: { bg: 'transparent', text: COLORS.primary, border: null },
  });

export type BannerTone = 'error' | 'warn' | 'info';

/**
 * Background and text are chosen as a pair, so change them together to keep the text readable.
 */
export const BANNER_LOOK: Readonly<Record<BannerTone, { bg: string; text: string }>> = Object.freeze({
  error: { bg: '#fee2e2', text: '#991b1b' },
  warn: { bg: '#fef3c7', text: '#92400e' },
  info: { bg: '#dce6f6', text: COLORS.primary },
});

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  input: {
    minHeight: TOUCH,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 18,
    color: COLORS.text,
    backgroundColor: WHITE,
  },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.primary },
  body: { fontSize: 16, color: COLORS.text },
  muted: { fontSize: 14, color: COLORS.muted },
  error: { fontSize: 15, color: COLORS.danger },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { gap: 12 },
});
