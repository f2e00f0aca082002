/*
 * Drives a phone into a failed sync with a retry waiting, then resets it and checks that sync
 * state, session and database are back at their starting values.
 */
import { sessionStore } from '../../session';
import { countPending, createLocalInspection, getDeviceId } from '../../store';
import { syncNow, syncStore } from '..';
import { inFlightPass, resetPhone, syncRetryState } from '../testing';
import {
  failWith,
  makeDepartment,
  makePhone,
  makeUser,
  removePhones,
  startBackend,
  usePhone,
  type Backend,
} from './harness';
import { today } from '../../domain';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // Comes before the backend closes because the reset waits for running passes, which may still
  // need an answer.
  await resetPhone();
  await backend.close();
  removePhones();
});

it('leaves the phone as just installed: no pass, no retry, nobody signed in, an empty database', async () => {
  const op = await makeUser(backend, 'reset-op');
  const dept = await makeDepartment(backend, 'RST', 1);
  await usePhone(makePhone(), op);
  await createLocalInspection(dept.id, today(), op.id, await getDeviceId());
  backend.handle = () => failWith(503, 'unavailable', 'Service unavailable');
  // Not awaited yet, so the second request below is made before this pass ends.
  const pass = syncNow('manual');
  // Asked for while the first pass runs: it follows it, and the reset waits for both.
  void syncNow('manual');
  await pass;
  // Proves there is a retry to cancel; otherwise the zeros expected after the reset could also
  // pass on an idle phone.
  expect(syncRetryState().retryScheduled).toBe(true);
  expect(syncStore.get().lastError).toBe('Service unavailable');

  await resetPhone({ path: ':memory:' });

  expect(inFlightPass()).toBeNull();
  expect(syncRetryState()).toEqual({ attempt: 0, retryScheduled: false });
  expect(syncStore.get()).toMatchObject({ pending: 0, lastError: null, lastErrorKind: null, revision: 0 });
  expect(sessionStore.get()).toEqual({ status: 'signedOut', user: null, token: null });
  expect(await countPending()).toBe(0);
});
