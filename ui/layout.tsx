// Pieces every signed-in screen shares: the centred column at desktop widths, the header's way back
// (or home, after a reload or a direct link), the administrators-only screen, the unknown-address
// screen and the page language of the web build.
import React, { useEffect } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';
import { useRouter } from 'expo-router';
import { HeaderBackButton, HeaderButton } from 'expo-router/react-navigation';
import { sessionStore } from '../session';
import { languageInfo, useT } from './i18n';
import { useStore } from './stores';
import { COLORS, WHITE } from './theme';
import { Button, Centered } from './widgets';

/** How wide a screen's content may grow on a desktop: operator screens read best narrow, grids wider. */
export const COLUMN_WIDTH = Object.freeze({ narrow: 720, wide: 1040 });

/** Routes whose content is a wide grid or card list. */
const WIDE_ROUTES = new Set(['reports', 'admin', 'reminders', 'dept-history', 'asset-history']);

/** Routes only administrators may open. */
export const ADMIN_ROUTES: ReadonlySet<string> = new Set([
  'admin',
  'reports',
  'reminders',
  'manage-departments',
  'manage-assets',
  'manage-asset-types',
  'manage-users',
  'dept-history',
  'asset-history',
]);

/** The route name without the groups and the leading slash expo-router gives it. */
function baseName(routeName: string): string {
  return routeName
    .replace(/^\(.*?\)\//, '')
    .replace(/\/index$/, '')
    .replace(/^\//, '');
}

export function columnWidthFor(routeName: string): number {
  return WIDE_ROUTES.has(baseName(routeName)) ? COLUMN_WIDTH.wide : COLUMN_WIDTH.narrow;
}

/** A screen's content in a centred column of at most `maxWidth`, on the screen's background. */
export function ScreenColumn({ maxWidth, children }: { maxWidth: number; children?: React.ReactNode }) {
  return (
    <View style={l.outer}>
      <View style={[l.column, { maxWidth }]} testID="screen-column">
        {children}
      </View>
    </View>
  );
}

/** Shown instead of an administration screen to a user who is not an administrator. */
export function AdminOnlyScreen() {
  const { t } = useT();
  const router = useRouter();
  return (
    <Centered style={l.message}>
      <Text style={l.text} accessibilityRole="header">
        {t('adminOnly')}
      </Text>
      <Button title={t('goHome')} onPress={() => router.replace('/')} />
    </Centered>
  );
}

/** Lets only administrators see `children`; everyone else gets the administrators-only screen. */
export function AdminGate({ routeName, children }: { routeName: string; children?: React.ReactNode }) {
  const { user } = useStore(sessionStore);
  if (ADMIN_ROUTES.has(baseName(routeName)) && user?.role !== 'admin') return <AdminOnlyScreen />;
  return <>{children}</>;
}

export function NotFoundScreen() {
  const { t } = useT();
  const router = useRouter();
  return (
    <Centered style={l.message}>
      <Text style={l.text} accessibilityRole="header">
        {t('pageNotFound')}
      </Text>
      <Button title={t('goHome')} onPress={() => router.replace('/')} />
    </Centered>
  );
}

export interface HeaderLeftProps {
  canGoBack?: boolean;
  tintColor?: ColorValue;
  /** The web address of the screen behind, so the back control is a real link in the browser. */
  href?: string;
  routeName: string;
  onBack: () => void;
}

/**
 * The header's left control: back, named in the interface language, when there is a screen to go back
 * to; otherwise, on every screen below home (after a reload or a direct link), a way home.
 */
export function HeaderLeft({ canGoBack, tintColor, href, routeName, onBack }: HeaderLeftProps) {
  const { t } = useT();
  const router = useRouter();
  if (canGoBack) {
    return (
      <HeaderBackButton
        href={href}
        tintColor={typeof tintColor === 'string' ? tintColor : WHITE}
        onPress={onBack}
        accessibilityLabel={t('back')}
        testID="header-back"
      />
    );
  }
  if (baseName(routeName) === 'index' || baseName(routeName) === '') return null;
  return (
    <HeaderButton accessibilityLabel={t('goHome')} onPress={() => router.replace('/')} testID="header-home">
      <Text style={[l.home, { color: tintColor ?? WHITE }]}>⌂</Text>
    </HeaderButton>
  );
}

/** Keeps the web page's `lang` attribute on the interface language, for screen readers and hyphenation. */
export function useDocumentLanguage(): void {
  const { lang } = useT();
  useEffect(() => {
    if (typeof document === 'undefined' || !document.documentElement) return;
    document.documentElement.lang = languageInfo(lang).code;
  }, [lang]);
}

const l = StyleSheet.create({
  outer: { flex: 1, backgroundColor: COLORS.bg, alignItems: 'center' },
  column: { flex: 1, width: '100%', alignSelf: 'center' },
  message: { backgroundColor: COLORS.bg, gap: 16 },
  text: { fontSize: 18, fontWeight: '700', color: COLORS.primary, textAlign: 'center' },
  home: { fontSize: 26, fontWeight: '700', paddingHorizontal: 8 },
});
