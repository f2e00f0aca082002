// What the web application costs on the wire: bytes sent by the server and time to the sign-in screen
// for a first visit (cold browser cache) and a repeat visit (warm), served as before (files as they
// are, `max-age=0`, no service worker) and as now (brotli copies, hashed files immutable, service
// worker); and the bytes of a full pull of 2,000 departments and 5,000 assets, compressed or not.
// Bytes are counted at a TCP relay between Chromium and the server, headers included, and the first
// visit's count includes what the service worker fetches to keep the application offline. The QR
// decoder, which the page has the worker keep once the sign-in screen is up and the page idle, is
// counted apart, with the moment it was asked for.
// Run with `npm run bench:web`; figures are printed, nothing is asserted.
import { readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Browser, BrowserContext } from 'playwright-core';
import { createUserRecord } from '../server';
import { DIST, ensureWebBuild, launchChromium } from '../e2e/harness';
import { addAssets, addDepartments } from './organisation';
import { startScratchServer } from './scratch-server';

const RUNS = 3;
const DEPARTMENTS = 2000;
const ASSETS = 5000;
const TARGET_RATIO = 3;
const QUIET_MS = 750;
/** A phone on a middling mobile network: 4 Mbit/s down, 1.5 Mbit/s up, 100 ms of latency. */
const MOBILE = { offline: false, latency: 100, downloadThroughput: 500_000, uploadThroughput: 187_500 };

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`.padStart(10);
const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** An answer as the relay saw it: the path asked for, when, and the bytes sent back for it. */
interface Answer {
  path: string;
  at: number;
  bytes: number;
}

const REQUEST_LINE_RE = /(?:^|\r\n)(?:GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/g;

type Relay = Awaited<ReturnType<typeof countingRelay>>;

/**
 * A relay in front of `target` that counts the bytes the server sends back, each answer's to the path
 * asked for: Chromium speaks HTTP/1.1 here without pipelining, so what comes back on a connection
 * answers the last request sent on it.
 */
async function countingRelay(targetPort: number): Promise<{
  port: number;
  sent: () => number;
  answers: () => Answer[];
  reset(): void;
  quiet(): Promise<void>;
  close(): Promise<void>;
}> {
  let sent = 0;
  let answers: Answer[] = [];
  let lastActivity = performance.now();
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    let current: Answer | null = null;
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (current) current.bytes += chunk.length;
      lastActivity = performance.now();
    });
    client.on('data', (chunk: Buffer) => {
      for (const m of chunk.toString('latin1').matchAll(REQUEST_LINE_RE)) {
        current = { path: new URL(m[1], 'http://relay').pathname, at: performance.now(), bytes: 0 };
        answers.push(current);
      }
      lastActivity = performance.now();
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    sent: () => sent,
    answers: () => answers,
    reset() {
      sent = 0;
      answers = [];
    },
    /** Resolves once nothing has moved for a while: the service worker's downloads are over too. */
    async quiet() {
      while (performance.now() - lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/** The web build served as it was before: every file as it is, send's default `max-age=0`, no compression. */
async function servedAsBefore(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    return payload;
  });
  await app.register(fastifyStatic, {
    root: DIST,
    index: ['index.html'],
    setHeaders: (reply, filePath) => {
      if (filePath.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      if (filePath.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
    },
  });
  app.setNotFoundHandler((_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

interface Visit {
  /** Everything but the decoder, until the wire is quiet: the sign-in screen and the offline copy's install. */
  bytes: number;
  ms: number;
  /** The decoder that the page had the worker keep after the start, and how long after the screen it was asked for. */
  decoder: { bytes: number; afterScreenMs: number | null };
  /** With what the first QR scan loads besides: the decoder, which the service worker now keeps ahead. */
  withDecoder: number;
}

function decoderPath(): string {
  const folder = path.join(DIST, 'assets', 'node_modules', 'zxing-wasm', 'dist', 'reader');
  const file = readdirSync(folder).find((f) => /^zxing_reader\.[0-9a-f]{32}\.wasm$/.test(f));
  if (!file) throw new Error('The web build has no QR decoder');
  return `/${path.relative(DIST, path.join(folder, file)).split(path.sep).join('/')}`;
}

/** One visit of the sign-in screen in `context`: time until it is shown, bytes until the wire is quiet. */
async function visit(
  context: BrowserContext,
  url: string,
  relay: Relay,
  withWorker: boolean,
  mobile: boolean,
): Promise<Visit> {
  const page = await context.newPage();
  if (mobile) {
    // The page's own requests only: on a first visit no service worker controls it yet, and on a
    // repeat visit it answers from its cache, so the comparison stays fair.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE);
  }
  relay.reset();
  const t0 = performance.now();
  await page.goto(url);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor({ timeout: 60_000 });
  const shownAt = performance.now();
  const shown = shownAt - t0;
  const decoder = decoderPath();
  if (withWorker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The application keeps the decoder by itself once it has started; a visit ends when it has.
    const deadline = Date.now() + 60_000;
    while (!(await page.evaluate((url) => caches.match(url).then((r) => !!r), decoder))) {
      if (Date.now() > deadline) throw new Error('The application did not keep the QR decoder after its start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await relay.quiet();
  const decoderAnswers = relay.answers().filter((a) => a.path === decoder);
  const decoderBytes = decoderAnswers.reduce((sum, a) => sum + a.bytes, 0);
  const bytes = relay.sent() - decoderBytes;
  const afterScreenMs = decoderAnswers.length > 0 ? decoderAnswers[0].at - shownAt : null;
  await page.evaluate(
    (url) =>
      fetch(url)
        .then((r) => r.arrayBuffer())
        .then(() => undefined),
    decoder,
  );
  await relay.quiet();
  const withDecoder = relay.sent();
  await page.close();
  return { bytes, ms: shown, decoder: { bytes: decoderBytes, afterScreenMs }, withDecoder };
}

async function visits(browser: Browser, origin: string, relay: Relay, withWorker: boolean, mobile = false) {
  const first: Visit[] = [];
  const repeat: Visit[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      serviceWorkers: withWorker ? 'allow' : 'block',
      viewport: { width: 412, height: 900 },
    });
    first.push(await visit(context, `${origin}/`, relay, withWorker, mobile));
    repeat.push(await visit(context, `${origin}/`, relay, withWorker, mobile));
    await context.close();
  }
  const pick = (vs: Visit[]) => ({
    bytes: median(vs.map((v) => v.bytes)),
    ms: median(vs.map((v) => v.ms)),
    decoderBytes: median(vs.map((v) => v.decoder.bytes)),
    // The earliest moment it was asked for: the one that matters for "after the screen".
    decoderAfterScreenMs: vs.some((v) => v.decoder.afterScreenMs !== null)
      ? Math.min(...vs.flatMap((v) => (v.decoder.afterScreenMs === null ? [] : [v.decoder.afterScreenMs])))
      : null,
    withDecoder: median(vs.map((v) => v.withDecoder)),
  });
  return { first: pick(first), repeat: pick(repeat) };
}

function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; encoding: string; bytes: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: String(res.headers['content-encoding'] ?? 'none'),
            bytes,
            ms: performance.now() - t0,
          }),
        );
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  ensureWebBuild();
  const scratch = await startScratchServer('web-delivery', { jwtSecret: 'bench-secret', webRoot: DIST });
  const before = await servedAsBefore();
  const browser = await launchChromium();
  const nowRelay = await countingRelay(Number(new URL(scratch.server.url).port));
  const beforeRelay = await countingRelay((before.server.address() as net.AddressInfo).port);
  try {
    const old = await visits(browser, `http://127.0.0.1:${beforeRelay.port}`, beforeRelay, false);
    const now = await visits(browser, `http://127.0.0.1:${nowRelay.port}`, nowRelay, true);
    const oldMobile = await visits(browser, `http://127.0.0.1:${beforeRelay.port}`, beforeRelay, false, true);
    const nowMobile = await visits(browser, `http://127.0.0.1:${nowRelay.port}`, nowRelay, true, true);
    const firstRatio = old.first.bytes / now.first.bytes;
    const sameFilesRatio = old.first.withDecoder / now.first.withDecoder;
    const after = now.first.decoderAfterScreenMs;
    const lines = [
      `Sign-in screen, median of ${RUNS} runs (bytes sent by the server, headers included; time from navigation to the screen)`,
      `  before (no compression, max-age=0, no service worker)  first visit ${kib(old.first.bytes)} ${ms(old.first.ms)}   repeat visit ${kib(old.repeat.bytes)} ${ms(old.repeat.ms)}`,
      `  now (brotli, immutable, service worker)                first visit ${kib(now.first.bytes)} ${ms(now.first.ms)}   repeat visit ${kib(now.repeat.bytes)} ${ms(now.repeat.ms)}`,
      `  now, after the first visit's screen: the QR decoder kept for offline scans ${kib(now.first.decoderBytes).trim()}, ` +
        (after === null
          ? 'NOT fetched'
          : `asked for ${after.toFixed(0)} ms after the screen at the earliest${after < 0 ? ' (BEFORE the screen)' : ''}`) +
        `; on a repeat visit ${kib(now.repeat.decoderBytes).trim()}`,
      `  first visit: ${firstRatio.toFixed(1)}x fewer bytes to the sign-in screen, the offline copy of everything it needs to start included ` +
        `(target ${TARGET_RATIO}x: ${firstRatio >= TARGET_RATIO && after !== null && after >= 0 ? 'met' : 'NOT met'})`,
      `  with the QR decoder that the first scan loads: before ${kib(old.first.withDecoder).trim()}, now ${kib(now.first.withDecoder).trim()} ` +
        `(kept already): ${sameFilesRatio.toFixed(1)}x fewer for the same files`,
      `  repeat visit: ${kib(now.repeat.bytes).trim()} (${now.repeat.bytes + now.repeat.decoderBytes < 64 * 1024 ? 'no bundle sent again' : 'a bundle was sent again'})`,
      `  on a mobile network (4 Mbit/s, 100 ms): before first visit ${ms(oldMobile.first.ms)}, repeat ${ms(oldMobile.repeat.ms)}; ` +
        `now first visit ${ms(nowMobile.first.ms)}, repeat ${ms(nowMobile.repeat.ms)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n\n`);

    process.stdout.write(`Filling ${DEPARTMENTS} departments and ${ASSETS} assets...\n`);
    const { db } = scratch.server;
    await db.transaction(async () => {
      await addAssets(db, ASSETS, await addDepartments(db, DEPARTMENTS), ['PC', 'LAMP', 'AC']);
    });
    await createUserRecord(db, {
      username: 'bench-op',
      password: 'bench-operator-42',
      full_name: 'Bench Operator',
      role: 'operator',
    });
    const login = await fetch(`${scratch.server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench-op', password: 'bench-operator-42' }),
    });
    const { token } = (await login.json()) as { token: string };
    const pull = `${scratch.server.apiUrl}/sync/pull?v=2`;
    const rows: string[] = [];
    let plain = 0;
    let smallest = Infinity;
    for (const accept of ['identity', 'gzip', 'br']) {
      const runs = [];
      for (let i = 0; i < RUNS + 1; i++)
        runs.push(await rawGet(pull, { authorization: `Bearer ${token}`, 'accept-encoding': accept }));
      const timed = runs.slice(1);
      const { bytes, encoding, status } = timed[0];
      if (status !== 200) throw new Error(`pull answered ${status}`);
      if (accept === 'identity') plain = bytes;
      else smallest = Math.min(smallest, bytes);
      rows.push(
        `  Accept-Encoding ${accept.padEnd(9)} → ${encoding.padEnd(5)} ${kib(bytes)}  ${ms(median(timed.map((r) => r.ms)))}${plain && accept !== 'identity' ? `   ${(plain / bytes).toFixed(1)}x fewer bytes` : ''}`,
      );
    }
    rows.push(`  target ${TARGET_RATIO}x fewer bytes: ${plain / smallest >= TARGET_RATIO ? 'met' : 'NOT met'}`);
    process.stdout.write(
      `Full pull of ${DEPARTMENTS} departments and ${ASSETS} assets (body bytes, median time over loopback)\n${rows.join('\n')}\n`,
    );
  } finally {
    await browser.close();
    await nowRelay.close();
    await beforeRelay.close();
    await before.close();
    await scratch.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
