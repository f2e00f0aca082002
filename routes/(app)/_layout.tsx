// The signed-in stack: sends a signed-out user to sign in, forces an online sign-in when the token is
// no longer usable while the network is up, and gives every screen its title, its way back and its
// column.
import React from 'react';
import { Redirect, Stack } from 'expo-router';
import { needsOnlineLogin, reauthSnoozeStore, sessionStore } from '../../session';
import { AdminGate, COLORS, HeaderLeft, ScreenColumn, WHITE, columnWidthFor, netStore, useStore, useT } from '../../ui';

export default function AppLayout() {
  const { t } = useT();
  const session = useStore(sessionStore);
  const { online } = useStore(netStore);
  const { until } = useStore(reauthSnoozeStore);

  if (session.status !== 'signedIn') return <Redirect href="/login" />;
  if (online && needsOnlineLogin(session) && Date.now() > until) {
    return <Redirect href={{ pathname: '/login', params: { reauth: '1' } }} />;
  }

  return (
    <Stack
      // Each screen sits in a centred column at desktop widths, and administration screens show the
      // administrators-only screen to anyone else, whatever address opened them.
      screenLayout={({ route, children }) => (
        <ScreenColumn maxWidth={columnWidthFor(route.name)}>
          <AdminGate routeName={route.name}>{children}</AdminGate>
        </ScreenColumn>
      )}
      screenOptions={({ route, navigation }) => ({
        headerLeft: ({ canGoBack, tintColor, href }) => (
          <HeaderLeft
            canGoBack={canGoBack}
            tintColor={tintColor}
            href={href}
            routeName={route.name}
            onBack={() => navigation.goBack()}
          />
        ),
        headerStyle: { backgroundColor: COLORS.primary },
        headerTintColor: WHITE,
        headerTitleStyle: { color: WHITE, fontWeight: 'bold', fontSize: 20 },
        headerShadowVisible: false,
        contentStyle: { backgroundColor: COLORS.bg },
      })}
    >
      <Stack.Screen name="index" options={{ title: t('appName') }} />
      <Stack.Screen name="scan" options={{ title: t('scanQr') }} />
      <Stack.Screen name="inspection" options={{ title: '' }} />
      <Stack.Screen name="history" options={{ title: t('history') }} />
      <Stack.Screen name="settings" options={{ title: t('settings') }} />
      <Stack.Screen name="admin" options={{ title: t('adminSummary') }} />
      <Stack.Screen name="reports" options={{ title: t('reports') }} />
      <Stack.Screen name="reminders" options={{ title: t('reminders') }} />
      <Stack.Screen name="manage-departments" options={{ title: t('departments') }} />
      <Stack.Screen name="department-labels" options={{ title: t('departmentLabels') }} />
      <Stack.Screen name="manage-assets" options={{ title: t('assets') }} />
      <Stack.Screen name="manage-asset-types" options={{ title: t('assetTypes') }} />
      <Stack.Screen name="manage-users" options={{ title: t('users') }} />
      <Stack.Screen name="dept-history" options={{ title: t('history') }} />
      <Stack.Screen name="asset-history" options={{ title: t('history') }} />
      <Stack.Screen name="energy-settings" options={{ title: t('energySettings') }} />
    </Stack>
  );
}
