/*
 * Checks how `resolveOptions` combines explicit options with an environment record into the server
 * settings. Each test passes both arguments itself, so the cases can differ by a single variable.
 * They go from the defaults, through environment values and options that override them, to blank
 * values that fall back and malformed ones that throw.
 */
import path from 'node:path';
import { resolveOptions } from '../settings';

describe('server settings', () => {
  it('falls back to the laptop defaults', () => {
    const o = resolveOptions({}, {});
    expect(o).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbPath: path.resolve('./data/server.db'),
      jwtSecret: null,
      adminPassword: null,
      demo: false,
      smtpUrl: null,
      webRoot: null,
    });
  });

  it('reads the environment, and explicit options win over it', () => {
    const env = {
      KELVANE_SERVER_PORT: '9090',
      KELVANE_SERVER_HOST: '0.0.0.0',
      KELVANE_SERVER_DB: '/var/lib/kelvane/db.sqlite',
      KELVANE_JWT_SECRET: 's3cret',
      KELVANE_ADMIN_PASSWORD: ' with blanks ',
      KELVANE_DEMO: '1',
      KELVANE_SMTP_URL: 'smtp://mail.example.org:25',
    };
    expect(resolveOptions({}, env)).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dbPath: '/var/lib/kelvane/db.sqlite',
      jwtSecret: 's3cret',
      adminPassword: ' with blanks ', // a password is taken as typed
      demo: true,
      smtpUrl: 'smtp://mail.example.org:25',
    });
    // 0 and false must win over 9090 and '1', so an option counts as given by its presence and not
    // by being truthy.
    expect(resolveOptions({ port: 0, dbPath: ':memory:', demo: false }, env)).toMatchObject({
      port: 0,
      dbPath: ':memory:',
      demo: false,
    });
  });

  // Blank counts as unset: two spaces for the port give 8080 and an empty password gives null.
  it.each([
    ['KELVANE_DEMO', '0', { demo: false }],
    ['KELVANE_DEMO', 'true', { demo: true }],
    ['KELVANE_SERVER_PORT', '  ', { port: 8080 }],
    ['KELVANE_ADMIN_PASSWORD', '', { adminPassword: null }],
    ['KELVANE_FAILED_LOGINS_PER_ADDRESS', '', { failedLoginsPerAddress: 100 }],
    ['KELVANE_FAILED_LOGINS_PER_ADDRESS', '5000', { failedLoginsPerAddress: 5000 }],
  ])('reads %s=%j', (name, value, expected) => {
    expect(resolveOptions({}, { [name]: value })).toMatchObject(expected);
  });

  // One value for each way to fail: not a number, below the range, above 65535, not whole.
  it.each(['http', '-1', '70000', '80.5'])('refuses the port %j with a clear message', (port) => {
    expect(() => resolveOptions({}, { KELVANE_SERVER_PORT: port })).toThrow(
      /KELVANE_SERVER_PORT must be a port number/,
    );
  });

  // 0 is refused here, while an empty value falls back to 100.
  it.each(['0', 'many', '2.5'])('refuses the per-address sign-in limit %j with a clear message', (value) => {
    expect(() => resolveOptions({}, { KELVANE_FAILED_LOGINS_PER_ADDRESS: value })).toThrow(
      /KELVANE_FAILED_LOGINS_PER_ADDRESS must be a whole number/,
    );
  });
});
