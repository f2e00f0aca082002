// Randomised runs of three phones against the reference server over a network that fails in every way
// the gateway knows, with clocks off by up to an hour, phones killed mid-write and restarted, users
// signing in and out and tokens refused. A model of what the users did (./simulation-model) says what
// every copy must hold once the network heals and every phone has synchronised; the phones' pending
// counts are checked against it after every pass that nothing failed in.
//
// A fixed seed by default. KELVANE_SIM_SEED picks another, KELVANE_SIM_RUNS runs more (or fewer),
// KELVANE_SIM_PATH replays one failing run (fast-check's path, printed with the failure),
// KELVANE_SIM_SHRINK=0 reports the first failing run as it is, without looking for a smaller one, and
// KELVANE_SIM_SHRINK_SECONDS bounds the search for a smaller one (120 by default). Every run asked for
// is done, however long it takes; a property cut short fails.
import fc from 'fast-check';
import { resetDb } from '../../store';
import { makeUser, removePhones, startBackend, type Backend, type TestUser } from './harness';
import { scenarioArb, serverClock, World, type Scenario } from './simulation-world';

const SEED = Number(process.env.KELVANE_SIM_SEED ?? 4127);
const RUNS = Number(process.env.KELVANE_SIM_RUNS ?? 200);
const REPLAY_PATH = process.env.KELVANE_SIM_PATH;
const MAX_COMMANDS = 40;
// Noon in the business time zone's day, far from midnight: today and yesterday stay put during a run.
const START = Date.parse('2026-03-10T12:00:00.000Z');

// Real time, for the progress of long runs and the shrinking limit (runs go by the fake clock).
const RealDate = Date;
const SHRINK_LIMIT_MS = Number(process.env.KELVANE_SIM_SHRINK_SECONDS ?? 120) * 1000;
let runsDone = 0;
let firstFailureAt: number | null = null;
let backend: Backend;
const users: TestUser[] = [];

beforeAll(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: START });
  backend = await startBackend(serverClock);
  users.push(
    await makeUser(backend, 'sim-op-a'),
    await makeUser(backend, 'sim-op-b'),
    await makeUser(backend, 'sim-admin', 'admin'),
  );
});

afterAll(async () => {
  await resetDb();
  await backend.close();
  removePhones();
  jest.useRealTimers();
});

async function runScenario(scenario: Scenario): Promise<void> {
  // Once a failing run is known, shrinking has a time limit: past it, the candidates are passed over
  // and the smallest failing run found so far is reported. The runs themselves are never skipped.
  if (firstFailureAt !== null && RealDate.now() - firstFailureAt > SHRINK_LIMIT_MS) return;
  const t0 = RealDate.now();
  jest.setSystemTime(START);
  const world = await World.create(backend, users, scenario);
  try {
    await world.start();
    for (const command of scenario.commands) await world.run(command);
    await world.heal();
    await world.check();
  } catch (e) {
    firstFailureAt ??= RealDate.now();
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(`${message}\n--- what happened:\n${world.trace.join('\n')}`);
  } finally {
    await world.dispose();
    if (firstFailureAt === null) runsDone += 1;
    if (process.env.KELVANE_SIM_RUNS && runsDone % 25 === 0 && firstFailureAt === null) {
      process.stderr.write(`simulation: ${runsDone} runs, the last in ${RealDate.now() - t0} ms\n`);
    }
  }
}

describe('three phones over a failing network', () => {
  it(
    "end as the model of their users' actions says: latest change of every item, earliest submission, nothing pending",
    async () => {
      const out = await fc.check(fc.asyncProperty(scenarioArb(MAX_COMMANDS), runScenario), {
        seed: SEED,
        numRuns: RUNS,
        path: REPLAY_PATH,
        endOnFailure: REPLAY_PATH !== undefined || process.env.KELVANE_SIM_SHRINK === '0',
        includeErrorInReport: true,
      });
      process.stderr.write(
        `simulation: seed ${SEED}, ${out.numRuns} runs asked for ${RUNS}${out.failed ? `, failed at run ${out.numRuns}` : ', all passed'}\n`,
      );
      if (out.failed) {
        const how = `Replay this run: KELVANE_SIM_SEED=${out.seed} KELVANE_SIM_PATH="${out.counterexamplePath}" npx jest sync/__tests__/simulation.test.ts --selectProjects node`;
        throw new Error(`${how}\n\n${fc.defaultReportMessage(out) ?? ''}`);
      }
      // A property cut short proves nothing: every run asked for must have been done.
      if (out.interrupted || runsDone < RUNS) throw new Error(`only ${runsDone} of ${RUNS} runs were done`);
    },
    24 * 3600_000,
  );
});
