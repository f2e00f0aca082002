/*
 * Checks the mailer in its two modes: without an SMTP address, messages become rows of a database
 * table; with one, they go out over a socket. The SMTP side is played by a small in-process server
 * that answers just enough of the protocol and keeps what it received. Each test gets a fresh
 * database, so row counts and order never depend on an earlier test.
 */
import net from 'node:net';
import { openDatabase, sql, type Db } from '../db';
import { createMailer } from '../mailer';
import { latestOutboxMessages } from '../repos/reminders';
import { systemClock } from '../context';
import { newTestDatabase } from './fixtures';

/** A minimal SMTP receiver: accepts one conversation at a time and records envelopes and data. */
function fakeSmtp(): Promise<{ port: number; received: { rcpt: string[]; data: string }[]; close(): Promise<void> }> {
  const received: { rcpt: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    // Conversation state belongs to one socket. While data is null the input is read as command
    // lines; DATA sets it to '' and input is then read as message text until the lone dot.
    let rcpt: string[] = [];
    let data: string | null = null;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split a line over several chunks or join several lines in one, so input is
      // gathered here and the loop takes out whole pieces until none is left.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push({ rcpt, data: data + buffer.slice(0, end) });
          // The terminator CR LF dot CR LF is 5 characters long; what follows it is already the
          // next command.
          buffer = buffer.slice(end + 5);
          data = null;
          // A new array is needed here: the record just pushed still holds the old one.
          rcpt = [];
          socket.write('250 queued as FAKE1\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'RCPT') {
          rcpt.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        received,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

const message = {
  from: '"Tamsorin Kelvane" <kelvane@example.org>',
  to: ['manager@example.org'],
  cc: ['owner@example.org'],
  subject: 'Équipements restés allumés',
  text: 'Bonjour,\nDeux postes sont restés allumés.',
};

let db: Db;
beforeEach(async () => {
  db = await openDatabase(await newTestDatabase());
});
afterEach(() => db.close());

describe('mailer', () => {
  it('without SMTP keeps each message in the outbox and gives its id', async () => {
    const mailer = createMailer({ db, clock: systemClock, smtpUrl: null });
    expect(mailer.kind).toBe('outbox');
    const { messageId } = await mailer.sendMail(message);
    const row = (await db.get<Record<string, string>>(sql`SELECT * FROM outbox`))!;
    expect(row).toMatchObject({
      message_id: messageId,
      from_addr: message.from,
      subject: message.subject,
      body: message.text,
    });
    expect(JSON.parse(row.to_addrs)).toEqual(message.to);
    expect(JSON.parse(row.cc_addrs)).toEqual(message.cc);
  });

  it('lists messages kept at the same instant newest first', async () => {
    const at = '2026-06-01T08:00:00.000Z';
    // A frozen clock gives all three rows the same time, so the order has to come from something
    // other than the timestamp.
    const mailer = createMailer({ db, clock: { now: () => new Date(at), nowIso: () => at }, smtpUrl: null });
    for (const subject of ['first', 'second', 'third']) await mailer.sendMail({ ...message, subject });
    expect((await latestOutboxMessages(db, 2)).map((m) => m.subject)).toEqual(['third', 'second']);
  });

  it('with SMTP sends to every recipient, copies included', async () => {
    const smtp = await fakeSmtp();
    try {
      const mailer = createMailer({
        db,
        clock: systemClock,
        smtpUrl: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true`,
      });
      expect(mailer.kind).toBe('smtp');
      const { messageId } = await mailer.sendMail(message);
      expect(messageId).toMatch(/@/);
      expect(smtp.received).toHaveLength(1);
      // These are envelope recipients, so the copy address must have its own RCPT command and not
      // just a Cc header. Sorting keeps the order of the commands out of the test.
      expect(smtp.received[0].rcpt.sort()).toEqual(['manager@example.org', 'owner@example.org']);
      expect(smtp.received[0].data).toMatch(/^Cc: owner@example.org/m);
    } finally {
      await smtp.close();
    }
  });

  it('reports an unreachable SMTP server with a plain message', async () => {
    const smtp = await fakeSmtp();
    const port = smtp.port;
    // Closing first leaves a port number that was valid a moment ago and on which nothing listens
    // now.
    await smtp.close();
    const mailer = createMailer({ db, clock: systemClock, smtpUrl: `smtp://user:pw@127.0.0.1:${port}` });
    await expect(mailer.sendMail(message)).rejects.toThrow('The e-mail could not be sent by the mail server.');
  });
});
