// Shared set-up of the administration screen tests: an in-process reference server on a free port, the
// app's API client pointed at it, a signed-in administrator, and the screen mounted in a small route tree
// with the dialog host above it.
import { randomUUID } from 'node:crypto';
import React from 'react';
import { Text, View } from 'react-native';
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, fireEvent, waitFor, within } from 'expo-router/testing-library';
import { createUserRecord, startServer, type RunningServer } from '../../server';
import { sql } from '../../server/db';
import { resetPhone } from '../../sync/testing';
import { sessionStore } from '../../session';
import { DialogHost, langStore, netStore } from '../../ui';
import { installNodeFetch, nodeFetch } from './node-fetch';

installNodeFetch();

export const ADMIN_PASSWORD = 'admin-secret-1';

export interface Harness {
  server: RunningServer;
  admin: { id: string; token: string; full_name: string };
}

export async function startHarness(): Promise<Harness> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    jwtSecret: 'screen-test',
    quiet: true,
  });
  process.env.EXPO_PUBLIC_KELVANE_API_URL = server.apiUrl;
  const admin = await signIn(server, 'chief', 'admin', 'Chief Admin');
  return { server, admin };
}

export async function signIn(server: RunningServer, username: string, role: 'admin' | 'operator', full_name: string) {
  const user = await createUserRecord(server.db, { username, password: ADMIN_PASSWORD, full_name, role });
  const res = await nodeFetch(`${server.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: ADMIN_PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in of ${username} failed: ${res.status}`);
  const { token } = (await res.json()) as { token: string };
  return { id: user.id, token, full_name };
}

export function actAs(
  user: { id: string; token: string; full_name: string },
  role: 'admin' | 'operator' = 'admin',
  username = 'chief',
) {
  sessionStore.set({
    status: 'signedIn',
    user: { id: user.id, username, full_name: user.full_name, role },
    token: user.token,
  });
}

export async function beforeEachScreen(): Promise<void> {
  await resetPhone({ path: ':memory:' });
  act(() => {
    netStore.set({ online: true, known: true });
    langStore.set({ lang: 'en' });
  });
}

function InspectionStub() {
  const { departmentId, date } = useLocalSearchParams<{ departmentId: string; date: string }>();
  return <Text>{`inspection ${departmentId} ${date}`}</Text>;
}

function LabelsStub() {
  return <Text>labels</Text>;
}

function HistoryStub() {
  const { id, name } = useLocalSearchParams<{ id: string; name: string }>();
  return <Text>{`history ${id} ${name}`}</Text>;
}

export interface SeededItem {
  asset: { id: string; asset_number: string; type: string };
  state: 0 | 1;
  note?: string | null;
}

/** Writes an inspection straight into the server's database, as if a phone had pushed it. */
export async function addInspection(
  server: RunningServer,
  input: { departmentId: string; date: string; createdBy: string; status: 'draft' | 'submitted'; items: SeededItem[] },
): Promise<string> {
  const id = randomUUID();
  const at = `${input.date}T17:00:00.000Z`;
  const submitted = input.status === 'submitted';
  const { db } = server;
  await db.transaction(async () => {
    await db.run(
      sql`INSERT INTO inspections (id, department_id, inspection_date, status, created_by, submitted_by, started_at,
                                   submitted_at, device_id, updated_at)
          VALUES (${id}, ${input.departmentId}, ${input.date}, ${input.status}, ${input.createdBy},
                  ${submitted ? input.createdBy : null}, ${at}, ${submitted ? `${input.date}T18:30:00.000Z` : null},
                  'dev', ${at})`,
    );
    await db.run(
      sql`INSERT INTO inspection_operators (inspection_id, user_id, first_seen_at) VALUES (${id}, ${input.createdBy}, ${at})`,
    );
    for (const item of input.items) {
      await db.run(
        sql`INSERT INTO inspection_items (id, inspection_id, asset_id, asset_number, type, state, note, changed_by, changed_at)
            VALUES (${randomUUID()}, ${id}, ${item.asset.id}, ${item.asset.asset_number}, ${item.asset.type},
                    ${item.state}, ${item.note ?? null}, ${input.createdBy}, ${at})`,
      );
    }
  });
  return id;
}

/** Mounts one screen at `/<route>` with the routes it may open stubbed. */
export function renderScreen(route: string, Screen: React.ComponentType, initialUrl = `/${route}`) {
  const result = renderRouter(
    {
      _layout: function Root() {
        return (
          <View style={{ flex: 1 }}>
            <Stack />
            <DialogHost />
          </View>
        );
      },
      inspection: InspectionStub,
      'dept-history': HistoryStub,
      'asset-history': HistoryStub,
      'department-labels': LabelsStub,
      // Last, so that a history screen under test takes the place of its stand-in.
      [route]: Screen,
    },
    { initialUrl },
  );
  // The route tree turns fake timers on; the screens wait for real HTTP, which fake time cannot hurry,
  // and a wait counted in fake time would give up after a few turns of the event loop.
  jest.useRealTimers();
  return result;
}

/** Presses the button with this text in the dialog shown (the host shows one dialog at a time). */
export function pressDialogButton(text: string): void {
  fireEvent.press(within(screen.getByTestId('dialog-panel')).getByRole('button', { name: text }));
}

/**
 * Waits until the query finds nothing. A plain `expect(...).toBeNull()` inside `waitFor` prints the
 * whole rendered element on every failed try, which can hold up the event loop for seconds.
 */
export async function waitForGone(query: () => unknown, what = 'the element'): Promise<void> {
  await waitFor(() => {
    if (query() !== null) throw new Error(`${what} is still shown`);
  });
}

export { act, fireEvent, screen, waitFor };

/** The route tree's test set-up leaves fake timers on; the server's shutdown needs the real ones. */
export async function stopHarness(h: Harness | undefined): Promise<void> {
  jest.useRealTimers();
  await h?.server.close();
}
