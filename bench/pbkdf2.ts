// How long an offline sign-in check takes and how long it holds the thread at a stretch; and how a new
// verifier made in Node through WebCrypto compares with Node's own pbkdf2 and with the JavaScript
// derivation the phone falls back to.
// Run: npm run bench:pbkdf2
// The phone derivation (JavaScript) hands the thread back every PBKDF2_YIELD_MS; WebCrypto derives off
// the main thread altogether. Each check is measured on its own, the first one (cold code) included.
import { pbkdf2 as nodePbkdf2 } from 'node:crypto';
import { LOCAL_VERIFIER_ITERATIONS } from '../domain';
import { pbkdf2Sha256 as webCrypto } from '../platform/pbkdf2';
import { pbkdf2Sha256 as phone, PBKDF2_YIELD_MS } from '../platform/pbkdf2.native';
import { makeVerifier } from '../session';
import { bytesToHex } from '../session/verifier';

const MAX_WEBCRYPTO_RATIO = 1.5;
const VERIFIER_ROUNDS = 11;
const KEY_LENGTH = 32;

interface Run {
  ms: number;
  longestBlockMs: number;
}

async function once(task: () => Promise<unknown>): Promise<Run> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  // A 1 ms heartbeat: the longest gap between beats is the longest stretch the derivation held the thread.
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(beat, 1);
  };
  setTimeout(beat, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  const started = performance.now();
  await task();
  const ms = performance.now() - started;
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 2));
  return { ms, longestBlockMs: longest };
}

const SALT = new Uint8Array(16).fill(7);

async function measure(label: string, derive: typeof phone): Promise<void> {
  const runs: Run[] = [];
  for (let i = 0; i < 6; i++)
    runs.push(await once(() => derive('a password', SALT, LOCAL_VERIFIER_ITERATIONS, KEY_LENGTH)));
  const [cold, ...warm] = runs;
  const avg = warm.reduce((s, r) => s + r.ms, 0) / warm.length;
  const worst = Math.max(...warm.map((r) => r.longestBlockMs));
  console.log(
    `${label}: ${avg.toFixed(1)} ms per ${LOCAL_VERIFIER_ITERATIONS}-iteration check (first ${cold.ms.toFixed(1)} ms); ` +
      `longest block ${worst.toFixed(1)} ms (first check ${cold.longestBlockMs.toFixed(1)} ms)`,
  );
}

// The verifier text as makeVerifier writes it, from a key derived some other way.
const verifierText = (salt: Uint8Array, key: Uint8Array): string =>
  ['pbkdf2', String(LOCAL_VERIFIER_ITERATIONS), bytesToHex(salt), bytesToHex(key)].join('$');

function nodeDerive(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    nodePbkdf2(password, salt, LOCAL_VERIFIER_ITERATIONS, KEY_LENGTH, 'sha256', (err, key) =>
      err ? reject(err) : resolve(new Uint8Array(key)),
    );
  });
}

const makers: Record<'webCrypto' | 'node' | 'javaScript', (password: string, salt: Uint8Array) => Promise<string>> = {
  webCrypto: (password, salt) => makeVerifier(password, salt, LOCAL_VERIFIER_ITERATIONS),
  node: async (password, salt) => verifierText(salt, await nodeDerive(password, salt)),
  javaScript: async (password, salt) =>
    verifierText(salt, await phone(password, salt, LOCAL_VERIFIER_ITERATIONS, KEY_LENGTH)),
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** New verifiers made each way in turn, so that all three see the same machine; the first round warms up. */
async function compareVerifiers(): Promise<boolean> {
  const times = { webCrypto: [] as number[], node: [] as number[], javaScript: [] as number[] };
  const blocks: number[] = [];
  for (let round = 0; round <= VERIFIER_ROUNDS; round++) {
    const salt = new Uint8Array(16).map((_, i) => (round * 31 + i * 7) & 0xff);
    const password = `night-round-${round}`;
    const texts: string[] = [];
    for (const way of ['webCrypto', 'node', 'javaScript'] as const) {
      let text = '';
      const run = await once(async () => {
        text = await makers[way](password, salt);
      });
      texts.push(text);
      if (round === 0) continue;
      times[way].push(run.ms);
      if (way === 'javaScript') blocks.push(run.longestBlockMs);
    }
    if (new Set(texts).size !== 1) throw new Error(`the three derivations disagree: ${texts.join(' / ')}`);
  }
  const web = median(times.webCrypto);
  const node = median(times.node);
  const js = median(times.javaScript);
  const ratio = web / node;
  const ok = ratio <= MAX_WEBCRYPTO_RATIO;
  console.log(
    `\nmakeVerifier, ${LOCAL_VERIFIER_ITERATIONS} iterations, median over ${VERIFIER_ROUNDS} new verifiers (same texts each way):`,
  );
  console.log(`  WebCrypto (makeVerifier in Node):     ${web.toFixed(1)} ms`);
  console.log(`  node:crypto pbkdf2, same text:        ${node.toFixed(1)} ms`);
  console.log(
    `  ratio WebCrypto / node:crypto:        ${ratio.toFixed(2)} (target at most ${MAX_WEBCRYPTO_RATIO}) ${ok ? 'OK' : 'MISS'}`,
  );
  console.log(
    `  JavaScript fallback, same text:       ${js.toFixed(1)} ms, ratio to node:crypto ${(js / node).toFixed(2)}; ` +
      `longest block ${Math.max(...blocks).toFixed(1)} ms (yields every ${PBKDF2_YIELD_MS} ms)`,
  );
  return ok;
}

async function main(): Promise<void> {
  console.log(
    `yield slice of the phone derivation: ${PBKDF2_YIELD_MS} ms (a block includes the 1 ms heartbeat's own delay)`,
  );
  await measure('phone (JavaScript)', phone);
  await measure('WebCrypto (Node/web)', webCrypto);
  if (!(await compareVerifiers())) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
