// The Expo test preset replaces the global fetch with a native stub, so screen tests that talk to the
// in-process server over real HTTP get a small fetch of their own, built on node:http.
import http from 'node:http';

interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface NodeResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export function nodeFetch(url: string, init: FetchInit = {}): Promise<NodeResponse> {
  return new Promise((resolve, reject) => {
    if (init.signal?.aborted) {
      reject(Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }));
      return;
    }
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          text: async () => body,
          json: async () => JSON.parse(body),
        });
      });
    });
    req.on('error', (e) => reject(new Error(`fetch failed: ${e.message}`)));
    init.signal?.addEventListener('abort', () => {
      req.destroy(Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }));
    });
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

export function installNodeFetch(): void {
  (globalThis as { fetch: unknown }).fetch = nodeFetch;
}
