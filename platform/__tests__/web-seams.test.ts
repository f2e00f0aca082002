// The browser versions of the secure storage and PBKDF2 seams, run in a real Chromium page: they lean
// on IndexedDB and WebCrypto, which Node does not have in the same form.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

function findChromium(): string | null {
  // A path set in the environment wins and is not checked here, so a wrong one fails at launch
  // instead of skipping the suite.
  if (process.env.KELVANE_CHROMIUM) return process.env.KELVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes execFileSync throw; the catch
      // turns that into the next candidate.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  return null;
}

const executablePath = findChromium();
/**
 * Without a browser the suite is reported as skipped, not failed.
 */
const describeInBrowser = executablePath ? describe : describe.skip;

/**
 * The bundle's entry exists only as this string. It hangs the seams on window because
 * page.evaluate callbacks run inside the page and cannot reach this module's imports.
 */
const ENTRY = `
  import * as storage from './secure-storage.web';
  import { pbkdf2Sha256 } from './pbkdf2.web';
  (window as any).seams = { ...storage, pbkdf2Sha256 };
`;

declare global {
  interface Window {
    /**
     * These imports are types only and vanish on compilation, so Node never loads the web modules.
     */
    seams: typeof import('../secure-storage.web') & { pbkdf2Sha256: typeof import('../pbkdf2.web').pbkdf2Sha256 };
  }
}

describeInBrowser('web seams in Chromium', () => {
  let server: http.Server;
  let origin: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Bundles in memory: resolveDir makes the entry's relative imports resolve from the platform
    // directory, and write: false leaves nothing on disk.
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: path.resolve(__dirname, '..'), loader: 'ts' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    });
    const script = bundle.outputFiles[0].text;
    // The page needs a real origin: IndexedDB is refused on opaque ones, and crypto.subtle exists
    // only in secure contexts, which loopback HTTP counts as.
    server = http.createServer((req, res) => {
      if (req.url === '/seams.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(script);
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><script src="/seams.js"></script>');
      }
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: executablePath!,
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ],
    });
    // A new context starts with empty storage. The tests share this one page and its database, so
    // each uses entry names of its own.
    page = await (await browser.newContext()).newPage();
    await page.goto(origin);
  }, 60000);

  afterAll(async () => {
    // The browser goes first, since server.close calls back only once the open connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('stores, reads and deletes texts, and keeps them across a reload', async () => {
    await page.evaluate(async () => {
      // The é makes the round trip cover text beyond ASCII.
      await window.seams.setSecureItem('session_user', '{"id":"u1","username":"zoé"}');
      await window.seams.setSecureItem('token_u1', 'aaa.bbb.ccc');
    });
    // Reloading discards the page's memory and runs the bundle again, so the values read next must
    // come from persistent storage.
    await page.reload();
    const read = await page.evaluate(async () => {
      const before = await window.seams.getSecureItem('token_u1');
      const user = await window.seams.getSecureItem('session_user');
      await window.seams.deleteSecureItem('token_u1');
      return {
        before,
        user,
        after: await window.seams.getSecureItem('token_u1'),
        missing: await window.seams.getSecureItem('nope'),
      };
    });
    // A deleted entry and one never stored both read as null.
    expect(read).toEqual({ before: 'aaa.bbb.ccc', user: '{"id":"u1","username":"zoé"}', after: null, missing: null });
  });

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const seen = await page.evaluate(async () => {
      await window.seams.setSecureItem('token_u2', 'plain-token-value');
      // Opened without a version, the database comes as it exists. The write above must come
      // first: on an absent database this open would create one without the stores read below.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kelvane-secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const read = <T>(store: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error);
        });
      const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }>('entries', 'token_u2');
      const key = await read<CryptoKey>('keys', 'main');
      // Both outcomes become strings, so a refused export is a result to compare and does not
      // reject the whole evaluate call.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        () => 'refused',
      );
      db.close();
      // Only serialisable values cross back to Node, so the key is reduced to its flag and the
      // sealed bytes to text.
      return {
        stored: new TextDecoder().decode(sealed.data),
        extractable: key.extractable,
        exported,
        localStorage: JSON.stringify({ ...localStorage }),
      };
    });
    expect(seen.stored).not.toContain('plain-token-value');
    expect(seen.extractable).toBe(false);
    expect(seen.exported).toBe('refused');
    expect(seen.localStorage).not.toContain('plain-token-value');
  });

  it('refuses a ciphertext moved to another entry name', async () => {
    const outcome = await page.evaluate(async () => {
      await window.seams.setSecureItem('token_a', 'secret-a');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kelvane-secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        // The put is issued inside the get's success handler, while the transaction is still
        // active. It copies the sealed record unchanged, so only the entry name differs.
        store.get('token_a').onsuccess = (e) => store.put((e.target as IDBRequest).result, 'token_b');
        // Waits for the transaction and not just the put, so the copy is committed before it is
        // read back.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return window.seams.getSecureItem('token_b').then(
        (v) => `read ${v}`,
        (e: Error) => `failed: ${e.message}`,
      );
    });
    // A copy that decrypted under the new name would give "read secret-a" and fail here.
    expect(outcome).toMatch(/^failed:/);
  });

  it('derives PBKDF2-HMAC-SHA-256 like the published vector', async () => {
    const hex = await page.evaluate(async () => {
      // One iteration and 64 bytes of output: two SHA-256 blocks of 32 bytes, so the block counter
      // is exercised too.
      const key = await window.seams.pbkdf2Sha256('passwd', new TextEncoder().encode('salt'), 1, 64);
      // Padding keeps two digits per byte: the third byte, 4, must print as "04" for the 128
      // digits to line up.
      return Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
    });
    expect(hex).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
  });
});
