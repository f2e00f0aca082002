// Shared set-up of the operator screen tests: a fresh phone database, the Node doubles reset, the real
// route files mounted in a route tree, and small factories for the phone's reference data.
import React from 'react';
import { Text, View } from 'react-native';
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { cameraDouble, networkDouble, secureStorageDouble } from '../../platform';
import { reauthSnoozeStore, sessionStore } from '../../session';
import { upsertMasterData } from '../../store';
import { resetPhone } from '../../sync/testing';
import { DialogHost, langStore, netStore, selectionStore } from '../../ui';

import RootLayout from '../../routes/_layout';
import AppLayout from '../../routes/(app)/_layout';
import LoginScreen from '../../routes/login';
import HomeScreen from '../../routes/(app)/index';
import ScanScreen from '../../routes/(app)/scan';
import InspectionScreen from '../../routes/(app)/inspection';
import HistoryScreen from '../../routes/(app)/history';
import SettingsScreen from '../../routes/(app)/settings';
import NotFoundRoute from '../../routes/+not-found';
import { installNodeFetch } from './node-fetch';

// The Expo preset's fetch is a stand-in that never reaches a server; screens that sign in or sync
// talk to the in-process reference server over real HTTP.
installNodeFetch();

export const STAMP = '2026-01-01T00:00:00.000Z';

export async function freshPhone(): Promise<void> {
  await resetPhone({ path: ':memory:' });
  secureStorageDouble?.reset();
  networkDouble?.reset();
  cameraDouble?.reset();
  act(() => {
    sessionStore.set({ status: 'signedOut', user: null, token: null });
    reauthSnoozeStore.set({ until: 0 });
    netStore.set({ online: false, known: true });
    selectionStore.set({ departmentId: null, date: null });
    langStore.set({ lang: 'en' });
  });
}

/** A bearer token that the phone reads as expiring `seconds` from now (its signature is never checked here). */
export function fakeToken(seconds: number): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'u', exp: Math.floor(Date.now() / 1000) + seconds })}.sig`;
}

export type Role = 'operator' | 'admin';

export function signedIn(role: Role = 'operator', token: string | null = fakeToken(3600), id = `${role}-1`) {
  const user = {
    id,
    username: role === 'admin' ? 'chief' : 'olga',
    full_name: role === 'admin' ? 'Chief Admin' : 'Olga Op',
    role,
  };
  act(() => sessionStore.set({ status: 'signedIn', user, token }));
  return user;
}

export interface AssetSeed {
  id: string;
  type: string;
  asset_number: string;
  label?: string | null;
  sort_order?: number;
  active?: number;
}

export async function seedDepartment(
  dept: { id: string; code: string; name: string; sort_order?: number; active?: number },
  assets: AssetSeed[] = [],
): Promise<void> {
  await upsertMasterData(
    [{ ...dept, created_at: STAMP, updated_at: STAMP }],
    assets.map((a) => ({ ...a, department_id: dept.id, created_at: STAMP, updated_at: STAMP })),
  );
}

/** `count` assets of one type: PC-1, PC-2, ... */
export function assetsOf(type: string, count: number, prefix = type): AssetSeed[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i + 1}-id`,
    type,
    asset_number: `${prefix}-${i + 1}`,
    sort_order: i,
  }));
}

function Route({ name }: { name: string }) {
  const params = useLocalSearchParams();
  return <Text>{`${name} ${JSON.stringify(params)}`}</Text>;
}

const stub = (name: string) => () => <Route name={name} />;

// Every administration route of the signed-in stack, so the route tree holds exactly the screens it declares.
const ADMIN_STUBS = [
  'admin',
  'reports',
  'reminders',
  'manage-departments',
  'manage-assets',
  'manage-asset-types',
  'department-labels',
  'manage-users',
  'dept-history',
  'asset-history',
];

/**
 * The route tree turns fake timers on, and the in-process server shares this process: under fake time
 * its request handling only moves while a wait advances the clock, so a sign-in takes seconds and
 * spills into the next test. Screens run on real time; a test that needs fake time turns it on itself.
 */
function mount(routes: Record<string, React.ComponentType>, initialUrl: string) {
  const result = renderRouter(routes, { initialUrl });
  jest.useRealTimers();
  return result;
}

/** The whole application as it starts: the real shell, both layouts and the operator screens. */
export function renderApp(initialUrl = '/') {
  const routes: Record<string, React.ComponentType> = {
    _layout: RootLayout,
    login: LoginScreen,
    '(app)/_layout': AppLayout,
    '(app)/index': HomeScreen,
    '(app)/scan': ScanScreen,
    '(app)/inspection': InspectionScreen,
    '(app)/history': HistoryScreen,
    '(app)/settings': SettingsScreen,
    '+not-found': NotFoundRoute,
  };
  for (const name of ADMIN_STUBS) routes[`(app)/${name}`] = stub(name);
  return mount(routes, initialUrl);
}

/**
 * One screen inside a plain stack with the dialog host, the routes it opens stubbed. The shell's
 * start-up is left out; the test sets the stores itself.
 */
export function renderScreen(route: string, initialUrl = `/${route}`) {
  const screens: Record<string, React.ComponentType> = {
    index: HomeScreen,
    login: LoginScreen,
    scan: ScanScreen,
    inspection: InspectionScreen,
    history: HistoryScreen,
    settings: SettingsScreen,
  };
  const routes: Record<string, React.ComponentType> = {
    _layout: function Root() {
      return (
        <View style={{ flex: 1 }}>
          <Stack />
          <DialogHost />
        </View>
      );
    },
  };
  for (const name of Object.keys(screens)) routes[name] = name === route ? screens[name] : stub(name);
  for (const name of ADMIN_STUBS) routes[name] = stub(name);
  return mount(routes, initialUrl);
}

/** Presses the button of the dialog on show (the host shows one at a time). */
export function pressDialogButton(text: string): void {
  const panel = screen.getByTestId('dialog-panel');
  const buttons = screen.getAllByRole('button', { name: text });
  const inPanel = buttons.find((b) => isInside(b, panel));
  if (!inPanel) throw new Error(`No dialog button "${text}"`);
  fireEvent.press(inPanel);
}

function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  let at: { parent: unknown } | null = node;
  while (at) {
    if (at === ancestor) return true;
    at = at.parent as { parent: unknown } | null;
  }
  return false;
}

/** The titles the navigation headers on show were given (the native header draws them itself). */
export function headerTitles(): string[] {
  return screen.UNSAFE_root.findAll((node) => node.type === ('RNSScreenStackHeaderConfig' as never)).map(
    (node) => node.props.title as string,
  );
}

export { act, fireEvent, screen, waitFor };
