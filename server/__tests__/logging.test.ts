// The server's log: one line per request, unexpected errors with their stack, and no secret in any line.
import { Writable } from 'node:stream';
import { PASSWORD, call, signedInUser, startTestServer } from './fixtures';

/** A log destination that keeps each line as the object it encodes. */
function captureLog(): { stream: Writable; lines: Record<string, any>[]; text: () => string } {
  const raw: string[] = [];
  // done() has to be called for each chunk, or the stream would hold back the chunks that follow.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      raw.push(String(chunk));
      done();
    },
  });
  return {
    stream,
    text: () => raw.join(''),
    // A getter, so each read parses what has been logged so far; copying it into a variable
    // freezes that moment. The chunks are joined before splitting because a chunk need not end
    // where a line ends, and the filter drops the empty piece after the last newline. A line that
    // is not JSON throws and fails the test.
    get lines() {
      return raw
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
  };
}

describe('server log', () => {
  it('writes one line per request, with its path, status and user, and never a token or a password', async () => {
    const log = captureLog();
    const server = await startTestServer({ logLevel: 'info', logStream: log.stream });
    try {
      const operator = await signedInUser(server, 'ines');
      await call(server, 'GET', '/sync/asset-types?x=1', { token: operator.token });
      await call(server, 'POST', '/auth/login', { body: { username: 'ines', password: 'wrong password' } });
      await call(server, 'GET', '/sync/pull', { headers: { authorization: `Bearer ${operator.token}x` } });

      const requests = log.lines.filter((l) => l.msg === 'request');
      // The first entry comes from signedInUser, which logs in over HTTP. The path is logged
      // without its query, so `?x=1` is absent.
      expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
        ['POST', '/api/auth/login', 200],
        ['GET', '/api/sync/asset-types', 200],
        ['POST', '/api/auth/login', 401],
        ['GET', '/api/sync/pull', 401],
      ]);
      expect(requests[1]).toMatchObject({ level: 30, user: operator.id, ms: expect.any(Number) });
      const text = log.text();
      // This also covers the bad token sent above, which contains the real one followed by an x.
      expect(text).not.toContain(operator.token);
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain('wrong password');
      expect(text).not.toContain('test-secret');
    } finally {
      await server.close();
    }
  });

  it('keeps an unexpected error with its stack while the client gets the plain error record', async () => {
    const log = captureLog();
    const server = await startTestServer({ logLevel: 'info', logStream: log.stream });
    try {
      const operator = await signedInUser(server, 'ines');
      // Closing the database under the running server forces the failure. It must come after the
      // sign-in, which needs the database.
      await server.db.close();
      const res = await call(server, 'GET', '/sync/asset-types', { token: operator.token });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: { code: 'server_error', message: 'Internal server error' } });
      const errors = log.lines.filter((l) => l.level === 50);
      expect(errors).toHaveLength(1);
      expect(errors[0].msg).toBe('unexpected error');
      // Requires the message and, on a later line, an indented "at" frame, so a log entry with the
      // message alone would fail.
      expect(errors[0].err.stack).toMatch(/The server database is closed\.[\s\S]*\n\s+at /);
      expect(log.text()).not.toContain(operator.token);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['silent', 0],
    ['warn', 0],
    ['info', 1],
  ] as const)('at level %s writes %i request lines', async (level, count) => {
    const log = captureLog();
    const server = await startTestServer({ logLevel: level, logStream: log.stream });
    try {
      await call(server, 'GET', '/health');
      // Filtered by message, so other lines the server may write at this level don't disturb the
      // count.
      expect(log.lines.filter((l) => l.msg === 'request')).toHaveLength(count);
    } finally {
      await server.close();
    }
  });
});
