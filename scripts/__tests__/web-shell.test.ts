// The build step over a small export: what the page gains, what the service worker keeps, which
// compressed copies are written, and that a second pass over the same folder changes nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { BUILD_META, LATER_CACHE, addHeadTags, finishWebBuild, laterRoute } from '../web-shell';

const BUNDLE_REL = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
/**
 * The text is 4009 bytes of repetition: above the 1024-byte limit for compression, and certain to
 * shrink, so both copies get written.
 */
const BUNDLE = `var x=${JSON.stringify('kelvane '.repeat(500))};`;
/**
 * The 32 hexadecimal digits between `zxing_reader.` and `.wasm` are what `LATER_FILE_RE` looks
 * for; a shorter hash here would put the file into the precache.
 */
const DECODER_REL = 'assets/node_modules/zxing-wasm/dist/reader/zxing_reader.96705a57a7f9dd7f8a9850413713ee08.wasm';
const DATABASE_REL = 'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm';
/**
 * Both WebAssembly files get the same 4104 bytes, so any difference in how they are treated comes
 * from their paths alone.
 */
const WASM = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]);
const PAGE = [
  '<!DOCTYPE html>',
  '<html lang="en">',
  '  <head>',
  '    <title>Kelvane</title>',
  '  </head>',
  `  <body><div id="root"></div><script src="/${BUNDLE_REL}" defer></script></body>`,
  '</html>',
].join('\n');

/**
 * Each call makes a fresh temporary folder, and the caller has to remove it.
 */
function exportFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-shell-'));
  fs.mkdirSync(path.join(dir, path.dirname(BUNDLE_REL)), { recursive: true });
  fs.writeFileSync(path.join(dir, BUNDLE_REL), BUNDLE);
  for (const rel of [DECODER_REL, DATABASE_REL]) {
    fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), WASM);
  }
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'metadata.json'), '{"version":0}');
  return dir;
}

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // After the 8-byte signature come the length and type of the first chunk, 4 bytes each, so the
  // width starts at byte 16 and the height at byte 20, both big-endian.
  const head = fs.readFileSync(file);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

/** The precache list that the generated worker carries. */
function precached(dir: string): { url: string; revision: string | null }[] {
  const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  // The pattern depends on the minified form of the worker: no spaces, `url` before `revision`. A
  // revision is captured with its quotes, which the slice removes; the bare word null becomes a
  // real null.
  return [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => ({
    url: m[1],
    revision: m[2] === 'null' ? null : m[2].slice(1, -1),
  }));
}

describe('finishing the web export', () => {
  let dir: string;
  let buildId: string;
  let later: string[];
  // One build serves the whole group, since drawing icons, generating the worker and compressing
  // at the highest quality take time. The tests share this folder, so the one that rewrites the
  // bundle comes after those that compare it with `BUNDLE`.
  beforeAll(async () => {
    dir = exportFixture();
    ({ buildId, later } = await finishWebBuild(dir));
  }, 60000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('links the manifest, the theme colour, the icons and the build from the page', () => {
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // Cutting at `</head>` makes a tag that landed in the body fail the check.
    const head = page.slice(0, page.indexOf('</head>'));
    for (const tag of [
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<meta name="theme-color" content="#16283F" />',
      '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
      `<meta name="${BUILD_META}" content="${buildId}" />`,
    ]) {
      expect(head).toContain(tag);
    }
  });

  it('writes a manifest of a standalone application whose icons exist at their sizes', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Tamsorin Kelvane',
      short_name: 'Kelvane',
      start_url: '/',
      display: 'standalone',
      theme_color: '#16283F',
      background_color: '#FBFAF6',
    });
    const purposes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    // The apple-touch icon is written to disk but filtered out of the manifest, so its 180 pixels
    // are not among these sizes.
    expect(purposes).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      // "192x192" gives 192. The icon's `src` begins with a slash, but `path.join` still places it
      // under `dir`.
      const size = Number(icon.sizes.split('x')[0]);
      expect(pngSize(path.join(dir, icon.src))).toEqual([size, size]);
    }
  });

  it('precaches every file of the build but its compressed copies and the QR decoder, hashed files without a revision', () => {
    const entries = precached(dir);
    const byUrl = new Map(entries.map((e) => [e.url, e.revision]));
    // A missing entry would give undefined, which `toBeNull` rejects, so this proves both that the
    // bundle is listed and that it has no revision.
    expect(byUrl.get(BUNDLE_REL)).toBeNull();
    // The web database is needed by the first screen; the decoder only by the first scan.
    expect(byUrl.get(DATABASE_REL)).toBeNull();
    expect(byUrl.has(DECODER_REL)).toBe(false);
    // These names stay the same when their content changes, so the worker needs a revision to
    // notice a new version.
    expect(byUrl.get('index.html')).toMatch(/^[0-9a-f]+$/);
    expect(byUrl.get('manifest.webmanifest')).toMatch(/^[0-9a-f]+$/);
    expect(byUrl.has('icons/icon-512.png')).toBe(true);
    expect(entries.filter((e) => /\.(br|gz)$|^sw\.js$|metadata\.json/.test(e.url))).toEqual([]);
    const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // Navigations fall back to the page, except under /api/; a waiting version takes over only when asked.
    expect(sw).toContain('index.html');
    // This is the source text of the denylist expression as it stands in the worker, so the
    // backslashes before the slashes belong to the expected string.
    expect(sw).toContain('^\\/api(\\/|$)');
    expect(sw).toContain('SKIP_WAITING');
  });

  it('keeps the QR decoder in a cache of its own once the page asks for it', () => {
    expect(later).toEqual([DECODER_REL]);
    const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The route the generated worker carries is the one built from the decoder's path.
    expect(sw).toContain(String(laterRoute(later).urlPattern));
    expect(sw).toContain(`cacheName:"${LATER_CACHE}"`);
  });

  it.each([
    [BUNDLE_REL, BUNDLE],
    ['sw.js', null],
  ])('writes brotli and gzip copies of %s that decode to the file', (rel, content) => {
    // The worker's text is generated and not known beforehand, so its row passes null and the file
    // on disk is the reference.
    const original = content ?? fs.readFileSync(path.join(dir, rel), 'utf8');
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${rel}.br`))).toString()).toBe(original);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${rel}.gz`))).toString()).toBe(original);
  });

  it('writes no compressed copy of a file too small to gain from it', () => {
    // `metadata.json` has 13 bytes here, far below the limit of 1024.
    expect(fs.existsSync(path.join(dir, 'metadata.json.br'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'manifest.webmanifest.gz'))).toBe(false);
  });

  it('gives the same build again for a second pass, and a new one when a file changed', async () => {
    // The second pass removes its own earlier output and strips its tags from the page before
    // hashing. If the old build id stayed in the page, it would feed into the next digest and the
    // id would change on each run.
    const again = await finishWebBuild(dir);
    expect(again.buildId).toBe(buildId);
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // Counting the matches shows that the tags were replaced, not added a second time.
    expect(page.match(/rel="manifest"/g)).toHaveLength(1);
    expect(page.match(new RegExp(`name="${BUILD_META}"`, 'g'))).toHaveLength(1);

    // The file keeps its name and only its content changes, so the new id must come from the bytes
    // and not from the list of names.
    fs.writeFileSync(path.join(dir, BUNDLE_REL), `${BUNDLE}/* next */`);
    const next = await finishWebBuild(dir);
    expect(next.buildId).not.toBe(buildId);
    // A copy left from the earlier pass would still decode to the old bundle, so this checks that
    // copies are written anew along with the file.
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${BUNDLE_REL}.gz`))).toString()).toBe(`${BUNDLE}/* next */`);
  }, 60000);

  it('refuses a folder without a page', async () => {
    // This folder is separate from the shared `dir`, and the `finally` removes it even when the
    // expectation fails.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-shell-empty-'));
    try {
      await expect(finishWebBuild(empty)).rejects.toThrow(/index\.html/);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the route of the files kept after the start', () => {
  // Workbox's type for `urlPattern` also admits strings and functions; the cast is needed to call
  // `test` on it.
  const pattern = laterRoute([DECODER_REL]).urlPattern as RegExp;
  // The replaced name reads `zxing_readerX96705…`, which an unescaped dot would accept. The `.map`
  // address fails because only a query or the end of the address may follow the file name.
  it.each([
    [`http://127.0.0.1:8080/${DECODER_REL}`, true],
    [`https://kelvane.example.org/${DECODER_REL}?platform=web`, true],
    // A dot of the name is no wildcard, and neither the other WebAssembly file nor the API is taken.
    [`http://127.0.0.1:8080/${DECODER_REL.replace('reader.', 'readerX')}`, false],
    [`http://127.0.0.1:8080/${DATABASE_REL}`, false],
    [`http://127.0.0.1:8080/${DECODER_REL}.map`, false],
    ['http://127.0.0.1:8080/api/sync/pull?v=2', false],
  ])('%s: %s', (url, taken) => {
    expect(pattern.test(url)).toBe(taken);
  });
});

describe('the head of the page', () => {
  it('refuses a page without a head rather than shipping one without its manifest', () => {
    // Without this check the replacement would find nothing and return the page unchanged, with no
    // error.
    expect(() => addHeadTags('<html><body></body></html>', 'abc')).toThrow(/<\/head>/);
  });
});
