// The few controls every screen is drawn with: large buttons, the ON/OFF switch, banners, badges,
// cards, captions, the loading view and the brand footer.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { BRAND_COPYRIGHT, BRAND_CREDIT } from '../domain';
import { useT } from './i18n';
import {
  BANNER_LOOK,
  BUTTON_LOOK,
  COLORS,
  STATE_LOOK,
  SWITCH_OFF_BG,
  TOUCH,
  WHITE,
  type BannerTone,
  type ButtonVariant,
  type DepartmentState,
} from './theme';

export interface ButtonProps {
  title: string;
  /**
   * Not called while the button is disabled or loading.
   */
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /**
   * Swaps the title for a spinner and blocks presses until the owner sets it back to false; the
   * button does not track the work itself.
   */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Text drawn before the title, two spaces apart. It is left out of the default accessibility
   * label, which is the title alone.
   */
  icon?: string;
  accessibilityLabel?: string;
  /**
   * Also names the spinner: "save" gives "save-spinner" while loading, and without an id the
   * spinner is "button-spinner".
   */
  testID?: string;
  /** For a toggle button (a language, a choice): whether it is on; announced as "pressed". */
  pressed?: boolean;
}

/**
 * The toggle prop is renamed on the way in, because Pressable's style callback has its own
 * "pressed", which means a finger is down at this moment. Left undefined, the button is not
 * announced as a toggle. The caller's style comes last in the array, so it overrides the look of
 * the variant.
 */
export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  style,
  icon,
  accessibilityLabel,
  testID,
  pressed: toggled,
}: ButtonProps) {
  const look = BUTTON_LOOK[variant];
  // Loading counts as disabled, so a second press cannot start the same work again. Opacity
  // follows the same order: 0.5 when inactive, even under a finger, then 0.75 while pressed,
  // otherwise 1.
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      // react-native-web reads only the aria-* form of these states
      aria-busy={loading}
      aria-pressed={toggled}
      style={({ pressed }) => [
        w.button,
        {
          backgroundColor: look.bg,
          borderColor: look.border ?? 'transparent',
          borderWidth: look.border ? 1.5 : 0,
          opacity: inactive ? 0.5 : pressed ? 0.75 : 1,
        },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={look.text} testID={testID ? `${testID}-spinner` : 'button-spinner'} />
      ) : (
        // Two lines, so a long label on a narrow phone wraps between words instead of being cut off.
        <Text style={[w.buttonText, { color: look.text }]} numberOfLines={2}>
          {icon ? `${icon}  ${title}` : title}
        </Text>
      )}
    </Pressable>
  );
}

export interface BigSwitchProps {
  /**
   * The switch keeps no state of its own: it shows this value, and moves only when the owner
   * passes a new one.
   */
  value: boolean;
  /**
   * Gets no argument, so the owner works out the next value itself.
   */
  onToggle?: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * On puts the text at the left and the knob at the right, off the reverse. The knob is positioned
 * absolutely, so it takes no part in the row's layout: justifyContent moves only the text, and the
 * knob needs its own left or right offset.
 */
export function BigSwitch({ value, onToggle, disabled = false, accessibilityLabel, testID }: BigSwitchProps) {
  const { t } = useT();
  // Drawn on the switch and also used as its accessibility label when the caller gives none.
  const stateText = value ? t('stateOn') : t('stateOff');
  // A browser's Space presses only elements with the button role; a switch takes it too.
  const onKeyDown = (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    // The key may sit on the event itself or on the native event it wraps, so both are tried.
    const key = e.key ?? e.nativeEvent?.key;
    // Older browsers report the space bar as "Spacebar". Other keys are left to their default
    // handling.
    if (key !== ' ' && key !== 'Spacebar') return;
    // Without this the browser would also scroll the page on Space.
    e.preventDefault?.();
    // Checked here as well because the key handler is attached even when the switch is disabled,
    // unlike onPress.
    if (!disabled) onToggle?.();
  };
  return (
    <Pressable
      testID={testID}
      {...({ onKeyDown } as object)}
      onPress={disabled ? undefined : onToggle}
      disabled={disabled}
      hitSlop={8}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel ?? stateText}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      style={[
        w.switch,
        {
          backgroundColor: value ? COLORS.on : SWITCH_OFF_BG,
          justifyContent: value ? 'flex-start' : 'flex-end',
          opacity: disabled ? 0.6 : 1,
        },
      ]}
    >
      <Text style={[w.switchText, { color: value ? WHITE : COLORS.muted }]}>{stateText}</Text>
      <View style={[w.knob, value ? { right: 4 } : { left: 4 }]} />
    </Pressable>
  );
}

/**
 * Only the error tone takes the alert role; warn and info are plain text to a screen reader.
 */
export function Banner({ text, tone = 'warn', testID }: { text: string; tone?: BannerTone; testID?: string }) {
  const look = BANNER_LOOK[tone];
  return (
    <View
      testID={testID}
      style={[w.banner, { backgroundColor: look.bg }]}
      // one element for screen readers, so an error banner is announced as a whole
      accessible
      accessibilityRole={tone === 'error' ? 'alert' : 'text'}
    >
      <Text style={[w.bannerText, { color: look.text }]}>{text}</Text>
    </View>
  );
}

/**
 * The colour fills the background and the text is white, so pass a colour dark enough to read on.
 * Text too long for one line is cut short.
 */
export function Pill({ text, color, testID }: { text: string; color: string; testID?: string }) {
  return (
    <View testID={testID} style={[w.pill, { backgroundColor: color }]}>
      <Text style={w.pillText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Joins the symbol and the translated state, so the state can be told without relying on colour:
 * DONE gives "✓", a space and the text for DONE.
 */
export function StatusBadge({ status, testID }: { status: DepartmentState; testID?: string }) {
  const { t } = useT();
  const look = STATE_LOOK[status];
  return <Pill testID={testID} text={`${look.symbol} ${t(status)}`} color={look.color} />;
}

/**
 * The caller's style is applied after the card's own, so it can replace padding or border.
 */
export function Card({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[w.card, style]}>
      {children}
    </View>
  );
}

/**
 * Capitals come from the style, so pass the text in its normal case.
 */
export function Label({ children }: { children?: React.ReactNode }) {
  return <Text style={w.label}>{children}</Text>;
}

/**
 * Fills the space its parent leaves (flex: 1), so it centres vertically only where the parent has
 * height to give.
 */
export function Centered({ children, style }: { children?: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[w.centered, style]}>{children}</View>;
}

export function Loading() {
  const { t } = useT();
  return (
    <Centered>
      <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel={t('loading')} />
      <Text style={w.loadingText}>{t('loading')}</Text>
    </Centered>
  );
}

/**
 * Set dark when the footer stands on a dark background: line and texts then turn to white shades,
 * while the footer itself paints no background.
 */
export function BrandFooter({ dark = false }: { dark?: boolean }) {
  return (
    <View style={[w.footer, { borderTopColor: dark ? 'rgba(255,255,255,0.25)' : COLORS.border }]}>
      <Text style={[w.footerBrand, { color: dark ? WHITE : COLORS.primary }]}>{BRAND_COPYRIGHT}</Text>
      <Text style={[w.footerCredit, { color: dark ? 'rgba(255,255,255,0.7)' : COLORS.muted }]}>{BRAND_CREDIT}</Text>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has loaded. The switch's sizes depend on each other: a 44-point knob
 * with 4 above and below fills the height of 52, and 26 is half of that for round ends. Across,
 * 104 - 4 - 44 leaves 56 points beside the knob, 42 of them for the text after its padding of 14.
 */
const w = StyleSheet.create({
  button: {
    minHeight: TOUCH,
    borderRadius: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  switch: {
    width: 104,
    height: 52,
    borderRadius: 26,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  switchText: { fontSize: 16, fontWeight: '700' },
  knob: {
    position: 'absolute',
    top: 4,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: WHITE,
  },
  banner: { alignSelf: 'stretch', borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  bannerText: { fontSize: 15, fontWeight: '600' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  pillText: { color: WHITE, fontWeight: '700', fontSize: 13 },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: 14,
    padding: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
  },
  label: { fontSize: 13, fontWeight: '700', color: COLORS.muted, marginBottom: 6, textTransform: 'uppercase' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadingText: { marginTop: 12, fontSize: 16, color: COLORS.muted },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10, marginTop: 16, alignItems: 'center' },
  footerBrand: { fontSize: 13, fontWeight: '600', textAlign: 'center' },
  footerCredit: { fontSize: 12, marginTop: 2, textAlign: 'center' },
});
