/*
 * Checks how the server answers clients that send too slowly, send malformed or oversized
 * requests, or write to a connection during shutdown. The bytes go directly to a TCP socket,
 * except for one ordinary fetch that shows a prompt client still being served. In the table-driven
 * tests rawExchange gathers text until the connection closes and parseAnswer turns it into a
 * status and an error record, so an answer that leaves the connection open fails.
 */
import net from 'node:net';
import type { RunningServer } from '..';
import { signedInUser, startTestServer } from './fixtures';

/** Writes `chunks` to a raw connection, one every `everyMs`, and collects what comes back until it closes. */
function rawExchange(
  server: RunningServer,
  chunks: string[],
  everyMs = 0,
): Promise<{ text: string; closedAfterMs: number }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    let timer: ReturnType<typeof setInterval> | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (d) => {
      text += d;
    });
    socket.on('error', () => {
      // A reset after the answer is how a refused connection may end; what was read is what counts.
    });
    socket.on('close', () => {
      if (timer) clearInterval(timer);
      clearTimeout(guard);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => {
      let next = 0;
      const send = () => {
        if (next < chunks.length && !socket.destroyed) socket.write(chunks[next++]);
      };
      send();
      if (everyMs > 0) timer = setInterval(send, everyMs);
      else while (next < chunks.length) send();
    });
    // A connection still open after 8 s fails the exchange. The 'close' event that destroy()
    // causes comes later than reject(), so its resolve() has no effect.
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open; read so far: ${text.slice(0, 200)}`));
    }, 8000);
  });
}

/** Status and parsed error record of a raw HTTP answer. */
function parseAnswer(text: string): { status: number; body: any } {
  // Text without an HTTP/1.1 status line gives status 0, which matches no expected status. The
  // body is parsed as it stands after the blank line, so the answer must not be chunked.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status, body: body ? JSON.parse(body) : null };
}

describe('slow clients', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({
      timeouts: { headersMs: 600, requestMs: 1200, idleMs: 5000, keepAliveMs: 500, checkIntervalMs: 100 },
    });
  });
  afterAll(() => server.close());

  // In the first row pieces leave at 0, 400 and 800 ms and the closing blank line is missing, so
  // the 600 ms for headers run out. In the second the headers are complete at once, but 30 of the
  // announced 50 bytes leave 150 ms apart; about eight have been sent when the 1200 ms for the
  // request are over.
  it.each([
    ['headers that never end', ['GET /api/auth/me HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n', 'X-Slow: 2\r\n'], 400],
    [
      'a body trickled one byte at a time',
      [
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n',
        ...'{"username":"a","password":"b"'.split(''),
      ],
      150,
    ],
  ])('answers %s with 408 in the error record and closes the connection', async (_, chunks, everyMs) => {
    const { text, closedAfterMs } = await rawExchange(server, chunks, everyMs);
    // Sending all the body bytes would take 4.5 s and the idle limit is 5 s, so closing within 4 s
    // can be put down to neither.
    expect(closedAfterMs).toBeLessThan(4000);
    const answer = parseAnswer(text);
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ error: { code: 'request_timeout', message: expect.any(String) } });
  });

  it('still serves a client that sends its request at once', async () => {
    const res = await fetch(`${server.apiUrl}/sync/asset-types`);
    expect(res.status).toBe(401);
  });
});

describe('failures outside the routes use the error record', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Connection: close makes the server hang up after its answer, which rawExchange waits for; the
  // rows without it fail while the request is being parsed. The last row announces 20 MiB but
  // sends one byte of body, so the refusal must come from the announced length.
  it.each<[string, string[], number, string]>([
    [
      'an address the router cannot decode',
      ['GET /api/admin/users/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
      400,
      'bad_request',
    ],
    [
      'a route parameter past the length limit',
      [`GET /api/admin/users/${'x'.repeat(200)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
      404,
      'not_found',
    ],
    [
      'headers larger than Node accepts',
      [`GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      431,
      'headers_too_large',
    ],
    ['a request line that is not HTTP', ['HELLO THERE\r\n\r\n'], 400, 'bad_request'],
    ['an unknown route', ['GET /api/nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'], 404, 'not_found'],
    [
      'a body longer than the limit',
      [
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${20 * 1024 * 1024}\r\nConnection: close\r\n\r\n{`,
      ],
      413,
      'payload_too_large',
    ],
  ])('%s', async (_, chunks, status, code) => {
    const answer = parseAnswer((await rawExchange(server, chunks)).text);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
  });
});

describe('a server that is closing', () => {
  it('refuses a request that arrives on a busy connection after closing began, in the error record', async () => {
    const server = await startTestServer();
    const { token } = await signedInUser(server, 'chief', 'admin');
    const slow = JSON.stringify({ csv: 'x\n'.repeat(1_000_000), dry_run: true });
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => {
      text += d;
    });
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // A long import keeps the connection busy while the server starts closing; the next request on it
    // is read only then.
    socket.write(
      `POST /api/admin/import/assets HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(slow)}\r\n\r\n${slow}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet, because the next request has to arrive while closing is in progress.
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // This request carries no token, so 503 instead of 401 shows it is turned away before sign-in
    // is looked at.
    socket.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 4000))]);
    socket.destroy();
    await closed;
    // The first answer starts at index 0, so searching from 1 finds where the second begins.
    const split = text.indexOf('HTTP/1.1', 1);
    const second = text.slice(split);
    // The import that was under way when closing began still gets its normal answer.
    expect(parseAnswer(text.slice(0, split)).status).toBe(200);
    expect(parseAnswer(second)).toEqual({
      status: 503,
      body: { error: { code: 'unavailable', message: expect.any(String) } },
    });
  }, 10_000);
});
