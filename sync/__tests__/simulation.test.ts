// Randomised runs of three phones against the reference server over a network that fails in every way
// the gateway knows. After the network heals and every phone has synchronised and opened every
// inspection, all copies agree item by item on the latest change, nothing a phone recorded is lost and
// no submission is undone.
//
// A fixed seed by default. KELVANE_SIM_SEED picks another, KELVANE_SIM_RUNS runs more (or fewer),
// KELVANE_SIM_PATH replays one failing run (fast-check's path, printed with the failure), and
// KELVANE_SIM_SHRINK=0 reports the first failing run as it is, without looking for a smaller one.
import fc from 'fast-check';
import { resetDb } from '../../store';
import { makeUser, removePhones, startBackend, type Backend, type TestUser } from './harness';
import { scenarioArb, serverClock, World, type Scenario } from './simulation-world';

const SEED = Number(process.env.KELVANE_SIM_SEED ?? 4127);
const RUNS = Number(process.env.KELVANE_SIM_RUNS ?? 100);
const REPLAY_PATH = process.env.KELVANE_SIM_PATH;
const MAX_COMMANDS = 40;
// Noon in the business time zone's day, far from midnight: today and yesterday stay put during a run.
const START = Date.parse('2026-03-10T12:00:00.000Z');

// Real time, for the progress of long runs (the runs themselves go by the fake clock).
const RealDate = Date;
let runsDone = 0;
let backend: Backend;
const users: TestUser[] = [];

beforeAll(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: START });
  backend = await startBackend(serverClock);
  users.push(await makeUser(backend, 'sim-op-a'), await makeUser(backend, 'sim-op-b'), await makeUser(backend, 'sim-admin', 'admin'));
});

afterAll(async () => {
  await resetDb();
  await backend.close();
  removePhones();
  jest.useRealTimers();
});

async function runScenario(scenario: Scenario): Promise<void> {
  const t0 = RealDate.now();
  jest.setSystemTime(START);
  const world = new World(backend, users, scenario);
  try {
    await world.start();
    for (const command of scenario.commands) await world.run(command);
    await world.heal();
    await world.check();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(`${message}\n--- what happened:\n${world.trace.join('\n')}`);
  } finally {
    await world.dispose();
    runsDone += 1;
    if (process.env.KELVANE_SIM_RUNS && runsDone % 25 === 0) {
      process.stderr.write(`simulation: ${runsDone} runs (shrinking included), the last in ${RealDate.now() - t0} ms\n`);
    }
  }
}

/** fast-check's report, with the settings that replay the failing run. */
function withReplay(e: unknown): Error {
  const text = e instanceof Error ? e.message : String(e);
  const found = /seed: (-?\d+), path: "([^"]*)"/.exec(text);
  const how = found
    ? `Replay this run: KELVANE_SIM_SEED=${found[1]} KELVANE_SIM_PATH="${found[2]}" npx jest sync/__tests__/simulation.test.ts --selectProjects node`
    : `Replay with KELVANE_SIM_SEED=${SEED}`;
  return new Error(`${how}\n\n${text}`);
}

describe('three phones over a failing network', () => {
  it(
    'agree with the server after healing, on the latest change of every item and the earliest submission',
    async () => {
      try {
        await fc.assert(fc.asyncProperty(scenarioArb(MAX_COMMANDS), runScenario), {
          seed: SEED,
          numRuns: RUNS,
          path: REPLAY_PATH,
          endOnFailure: REPLAY_PATH !== undefined || process.env.KELVANE_SIM_SHRINK === '0',
          // Shrinking replays whole runs: in the default (CI) setting it stops after this long and
          // reports the smallest failing run found so far. A longer run asked for is never cut short.
          interruptAfterTimeLimit: process.env.KELVANE_SIM_RUNS ? undefined : 150_000,
          markInterruptAsFailure: false,
          includeErrorInReport: true,
        });
      } catch (e) {
        throw withReplay(e);
      }
    },
    process.env.KELVANE_SIM_RUNS ? 24 * 3600_000 : 240_000,
  );
});
