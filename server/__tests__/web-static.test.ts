// The web build and the API as a browser receives them: which encoding for which Accept-Encoding,
// and the cache rules that keep hashed files for a year and never keep an API answer.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ApiClient } from '../../domain';
import { httpTransport } from '../../platform/http';
import { createDepartmentRecord, type RunningServer } from '..';
import { signedInUser, startTestServer } from './fixtures';

/**
 * The body stays a Buffer because it may be compressed; only together with the `content-encoding`
 * header can `decode` turn it into text.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body is left as it came over the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Resolves for any HTTP status, so a 401 or 404 reaches the test as an ordinary answer. Only a
  // failed connection or a broken response stream rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Joined only at the end: a chunk may stop in the middle of a compressed block or of a
        // UTF-8 character, so chunks cannot be decoded one by one.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * An encoding other than br or gzip falls through to plain UTF-8, so the comparison with the
 * expected body then fails instead of hiding the surprise.
 */
function decode(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

const HASHED_JS = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
/**
 * Long and repetitive so that compression clearly pays: 400 times 8 characters gives 3200 here,
 * and 200 times 11 gives 2200 in the page below.
 */
const BUNDLE = `console.log(${JSON.stringify('kelvane '.repeat(400))});`;
const PAGE = `<!doctype html><html><head><title>Kelvane</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

describe('the web build as served', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-static-'));
    // Parent folders are made first because some paths are nested, such as the bundle's
    // `_expo/static/js/web/`.
    const write = (rel: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), content);
    };
    // As the build leaves them: compressed siblings beside the page and the bundle, none beside the icon.
    for (const [rel, content] of [
      ['index.html', PAGE],
      [HASHED_JS, BUNDLE],
      ['sw.js', BUNDLE],
    ] as const) {
      write(rel, content);
      write(`${rel}.br`, zlib.brotliCompressSync(content));
      write(`${rel}.gz`, zlib.gzipSync(content));
    }
    write('manifest.webmanifest', '{"name":"Kelvane"}');
    // A few bytes are enough for the icon and the wasm file: the cache test looks at the status
    // and headers, not at the body.
    write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    write('assets/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm', Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    server = await startTestServer({ webRoot: dir });
  });
  afterAll(async () => {
    // The server goes down before its web root is removed, so no request can still be reading from
    // the folder.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `/login` names no file in the folder and must still get the page. "gzip, deflate, br" must
  // give br although it is listed last, so the order in the header does not decide.
  it.each([
    // path, Accept-Encoding, the encoding sent, the body it must decode to
    ['/', 'br, gzip', 'br', PAGE],
    ['/', 'gzip', 'gzip', PAGE],
    ['/', 'identity', undefined, PAGE],
    ['/login', 'gzip, deflate, br', 'br', PAGE],
    [`/${HASHED_JS}`, 'gzip, deflate, br', 'br', BUNDLE],
    [`/${HASHED_JS}`, 'gzip', 'gzip', BUNDLE],
    [`/${HASHED_JS}`, '', undefined, BUNDLE],
    ['/sw.js', 'br', 'br', BUNDLE],
  ])('GET %s with Accept-Encoding "%s" sends %s', async (p, accept, encoding, content) => {
    // An empty string in the table means that the header is not sent at all, which differs from
    // sending "identity".
    const res = await rawGet(`${server.url}${p}`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    // For the rows with `undefined` this demands that the header is absent. `Vary` is still
    // required on those answers, since a cache holding the plain body must not hand it out for
    // every Accept-Encoding.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res)).toBe(content);
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  // Only names that carry a content hash may be kept: 31536000 seconds is 365 × 24 × 3600, one
  // year. The others keep their name from build to build, so the browser has to ask again before
  // reusing them.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/reports', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/icons/icon-192.png', 'no-cache', 'image/png'],
    [`/${HASHED_JS}`, 'public, max-age=31536000, immutable', 'javascript'],
    [
      '/assets/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm',
      'public, max-age=31536000, immutable',
      'application/wasm',
    ],
  ])('GET %s is cached as "%s"', async (p, cacheControl, type) => {
    // Both forms are asked for, so that a compressed answer must carry the same cache rule and the
    // type of the original file, not that of its `.br` sibling.
    for (const accept of ['br', 'identity']) {
      const res = await rawGet(`${server.url}${p}`, { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers['content-type']).toContain(type);
    }
  });

  // The first path has the shape of a hashed bundle but is not on disk. Were the page sent in its
  // place, a browser would try to run HTML as a script.
  it.each(['/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js', '/missing.wasm', '/icons/nowhere.png'])(
    'answers a missing file %s with a 404, not the page',
    async (p) => {
      const res = await rawGet(`${server.url}${p}`);
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).not.toContain('text/html');
    },
  );

  describe('API answers', () => {
    let token: string;
    // Runs after the outer `beforeAll`, so `server` is already started. The tests below expect
    // exactly 60 departments, so these must be the only ones in the database.
    beforeAll(async () => {
      // Enough departments for a pull well above the compression threshold.
      for (let i = 0; i < 60; i++)
        await createDepartmentRecord(server.db, { code: `D${i}`, name: `Department ${i}`, sort_order: i });
      token = (await signedInUser(server, 'webstatic-admin', 'admin')).token;
    });

    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ])('a pull asked with "%s" comes as %s, and is never stored', async (accept, encoding) => {
      const res = await rawGet(`${server.apiUrl}/sync/pull?v=2`, {
        authorization: `Bearer ${token}`,
        'accept-encoding': accept,
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(decode(res)).departments).toHaveLength(60);
    });

    it("the application's API client reads a compressed pull as any other", async () => {
      // One entry is added per request, so the one-element expectation at the end also proves that
      // the pull took a single request.
      const encodings: (string | null)[] = [];
      const client = new ApiClient({
        baseUrl: server.apiUrl,
        getToken: () => token,
        transport: async (url, init) => {
          const res = await httpTransport(url, init);
          // fetch decodes the body by itself but leaves this header readable, which is how the
          // test knows that the answer really travelled compressed.
          encodings.push((res as Response).headers.get('content-encoding'));
          return res;
        },
      });
      expect((await client.pull()).departments).toHaveLength(60);
      expect(encodings).toEqual([expect.stringMatching(/^(br|gzip)$/)]);
    });

    // Neither request carries a token: the pull is refused with 401, while the unknown path
    // answers 404.
    it.each([
      ['/sync/pull?v=2', 401],
      ['/nowhere', 404],
    ])('an error answer to %s is never stored either', async (p, status) => {
      const res = await rawGet(`${server.apiUrl}${p}`);
      expect(res.status).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
    });
  });
});
