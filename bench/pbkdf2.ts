// How long an offline sign-in check takes and how long it holds the thread at a stretch.
// Run: npm run bench:pbkdf2
// The phone derivation (JavaScript) hands the thread back every PBKDF2_YIELD_MS; WebCrypto derives off
// the main thread altogether. Each check is measured on its own, the first one (cold code) included.
import { LOCAL_VERIFIER_ITERATIONS } from '../domain';
import { pbkdf2Sha256 as webCrypto } from '../platform/pbkdf2';
import { pbkdf2Sha256 as phone, PBKDF2_YIELD_MS } from '../platform/pbkdf2.native';

interface Run {
  ms: number;
  longestBlockMs: number;
}

async function once(derive: typeof phone): Promise<Run> {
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
  await derive('a password', new Uint8Array(16).fill(7), LOCAL_VERIFIER_ITERATIONS, 32);
  const ms = performance.now() - started;
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 2));
  return { ms, longestBlockMs: longest };
}

async function measure(label: string, derive: typeof phone): Promise<void> {
  const runs: Run[] = [];
  for (let i = 0; i < 6; i++) runs.push(await once(derive));
  const [cold, ...warm] = runs;
  const avg = warm.reduce((s, r) => s + r.ms, 0) / warm.length;
  const worst = Math.max(...warm.map((r) => r.longestBlockMs));
  console.log(
    `${label}: ${avg.toFixed(1)} ms per ${LOCAL_VERIFIER_ITERATIONS}-iteration check (first ${cold.ms.toFixed(1)} ms); ` +
      `longest block ${worst.toFixed(1)} ms (first check ${cold.longestBlockMs.toFixed(1)} ms)`,
  );
}

async function main(): Promise<void> {
  console.log(`yield slice of the phone derivation: ${PBKDF2_YIELD_MS} ms (a block includes the 1 ms heartbeat's own delay)`);
  await measure('phone (JavaScript)', phone);
  await measure('WebCrypto (Node/web)', webCrypto);
}

void main();
