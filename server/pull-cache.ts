// The full pull (no `since`) is the same for every phone: it is built once per reference-data version,
// kept as JSON bytes and their brotli and gzip forms, and served as they are. The version lives in the
// database, so a change written through any server process makes every process build it again.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Db } from './db';
import { fullPullSnapshot, referenceVersion } from './repos/reference-data';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type PullEncoding = 'br' | 'gzip' | 'identity';

export interface PreparedPull {
  version: number;
  /** The answer's cursor: when its snapshot was read. */
  serverTime: string;
  bytes: Record<PullEncoding, Buffer>;
}

export interface FullPullCache {
  /** The full pull of the current reference data, built when the version moved since the last one. */
  current(): Promise<PreparedPull>;
}

export function createFullPullCache(db: Db, nowIso: () => string): FullPullCache {
  let ready: PreparedPull | null = null;
  // One build at a time: requests that find the answer out of date wait for the same build.
  let building: { version: number; promise: Promise<PreparedPull> } | null = null;

  const build = async (): Promise<PreparedPull> => {
    const { version, body } = await fullPullSnapshot(db, nowIso);
    const json = Buffer.from(JSON.stringify(body));
    // Compression runs on the thread pool, never on the event loop that answers the other requests.
    const [br, gz] = await Promise.all([
      brotli(json, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
        },
      }),
      gzip(json, { level: 6 }),
    ]);
    return { version, serverTime: body.server_time, bytes: { br, gzip: gz, identity: json } };
  };

  return {
    async current() {
      const version = await referenceVersion(db);
      if (ready && ready.version === version) return ready;
      if (!building || building.version !== version) {
        const promise = build().then(
          (prepared) => {
            // A slower build of an older version never replaces a newer answer.
            if (!ready || prepared.version >= ready.version) ready = prepared;
            return prepared;
          },
          (err: unknown) => {
            if (building?.promise === promise) building = null;
            throw err;
          },
        );
        building = { version, promise };
      }
      return building.promise;
    },
  };
}

/** The encoding to answer with, by the client's Accept-Encoding: brotli, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): PullEncoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}
